// Arabic-script lines: digits and direction marks, splitting a line by script,
// and picking the Arabic name, title, company and address lines.
import {
  beginsWithHonorific,
  COMPANY_AR,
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

/**
 * A company word outside the line's title words: مهندسة (engineer) spells
 * هندسة (engineering), which must not make "مهندسة عمليات" a company.
 */
function hasCompanyWordOutsideTitle(line: string): boolean {
  const rest = removeHonorific(line)
    .split(" ")
    // مؤسسة (establishment) spells مؤسس (founder) from its start: still a company word.
    .filter((word) => !hasTitleAr(word) || COMPANY_AR.some((entry) => word.startsWith(entry)))
    .join(" ");
  return hasCompanyAr(rest);
}

/**
 * A name's words as printed where the reader misread a final ya (ي) as alif
 * maqsura (ى): the family name's ending (الكعبى, المنصورى, the nisba -ي) and
 * the given name علي read as the word على ("on"), which no name holds.
 * Names that end in ى past al- end in فى, ضى or تى (المصطفى, المرتضى).
 */
function nameWithFinalYa(name: string): string {
  return name
    .split(" ")
    .map((word) => (word === "على" || /^ال\S{2,}[^\sفضت]ى$/.test(word) ? `${word.slice(0, -1)}ي` : word))
    .join(" ");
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

/** The P.O. box in Arabic: ص.ب, or صندوق of صندوق بريد. */
const BOX_AR = /^(?:ص\.?ب\.?|صندوق)$/;

/** A space between an Arabic letter or dot and a digit that OCR ran together ("ص.ب1020"). */
function unglueDigits(text: string): string {
  return text.replace(/([\u0621-\u064A.])(?=[0-9])/g, "$1 ").replace(/([0-9])(?=[\u0621-\u064A])/g, "$1 ");
}

/** Arabic letters proper: hamza to ghain, feh to yeh and the extended letters; not tatweel, marks, digits or punctuation. */
function isArabicLetter(c: number): boolean {
  return (c >= 0x0621 && c <= 0x063a) || (c >= 0x0641 && c <= 0x064a) || (c >= 0x066e && c <= 0x06d3) || (c >= 0x06fa && c <= 0x06ff);
}

/** The Arabic letters of a word, or 0 when the word is no Arabic word. */
function arabicWordLetters(word: string): number {
  let letters = 0;
  let others = 0;
  const seen = new Set<number>();
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (isArabicLetter(c)) {
      letters++;
      seen.add(c);
    } else if (!(c >= 0x064b && c <= 0x065f) && c !== 0x0640) others++;
  }
  // Two letters at least, not one letter over and over (a rule or a logo's stroke), and
  // at most one other character (the dot of ص.ب, a comma).
  return letters >= 2 && letters <= 20 && seen.size >= 2 && others <= 1 ? letters : 0;
}

/**
 * Whether the words hold real Arabic: two Arabic words, or one of four letters
 * or more. A logo or a rule that OCR reads as a stray Arabic glyph or a run of
 * one letter does not count.
 */
export function hasArabicWords(text: string): boolean {
  let words = 0;
  let longest = 0;
  for (const word of unglueDigits(text).split(/\s+/)) {
    // A P.O. box is Arabic however short.
    if (BOX_AR.test(word)) return true;
    const letters = arabicWordLetters(word);
    if (!letters) continue;
    words++;
    longest = Math.max(longest, letters);
  }
  return words >= 2 || longest >= 4;
}

/** The Arabic words of a line's Arabic half; stray glyphs and symbol runs go. */
export function arabicWordsOnly(half: string): string {
  return half
    .split(" ")
    .filter((word) => arabicWordLetters(word) > 0)
    .join(" ");
}


/**
 * A P.O. box line in Arabic with its number put right after the box word, as
 * printed (a right-to-left line may come back with the number first); null for
 * any other line. "ص.ب 1020، دبي" stays as it is; "1020 ص.ب" gives "ص.ب 1020".
 */
export function arabicBoxLine(line: string): string | null {
  const words = unglueDigits(line).split(" ").filter((w) => w);
  const box = words.findIndex((w) => BOX_AR.test(w));
  if (box < 0 || !words.some((w) => /[0-9]/.test(w))) return null;
  // صندوق بريد is two words.
  const after = words[box] === "صندوق" && words[box + 1] === "بريد" ? box + 2 : box + 1;
  const numbers = words.filter((w, i) => (i < box || i >= after) && /^[(]?[0-9][0-9 ,.)-]*[،,]?$/.test(w));
  const rest = words.filter((w, i) => (i < box || i >= after) && !numbers.includes(w));
  return [...words.slice(box, after), ...numbers.map((n) => n.replace(/[(),.]/g, "")), ...rest].join(" ");
}

/** Picks the Arabic name, title, company and address lines; a field is set only when found. */
export function parseArabicLines(lines?: readonly string[]): ArabicFields {
  const out: ArabicFields = {};
  const remaining: string[] = [];
  for (const line of (lines ?? []).map(asText)) {
    if (isAddressLine(line)) out.address_ar = out.address_ar ? `${out.address_ar}${ARABIC_COMMA} ${line}` : line;
    else remaining.push(line);
  }

  const company = remaining.find((l) => hasCompanyWordOutsideTitle(l) && mayBeCompanyLine(l));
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
  if (name !== undefined) out.name_ar = nameWithFinalYa(name);
  return out;
}
