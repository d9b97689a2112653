// Small text operations shared by every reader.

/** Reads an absent value as empty text. */
export function asText(s: unknown): string {
  return s == null ? "" : String(s);
}

/** Whitespace as regular expressions' \s has it: WhiteSpace and LineTerminator. */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f ||
    c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Whitespace other than single spaces. */
const UNCLEAN = /[^\S ]| {2}/;

/** Every run of whitespace becomes one space; leading and trailing spaces go. */
export function clean(s: unknown): string {
  const text = asText(s);
  // Most lines are already clean; testing is cheaper than rebuilding them.
  return UNCLEAN.test(text) ? text.replace(/\s+/g, " ").trim() : text.trim();
}

/**
 * A line printed in capitals (equal to its own upper-case form, with three
 * capitals A-Z in a row) comes back in title case: lower-cased, then every
 * letter right after a word boundary capitalised. Other text is unchanged.
 */
export function titleCase(s: string): string {
  if (s !== s.toUpperCase() || !/[A-Z]{3}/.test(s)) return s;
  return s.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase());
}

/** The text lower-cased with everything but a-z removed. */
export function letters(x: string): string {
  return x.toLowerCase().replace(/[^a-z]/g, "");
}

/** First character in capitals, the rest unchanged. */
export function capitalize(w: string): string {
  return w.charAt(0).toUpperCase() + w.slice(1);
}

/**
 * Levenshtein distance over UTF-16 code units (insertion, deletion and
 * substitution each cost one). O(|a|·|b|) time, O(min) space.
 */
export function lev(a: unknown, b: unknown): number {
  let x = asText(a);
  let y = asText(b);
  if (x === y) return 0;
  // A shared prefix or suffix never changes the distance.
  let lo = 0;
  while (lo < x.length && lo < y.length && x.charCodeAt(lo) === y.charCodeAt(lo)) lo++;
  let hx = x.length;
  let hy = y.length;
  while (hx > lo && hy > lo && x.charCodeAt(hx - 1) === y.charCodeAt(hy - 1)) {
    hx--;
    hy--;
  }
  x = x.slice(lo, hx);
  y = y.slice(lo, hy);
  if (x.length < y.length) [x, y] = [y, x];
  if (y.length === 0) return x.length;
  const row = new Uint32Array(y.length + 1);
  for (let j = 0; j <= y.length; j++) row[j] = j;
  for (let i = 1; i <= x.length; i++) {
    const cx = x.charCodeAt(i - 1);
    let diag = row[0];
    row[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const up = row[j];
      const cost = cx === y.charCodeAt(j - 1) ? 0 : 1;
      row[j] = Math.min(up + 1, row[j - 1] + 1, diag + cost);
      diag = up;
    }
  }
  return row[y.length];
}

/**
 * Whether lev(a, b) <= k. Texts whose lengths differ by more than k are
 * rejected without the quadratic table, so a huge e-mail label or name word
 * costs nothing against a short card line.
 */
export function levAtMost(a: string, b: string, k: number): boolean {
  if (Math.abs(a.length - b.length) > k) return false;
  return lev(a, b) <= k;
}

/** Whether two texts are at most one insertion, deletion or substitution apart: lev(a, b) <= 1 without the table. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a.length < b.length) [a, b] = [b, a];
  if (a.length - b.length > 1) return false;
  let i = 0;
  while (i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === b.length) return true;
  // Past the first difference: a substitution, or one extra character in the longer text.
  const skip = a.length === b.length ? 1 : 0;
  for (let j = i + 1; j < a.length; j++) if (a.charCodeAt(j) !== b.charCodeAt(j - 1 + skip)) return false;
  return true;
}

/** Strict percent-decoding as UTF-8: an invalid escape throws the decoder's URIError. */
export function percentDecode(s: string): string {
  return decodeURIComponent(s);
}

/** The number of ASCII digits in the text. */
export function countDigits(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 48 && c <= 57) n++;
  }
  return n;
}
