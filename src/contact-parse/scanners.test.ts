// The linear scanners give exactly what the plain backtracking expressions give.
import { describe, expect, it } from "vitest";
import { codeFields } from "./mecard";
import { findEmail, findLinkedinStretch, findPhoneRun, findUrl, hasDigitsThenLetter } from "./scanners";
import { randomText, seededRandom } from "./test-support";

const EMAIL_REF = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
/**
 * Keep the entries equal to KNOWN_TLDS in scanners.ts, which is not exported; a part present in
 * only one list can make the two finders disagree.
 */
const TLDS = [
  "com", "net", "org", "ae", "sa", "qa", "om", "kw", "bh", "co", "io", "ai", "energy", "uk", "de", "fr", "it",
  "nl", "no", "cn", "in", "us", "ca", "au", "sg", "kr", "jp", "ru", "tr", "eg", "global", "info", "biz", "tech",
];
/**
 * Alternation takes the first alternative that fits, hence longest first: with "co" ahead of
 * "com", "acme.com" would match only as "acme.co".
 */
const URL_REF = new RegExp(
  `\\b(?:https?:\\/\\/)?(?:www\\.)?[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.(?:${[...TLDS]
    .sort((a, b) => b.length - a.length)
    .join("|")})(?:\\.[a-z]{2})?(?:\\/\\S*)?`,
  "i",
);
const LINKEDIN_REF = /(?:https?:\/\/)?(?:\w+\.)?linkedin\.com\S*/i;
/**
 * A backslash and the character after it are taken as a pair, so an escaped semicolon stays inside
 * the value. A field without a closing semicolon gives no match.
 */
const FIELD_REF = /([A-Za-z-]+):((?:\\[\s\S]|[^;\\])*);/g;
const DIGITS_LETTER_REF = /\d{5,}\s*[A-Za-z]/;

function ref(re: RegExp, s: string) {
  const m = re.exec(s);
  return m ? { index: m.index, text: m[0] } : null;
}

function refFields(s: string) {
  FIELD_REF.lastIndex = 0;
  // Escapes are removed before trimming: "tel:a\;b ;" gives the name TEL and the value "a;b".
  return [...s.matchAll(FIELD_REF)].map((m) => ({
    name: m[1].toUpperCase(),
    value: m[2].replace(/\\([\s\S])/g, "$1").trim(),
  }));
}

const PIECES = [
  "a", "b", "Z", "1", "9", ".", "..", "-", "_", "@", "%", "+", " ", "\t", "\n", "com", "co", "COM", "in", "info",
  "net", "energy", "ae", "uk", "x", "www.", "http://", "https://", "HTTP://", "http:/", "/", "?", "linkedin.com",
  "LinkedIn.COM", "é", "ع", ":", ";", "\\", "N", "TEL", "(", ")",
];

describe("scanners match the backtracking expressions", () => {
  // The fixed seed makes failures repeatable. The generator is shared: the e-mail and digit tests
  // go on drawing from it after these texts, so running one alone or reordering them changes their
  // inputs.
  const rnd = seededRandom(20260112);
  const texts = Array.from({ length: 20000 }, () => randomText(rnd, PIECES, Math.floor(rnd() * 16)));

  it("e-mail address", () => {
    const mailPieces = ["a", "B", "1", ".", "..", "-", "_", "%", "+", "@", "@a", " ", "co", "x.", ".c", "om", "é", ".com", "ab"];
    const mailTexts = Array.from({ length: 20000 }, () => randomText(rnd, mailPieces, Math.floor(rnd() * 14)));
    let hits = 0;
    for (const s of [...texts, ...mailTexts]) {
      const expected = ref(EMAIL_REF, s);
      if (expected) hits++;
      expect(findEmail(s), s).toEqual(expected);
    }
    // Guards against an empty success: two finders that both return null on nearly all texts would
    // agree without testing anything.
    expect(hits).toBeGreaterThan(1000);
  });
  it("web address", () => {
    for (const s of texts) expect(findUrl(s), s).toEqual(ref(URL_REF, s));
  });
  it("LinkedIn stretch", () => {
    for (const s of texts) expect(findLinkedinStretch(s), s).toEqual(ref(LINKEDIN_REF, s));
  });
  it("MECARD fields", () => {
    for (const s of texts) expect(codeFields(s), s).toEqual(refFields(s));
  });
  it("five digits then a letter", () => {
    const digits = ["1", "12345", "123456", " ", "a", "-", "\t"];
    for (let i = 0; i < 5000; i++) {
      const s = randomText(rnd, digits, Math.floor(rnd() * 10));
      expect(hasDigitsThenLetter(s), s).toBe(DIGITS_LETTER_REF.test(s));
    }
  });
});

describe("findEmail", () => {
  it.each([
    ["write to jane.doe@acme-energy.com today", "jane.doe@acme-energy.com"],
    ["E: ahmed@adnoc.ae", "ahmed@adnoc.ae"],
    ["a@b.c", null],
    ["first@one.com second@two.com", "first@one.com"],
    ["x@mail.example.co.uk1", "x@mail.example.co.uk"],
    ["@acme.com", null],
    ["..sales@acme.com", "..sales@acme.com"],
  ])("%s", (s, expected) => {
    expect(findEmail(s)?.text ?? null).toBe(expected);
  });
});

describe("findUrl", () => {
  // No boundary is needed after the known part, so "acme.company" yields "acme.com". One is needed
  // before the start, and the underscore counts as a word character, so "_acme.com" yields
  // nothing.
  it.each([
    ["www.acme-energy.com", "www.acme-energy.com"],
    ["Visit https://www.adnoc.ae/en/careers now", "https://www.adnoc.ae/en/careers"],
    ["acme.com.sa", "acme.com.sa"],
    ["acme.company", "acme.com"],
    ["shop.example.info", "shop.example.info"],
    ["example.xyz", null],
    ["no address here", null],
    ["_acme.com", null],
  ])("%s", (s, expected) => {
    expect(findUrl(s)?.text ?? null).toBe(expected);
  });
});

describe("findLinkedinStretch", () => {
  it.each([
    ["in: linkedin.com/in/jane-doe www.acme.com", "linkedin.com/in/jane-doe"],
    ["https://www.LinkedIn.com/in/jane", "https://www.LinkedIn.com/in/jane"],
    ["ae.linkedin.com/in/omar", "ae.linkedin.com/in/omar"],
    ["no profile", null],
  ])("%s", (s, expected) => {
    expect(findLinkedinStretch(s)?.text ?? null).toBe(expected);
  });
});

describe("findPhoneRun", () => {
  // The shortest run is eight characters: a digit, six from the run set and a final digit. Seven
  // digits therefore fail and eight pass.
  it.each([
    ["T: +971 (2) 555-1234", "+971 (2) 555-1234"],
    ["050.123.4567 ext", "050.123.4567"],
    ["123456", null],
    ["1234567", null],
    ["12345678", "12345678"],
  ])("%s", (s, expected) => {
    expect(findPhoneRun(s)?.text ?? null).toBe(expected);
  });
});
