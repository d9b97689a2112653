// Word lists for Latin-script cards, matched as whole words in any case.
//
// A whole word means a word boundary (ASCII letters, digits and _ against
// anything else or the text's edge) directly before an entry's first character
// and directly after its last; so an entry ending in a dot ("co.", "st.")
// matches only where a word character follows the dot at once.

/** Escapes an entry written as plain text. */
function literal(entry: string): string {
  return entry.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** One expression that finds any of the entries (plain text, or a pattern marked re:) as a whole word. */
function wholeWords(entries: readonly string[]): RegExp {
  const alts = entries.map((e) => (e.startsWith("re:") ? e.slice(3) : literal(e)));
  return new RegExp(`\\b(?:${alts.join("|")})\\b`, "i");
}

/** Job-title words. "dr" stands with or without its dot. */
export const TITLE_WORDS: readonly string[] = [
  "chief", "ceo", "cfo", "cto", "coo", "cio", "cmo", "president", "vice", "vp", "svp", "evp", "director",
  "head", "manager", "lead", "engineer", "officer", "founder", "co-founder", "partner", "chairman", "chair",
  "executive", "consultant", "specialist", "analyst", "advisor", "adviser", "representative", "coordinator",
  "supervisor", "superintendent", "geologist", "geophysicist", "architect", "principal", "associate", "sales",
  "business development", "marketing", "commercial", "technical", "operations", "general manager", "gm", "md",
  "managing", "owner", "journalist", "editor", "reporter", "secretary", "minister", "ambassador", "professor",
  "re:dr\\.?",
];

/** Company words. */
export const COMPANY_WORDS: readonly string[] = [
  "ltd", "limited", "llc", "l.l.c", "inc", "corp", "corporation", "company", "co.", "group", "gmbh", "ag",
  "s.a", "sa", "spa", "s.p.a", "plc", "bv", "b.v", "fze", "fzco", "fz-llc", "fzc", "wll", "w.l.l", "pjsc",
  "psc", "est", "establishment", "holding", "holdings", "industries", "international", "technologies",
  "technology", "solutions", "services", "systems", "energy", "petroleum", "oil", "gas", "engineering",
  "trading", "enterprises", "partners", "consulting", "adnoc", "aramco",
];

/** Address words: P.O. box in its spellings, street words, Gulf and oil-town places, and a five-digit number. */
export const ADDRESS_WORDS: readonly string[] = [
  "re:p\\.?o\\.? ?box", "street", "st.", "road", "rd.", "avenue", "ave", "floor", "tower", "building", "bldg",
  "suite", "office", "block", "plot", "zone", "district", "abu dhabi", "dubai", "sharjah", "riyadh", "doha",
  "muscat", "kuwait", "manama", "uae", "united arab emirates", "saudi", "oman", "qatar", "bahrain", "london",
  "houston", "aberdeen", "singapore", "re:\\d{5}",
];

/** Name particles, compared with a whole word of a line as written, in any case. */
export const PARTICLES: ReadonlySet<string> = new Set([
  "al", "el", "bin", "ibn", "abu", "bou", "van", "von", "de", "di", "da", "du", "la", "le", "del", "der",
  "dos", "das", "st.",
]);

const STOP_WORDS: readonly string[] = [
  "of", "and", "the", "for", "in", "at", "to", "by", "with", "from", "head", "region", "regional", "middle",
  "east", "global", "group",
];

const TITLE_RE = wholeWords(TITLE_WORDS);
const COMPANY_RE = wholeWords(COMPANY_WORDS);
const ADDRESS_RE = wholeWords(ADDRESS_WORDS);
/** A stop word, or anywhere one of & | @ a digit : / , */
const STOP_RE = new RegExp(`${wholeWords(STOP_WORDS).source}|[&|@0-9:/,]`, "i");
const MOBILE_WORD_RE = wholeWords(["m", "mob", "mobile", "cell"]);
/** Anything that keeps a line from being a name: a stop, a title, company or address word. */
const NOT_IN_NAME_RE = new RegExp(
  [STOP_RE, TITLE_RE, COMPANY_RE, ADDRESS_RE].map((re) => re.source).join("|"),
  "i",
);

/**
 * A phone label at the start of a line, then optional whitespace, an optional
 * colon or dot and optional whitespace. Longest labels first; how much of a
 * label is taken never changes which phone run is found after it.
 */
const LABEL_RE = /^(?:mobile|office|direct|e-mail|phone|email|cell|fax|mob|tel|web|www|ph|t|m|f|e|w|d|o)\s*[:.]?\s*/i;

export function hasTitleWord(line: string): boolean {
  return TITLE_RE.test(line);
}

export function hasCompanyWord(line: string): boolean {
  return COMPANY_RE.test(line);
}

export function hasAddressWord(line: string): boolean {
  return ADDRESS_RE.test(line);
}

/** A word or character that never stands in a person's name. */
export function hasStop(line: string): boolean {
  return STOP_RE.test(line);
}

/** A stop, or a title, company or address word: the line is no person's name. */
export function hasNonNameWord(line: string): boolean {
  return NOT_IN_NAME_RE.test(line);
}

/** The line names its number as a mobile one (m, mob, mobile, cell). */
export function hasMobileWord(line: string): boolean {
  return MOBILE_WORD_RE.test(line);
}

export function isParticle(word: string): boolean {
  return PARTICLES.has(word.toLowerCase());
}

/** The line without its leading phone label. */
export function stripPhoneLabel(line: string): string {
  return line.replace(LABEL_RE, "");
}
