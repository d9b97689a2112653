// Arabic-script lines: digits and direction marks, splitting a line by script,
// and picking the Arabic name, title, company and address lines.
import {
  beginsWithHonorific,
  hasAddressAr,
  hasCityAr,
  hasCompanyAr,
  hasTitleAr,
  mayBeCompanyLine,
  removeHonorific,
} from "./arabic-words";
import { asText, isSpace } from "./text";
import type { ArabicFields, ScriptParts } from "./types";

/** Arabic-Indic (U+0660-0669) and Extended Arabic-Indic (U+06F0-06F9) digits. */
const ARABIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** Direction marks, which carry no text: LRM, RLM, the embeddings and overrides, the isolates. */
const DIRECTION_MARK = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** A digit, plain or Arabic, for lines that have not been through normDigits. */
const ANY_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;
const ARABIC_COMMA = "\u060C";

/** Arabic digits made plain and direction marks removed; everything else unchanged. */
export function normDigits(text?: string): string {
  return asText(text)
    .replace(ARABIC_DIGIT, (d) => String(d.charCodeAt(0) & 0x0f))
    .replace(DIRECTION_MARK, "");
}

/** ASCII letters and digits, @ and +: what makes a non-Arabic word worth keeping. */
function isLatinMark(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 64 || c === 43;
}

/**
 * The line's Arabic words and its Latin words. A word with any Arabic letter is
 * Arabic; of the others, only those with a letter, digit, @ or + are kept, so
 * stray punctuation between the two halves of a bilingual line is dropped.
 * Words are runs between whitespace; both sides come out joined with single spaces.
 */
export function splitScripts(line?: string): ScriptParts {
  const s = asText(line);
  const n = s.length;
  let ar = "";
  let la = "";
  let i = 0;
  while (i < n) {
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (i >= n) break;
    const start = i;
    let arabic = false;
    let latin = false;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (isSpace(c)) break;
      if (c >= 0x0600 && c <= 0x06ff) arabic = true;
      else if (isLatinMark(c)) latin = true;
    }
    const word = s.slice(start, i);
    if (arabic) ar = ar ? `${ar} ${word}` : word;
    else if (latin) la = la ? `${la} ${word}` : word;
  }
  return { ar, la };
}

/**
 * A company word after the line's leading honorific: the feminine المهندسة
 * (the engineer) spells هندسة (engineering), which must not make an
 * engineer's name a company.
 */
function hasCompanyWordPastHonorific(line: string): boolean {
  return hasCompanyAr(removeHonorific(line));
}

/** Whether a remaining line can be a person's name (an honorific may lead it). */
function passesNameRuleAr(line: string): boolean {
  const words = removeHonorific(line)
    .split(" ")
    .filter((w) => w);
  if (words.length < 2 || words.length > 6) return false;
  if (!beginsWithHonorific(line) && hasTitleAr(line)) return false;
  return !hasCompanyWordPastHonorific(line) && !hasCityAr(line) && !ANY_DIGIT.test(line);
}

function isAddressLine(line: string): boolean {
  if (hasAddressAr(line)) return true;
  const separated = ANY_DIGIT.test(line) || line.includes(ARABIC_COMMA) || line.includes(",");
  return hasCityAr(line) && separated && !hasCompanyWordPastHonorific(line);
}

/** Picks the Arabic name, title, company and address lines; a field is set only when found. */
export function parseArabicLines(lines?: readonly string[]): ArabicFields {
  const out: ArabicFields = {};
  const remaining: string[] = [];
  for (const line of (lines ?? []).map(asText)) {
    if (isAddressLine(line)) out.address_ar = out.address_ar ? `${out.address_ar}${ARABIC_COMMA} ${line}` : line;
    else remaining.push(line);
  }

  const company = remaining.find((l) => hasCompanyWordPastHonorific(l) && mayBeCompanyLine(l));
  if (company !== undefined) out.company_ar = company;

  const title = remaining.find((l) => l !== company && !beginsWithHonorific(l) && hasTitleAr(l));
  if (title !== undefined) out.title_ar = title;

  const candidates = remaining.filter((l) => passesNameRuleAr(l) && l !== company && l !== title);
  // A line's place is that of the first remaining line with the same text.
  const firstPlace = new Map<string, number>();
  remaining.forEach((l, i) => {
    if (!firstPlace.has(l)) firstPlace.set(l, i);
  });
  const place = (l: string) => firstPlace.get(l)!;
  let name: string | undefined;
  if (title !== undefined && place(title) > 0) {
    const before = candidates.filter((c) => place(c) < place(title));
    name = before[before.length - 1];
  }
  name ??= candidates[0];
  if (name !== undefined) out.name_ar = name;
  return out;
}
