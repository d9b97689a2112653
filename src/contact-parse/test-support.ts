// Seeded random texts for the parser's property tests; not used by the parser itself.

/** A deterministic generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A text of `count` pieces drawn from `pieces`. */
export function randomText(rnd: () => number, pieces: readonly string[], count: number): string {
  let s = "";
  for (let i = 0; i < count; i++) s += pieces[Math.floor(rnd() * pieces.length)];
  return s;
}

/** Pieces that the readers' patterns care about: separators, prefixes, digits of both scripts, marks. */
export const HOSTILE_PIECES: readonly string[] = [
  "a", "Z", "x", "1", "9", "0", "12345", ".", "..", "-", "_", "@", "%", "%4", "%E2", "+", "(", ")", "/", "?",
  "#", ":", ";", ",", "\\", "=", "=C3", "=91", " ", "  ", "\t", "\n", "\r\n", "com", "co", "ae", "in", "info",
  "www.", "http://", "https://", "HTTPS://", "linkedin.com", "LinkedIn.com/in/", "/in/", "mailto:", "tel:",
  "MECARD:", "BIZCARD:", "BEGIN:VCARD", "\nFN:", "\nN:", "\nTEL;CELL:", "\nEMAIL:", "\nitem1.URL:",
  ";ENCODING=QUOTED-PRINTABLE:", "N:", "X:", "TEL:", "EMAIL:", "Tel:", "M ", "P.O. Box", "Tower", "LLC",
  "Director", "of", "Al", "O'", "J.", "ع", "أحمد", "شركة", "مدير", "المهندس", "د.", "ص.ب", "دبي", "،",
  "\u0661", "\u06F5", "\u200F", "\u202B", "\u2066", "\u00A0", "é", "\uD83D\uDE00", "\uD83D",
];
