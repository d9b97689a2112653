// Finders for e-mail addresses, web addresses, LinkedIn stretches and phone runs.
//
// The e-mail, web-address and LinkedIn patterns are written out as scanners
// rather than regular expressions: as backtracking expressions they take
// quadratic time on long runs of letters, dots or hyphens (every start inside
// the run rescans it), which a noisy OCR line or a hostile QR code can supply.
// Each scanner returns exactly the match that the leftmost, greedy expression
// noted above it would return; the unit tests check that on random texts.

/** A match: where it starts and its text. */
export interface Found {
  index: number;
  text: string;
}

/** The LinkedIn domain, any case. */
export const LINKEDIN_DOMAIN = /linkedin\.com/i;

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Letters, digits and the underscore. */
function isWordChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 95;
}

/** Letters, digits, dot, underscore, percent, plus, hyphen. */
function isLocalChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
}

/** Letters, digits, dot, hyphen. */
function isDomainChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 46 || c === 45;
}

/** Letters, digits, hyphen: a host label's characters. */
function isLabelChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 45;
}

function lower(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether `word` (lower case ASCII) stands at position p of s, in any case. */
function startsWithAt(s: string, p: number, word: string): boolean {
  if (p < 0 || p + word.length > s.length) return false;
  for (let i = 0; i < word.length; i++) {
    if (lower(s.charCodeAt(p + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** Length of the web scheme prefix (http:// or https://, any case) at p, or 0. */
function schemeAt(s: string, p: number): number {
  if (startsWithAt(s, p, "https://")) return 8;
  if (startsWithAt(s, p, "http://")) return 7;
  return 0;
}

/** Length of the web scheme prefix that ends right before p, or 0. */
function schemeBefore(s: string, p: number): number {
  if (startsWithAt(s, p - 8, "https://")) return 8;
  if (startsWithAt(s, p - 7, "http://")) return 7;
  return 0;
}

const NON_SPACE_RUN = /\S*/y;

/** The end of the run of non-whitespace characters starting at p. */
function nonSpaceEnd(s: string, p: number): number {
  NON_SPACE_RUN.lastIndex = p;
  NON_SPACE_RUN.exec(s);
  return NON_SPACE_RUN.lastIndex;
}

/**
 * The first e-mail address, as long as possible, as
 * /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/ finds it.
 *
 * A match's local part is the whole run of local characters before its at
 * sign, and its end is the letter run after the rightmost dot of the domain
 * run that has two letters after it; the runs before and after successive at
 * signs do not overlap, so the scan is linear.
 */
export function findEmail(s: string): Found | null {
  const n = s.length;
  for (let at = s.indexOf("@"); at >= 0; at = s.indexOf("@", at + 1)) {
    let start = at;
    while (start > 0 && isLocalChar(s.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let end = at + 1;
    while (end < n && isDomainChar(s.charCodeAt(end))) end++;
    // The dot needs at least one domain character before it.
    for (let d = end - 3; d >= at + 2; d--) {
      if (s.charCodeAt(d) === 46 && isAsciiLetter(s.charCodeAt(d + 1)) && isAsciiLetter(s.charCodeAt(d + 2))) {
        let e = d + 3;
        while (e < n && isAsciiLetter(s.charCodeAt(e))) e++;
        return { index: start, text: s.slice(start, e) };
      }
    }
  }
  return null;
}

/** Known top-level parts, longest first so that the longest that fits is taken. */
const KNOWN_TLDS: readonly string[] = [
  "com", "net", "org", "ae", "sa", "qa", "om", "kw", "bh", "co", "io", "ai", "energy", "uk", "de", "fr",
  "it", "nl", "no", "cn", "in", "us", "ca", "au", "sg", "kr", "jp", "ru", "tr", "eg", "global", "info",
  "biz", "tech",
].sort((a, b) => b.length - a.length);

/** The known parts by their first letter, longest first. */
const TLDS_BY_FIRST = new Map<number, string[]>();
for (const tld of KNOWN_TLDS) {
  const first = tld.charCodeAt(0);
  TLDS_BY_FIRST.set(first, [...(TLDS_BY_FIRST.get(first) ?? []), tld]);
}

/** Length of the longest known top-level part at p (any case), or 0. */
function tldAt(s: string, p: number): number {
  const candidates = TLDS_BY_FIRST.get(lower(s.charCodeAt(p)));
  if (candidates) for (const tld of candidates) if (startsWithAt(s, p, tld)) return tld.length;
  return 0;
}

/**
 * Walks the chain of dot-separated host labels that starts at q. `end` is the
 * end of the known top-level part after the last dot where one fits (-1 when
 * none does); `stop` is where the chain breaks. A chain that fails from q
 * fails from every later label position before `stop` too.
 */
function walkHostChain(s: string, q: number): { end: number; stop: number } {
  const n = s.length;
  let end = -1;
  let i = q;
  for (;;) {
    if (i >= n || !isLabelChar(s.charCodeAt(i))) return { end, stop: i };
    while (i < n && isLabelChar(s.charCodeAt(i))) i++;
    if (i >= n || s.charCodeAt(i) !== 46) return { end, stop: i };
    const t = tldAt(s, i + 1);
    if (t > 0) end = i + 1 + t;
    i++;
  }
}

/** After the known part: an optional dot and two letters, then an optional slash and the rest up to whitespace. */
function urlTail(s: string, e: number): number {
  if (s.charCodeAt(e) === 46 && isAsciiLetter(s.charCodeAt(e + 1)) && isAsciiLetter(s.charCodeAt(e + 2))) e += 3;
  if (s.charCodeAt(e) === 47) e = nonSpaceEnd(s, e + 1);
  return e;
}

function atWordBoundary(s: string, p: number): boolean {
  const before = p > 0 && isWordChar(s.charCodeAt(p - 1));
  const after = p < s.length && isWordChar(s.charCodeAt(p));
  return before !== after;
}

/**
 * The first web address, as
 * /\b(?:https?:\/\/)?(?:www\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:known parts, longest first)(?:\.[a-z]{2})?(?:\/\S*)?/i
 * finds it: the earliest start, then as many labels as possible before the
 * known part, then the longest known part. A leading www. is only another
 * label here, which changes no match.
 */
export function findUrl(s: string): Found | null {
  const n = s.length;
  // Label positions known to lead nowhere: one span for plain starts, one for starts after a scheme.
  let deadFrom = 0;
  let deadTo = 0;
  let schemeDeadFrom = 0;
  let schemeDeadTo = 0;
  for (let p = 0; p < n; p++) {
    // Every start is a label character, the scheme's h included.
    if (!isLabelChar(s.charCodeAt(p)) || !atWordBoundary(s, p)) continue;
    const sl = schemeAt(s, p);
    const q = p + sl;
    if (sl > 0 && !((q >= deadFrom && q < deadTo) || (q >= schemeDeadFrom && q < schemeDeadTo))) {
      const chain = walkHostChain(s, p + sl);
      if (chain.end >= 0) return { index: p, text: s.slice(p, urlTail(s, chain.end)) };
      schemeDeadFrom = p + sl;
      schemeDeadTo = chain.stop;
    }
    if ((p >= deadFrom && p < deadTo) || (p >= schemeDeadFrom && p < schemeDeadTo)) continue;
    const chain = walkHostChain(s, p);
    if (chain.end >= 0) return { index: p, text: s.slice(p, urlTail(s, chain.end)) };
    deadFrom = p;
    deadTo = chain.stop;
  }
  return null;
}

/**
 * The LinkedIn stretch of a line, as (?:https?:\/\/)?(?:\w+\.)?linkedin\.com\S* in any
 * case finds it: from an optional scheme and an optional word label with its dot
 * before the first LinkedIn domain, to the first whitespace after the domain.
 */
export function findLinkedinStretch(s: string): Found | null {
  const m = LINKEDIN_DOMAIN.exec(s);
  if (!m) return null;
  const q = m.index;
  let start = q;
  if (q > 0 && s.charCodeAt(q - 1) === 46) {
    let w = q - 1;
    while (w > 0 && isWordChar(s.charCodeAt(w - 1))) w--;
    if (w < q - 1) start = w;
  }
  start -= schemeBefore(s, start);
  return { index: start, text: s.slice(start, nonSpaceEnd(s, q + m[0].length)) };
}

/**
 * A phone run: optional +, optional (, a digit, six or more of digit,
 * whitespace, parenthesis, dot, slash, hyphen, and a digit. Left as a regular
 * expression: a failing start needs no digit in its run beyond seven places,
 * so only a handful of starts per run can fail and the search stays linear.
 */
const PHONE_RE = /\+?\(?\d[\d\s()./-]{6,}\d/;

/** The earliest phone run, as long as possible. */
export function findPhoneRun(s: string): Found | null {
  const m = PHONE_RE.exec(s);
  return m ? { index: m.index, text: m[0] } : null;
}

/**
 * Five or more digits in a row followed, after optional whitespace, by a letter
 * (a box number and a place name). Written with exactly five digits: any longer
 * run ends in five, and /\d{5,}/ would rescan a long digit run from each of its digits.
 */
const DIGITS_THEN_LETTER = /\d{5}\s*[A-Za-z]/;

export function hasDigitsThenLetter(s: string): boolean {
  return DIGITS_THEN_LETTER.test(s);
}

/** An Arabic letter: any character from U+0600 to U+06FF. */
export const ARABIC_RE = /[\u0600-\u06FF]/;
