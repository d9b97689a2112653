// Cards in Arabic, English or both, as the bilingual OCR reader returns them.
//
// Bilingual cards often print the two versions of a line side by side, so
// every line is split by script: the Latin halves go through the Latin card
// reader, the Arabic halves through the Arabic line picker. Latin fields win;
// Arabic ones fill the gaps and are carried beside them.
import { arabicBoxLine, arabicWordsOnly, hasArabicWords, parseArabicLines, normDigits, splitScripts } from "./arabic";
import { confidenceOf, parseCard } from "./card";
import { companyFromEmail } from "./email-phone";
import { findEmail, findUrl } from "./scanners";
import { clean } from "./text";
import type { ContactFields } from "./types";
import { hasCompanyWord } from "./words";

/** A Latin line that reads as words (three letters in a row), not only an address or a number. */
function isLatinWording(line: string): boolean {
  return /[A-Za-z]{3}/.test(line) && !findEmail(line) && !findUrl(line);
}

export function parseAnyCard(text?: string): ContactFields {
  const lines = normDigits(text)
    .split(/\r?\n/)
    .map(clean)
    .filter((l) => l !== "");
  // Arabic counts only as real words: logos and rules often come back as a stray glyph.
  const arabicCard = hasArabicWords(lines.map((line) => splitScripts(line).ar).join(" "));
  const latinLines: string[] = [];
  const arabicLines: string[] = [];
  for (const line of lines) {
    const { ar, la } = splitScripts(line);
    // A box number printed only in Arabic stays with its box word: alone it is no address.
    const box = arabicCard && !/[A-Za-z]/.test(la) ? arabicBoxLine(line) : null;
    if (box !== null) {
      arabicLines.push(box);
      continue;
    }
    if (la) latinLines.push(la);
    const words = arabicCard ? arabicWordsOnly(ar) : "";
    if (words) arabicLines.push(words);
  }
  const latin = parseCard(latinLines.join("\n"));
  const arabic = parseArabicLines(arabicLines);
  const out: ContactFields = { ...latin, ...arabic };

  if (arabicLines.length === 0) out.kind = "card";
  else out.kind = latinLines.some(isLatinWording) ? "card-bilingual" : "card-arabic";

  if (!out.name && arabic.name_ar) out.name = arabic.name_ar;
  if (!out.title && arabic.title_ar) out.title = arabic.title_ar;
  if (!out.company && arabic.company_ar) out.company = arabic.company_ar;
  // The Latin company is only the e-mail guess, and the card names its company in Arabic.
  if (
    latin.company &&
    latin.email &&
    latin.company === companyFromEmail(latin.email) &&
    arabic.company_ar !== undefined &&
    !hasCompanyWord(latinLines.join(" "))
  ) {
    out.company_from_email = true;
  }
  if (!out.address && arabic.address_ar) out.address = arabic.address_ar;

  out.arabic_text = arabicLines.length > 0;
  out.confidence = confidenceOf(out);
  out.raw = lines.join("\n");
  return out;
}
