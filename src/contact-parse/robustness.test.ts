// No input makes an operation hang or fail, except the strict percent-decoding
// of mail links and LinkedIn slugs in parseQr, which fails with URIError.
// Seeded and bounded, so every run checks the same inputs.
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";
import { HOSTILE_PIECES, randomText, seededRandom } from "./test-support";
import type { ContactFields, ContactKind } from "./types";

const {
  parseQr, parseVCard, parseMecard, companyFromEmail, emailNameTokens, cleanPhone, parseCard, lev, normDigits,
  splitScripts, parseArabicLines, parseAnyCard,
} = ContactParse;

/**
 * Together with FLAGS and the keys handled by name in checkRecord, this is the closed list of
 * permitted fields. A field newly set by a parser must be added here, or the record checks fail.
 */
const TEXT_FIELDS = [
  "name", "title", "company", "email", "phone", "website", "linkedin", "address", "raw", "name_ar", "title_ar",
  "company_ar", "address_ar",
];
const FLAGS = ["arabic_text", "name_from_email", "company_from_email"];
/**
 * "card" is absent because parseQr overwrites the kind that parseCard returns with "text".
 */
const QR_KINDS: ContactKind[] = ["vcard", "mecard", "bizcard", "mailto", "tel", "linkedin", "url", "text", "badge-id"];
const CARD_KINDS: ContactKind[] = ["card", "card-arabic", "card-bilingual"];

function checkRecord(r: ContactFields, kinds: ContactKind[]) {
  expect(kinds).toContain(r.kind);
  // Object.entries also yields keys whose value is undefined, so a parser must leave a missing
  // field out; setting it to undefined fails the type check.
  for (const [k, v] of Object.entries(r)) {
    if (k === "kind" || k === "confidence") continue;
    if (TEXT_FIELDS.includes(k)) expect(typeof v, k).toBe("string");
    else if (FLAGS.includes(k)) expect(typeof v, k).toBe("boolean");
    else if (k === "unsure") expect((v as string[]).every((f) => TEXT_FIELDS.includes(f)), k).toBe(true);
    else expect.fail(`unexpected field ${k}`);
  }
}

/** A payload whose percent-decoding is strict. */
function decodesStrictly(payload: string): boolean {
  // These exclusions come first, as in readPayload: a text holding BEGIN:VCARD anywhere is read as
  // a vCard even when it starts with mailto:.
  if (/BEGIN:VCARD/i.test(payload) || /^(?:MECARD|BIZCARD):/i.test(payload)) return false;
  return /^mailto:/i.test(payload) || /^https?:\/\/(?:\w+\.)?linkedin\.com\//i.test(payload);
}

function checkQr(text: string) {
  // parseQr trims before it tests any prefix and keeps the trimmed text as raw, so the comparisons
  // here need the same form.
  const payload = text.trim();
  let r: ContactFields;
  try {
    r = parseQr(text);
  } catch (e) {
    expect(e).toBeInstanceOf(URIError);
    // Throwing is permitted for such a payload, not required. The message is cut to 80 characters
    // because some inputs are 100 KB long.
    expect(decodesStrictly(payload), payload.slice(0, 80)).toBe(true);
    return;
  }
  checkRecord(r, QR_KINDS);
  expect(r.raw).toBe(payload);
  expect(r.confidence).toBe(r.kind === "badge-id" ? "none" : "high");
}

function checkCards(text: string) {
  const card = parseCard(text);
  checkRecord(card, ["card"]);
  expect(["high", "medium", "low"]).toContain(card.confidence);
  expect(typeof card.arabic_text).toBe("boolean");

  const any = parseAnyCard(text);
  checkRecord(any, CARD_KINDS);
  expect(["high", "medium", "low"]).toContain(any.confidence);
  // Here the flag must follow from the kind: true for both Arabic kinds, false for a plain card.
  expect(any.arabic_text).toBe(any.kind !== "card");
}

function checkOthers(text: string) {
  // Both parsers are called on any text, with or without their prefix, and must still return a
  // record of their own kind.
  checkRecord(parseVCard(text), ["vcard"]);
  checkRecord(parseMecard(text), ["mecard"]);
  expect(typeof companyFromEmail(text)).toBe("string");
  const words = emailNameTokens(text);
  if (words !== undefined) {
    expect(words.length === 2 || words.length === 3).toBe(true);
    for (const w of words) expect(w).toMatch(/^[a-z]{2,}$/);
  }
  const phone = cleanPhone(text);
  // Empty text is the permitted answer for too few digits, so only a non-empty result is counted.
  if (phone) expect(phone.replace(/[^0-9]/g, "").length).toBeGreaterThanOrEqual(7);
  const plain = normDigits(text);
  expect(plain).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
  const { ar, la } = splitScripts(text);
  expect(la).not.toMatch(/[\u0600-\u06FF]/);
  expect(ar).toBe(ar.trim());
  const arabic = parseArabicLines(text.split("\n"));
  for (const k of Object.keys(arabic)) expect(["name_ar", "title_ar", "company_ar", "address_ar"]).toContain(k);
}

function checkAll(text: string) {
  checkQr(text);
  checkCards(text);
  checkOthers(text);
}

// A fixed amount of parsing per case; the limit catches a hang (or a quadratic
// pattern), and must not trip on a machine busy with other work.
const FUZZ = { timeout: 60_000 };

describe("random and hostile texts", FUZZ, () => {
  it("every operation returns a well-formed value", () => {
    const rnd = seededRandom(2026);
    for (let i = 0; i < 1500; i++) checkAll(randomText(rnd, HOSTILE_PIECES, Math.floor(rnd() * 300)));
  });

  it("payloads built on every prefix", () => {
    const rnd = seededRandom(7);
    // The empty prefix leaves the random text to whichever rule it happens to fit.
    const prefixes = ["BEGIN:VCARD\n", "MECARD:", "BIZCARD:", "mailto:", "tel:", "https://www.linkedin.com/in/", "https://", ""];
    for (let i = 0; i < 1500; i++) {
      const prefix = prefixes[i % prefixes.length];
      checkQr(prefix + randomText(rnd, HOSTILE_PIECES, Math.floor(rnd() * 40)));
    }
  });

  it("short plain texts around the 200-character limit", () => {
    const rnd = seededRandom(11);
    for (let i = 0; i < 300; i++) {
      const text = `${"x".repeat(150 + Math.floor(rnd() * 100))} ${randomText(rnd, ["a", ".", "@", "b.co", "m"], 10)}`;
      checkQr(text);
    }
  });

  it("lev is a distance", () => {
    const rnd = seededRandom(3);
    // The emoji is a surrogate pair and counts as two in length. The bounds below use length, so
    // lev must count the same units: a distance of 1 from the emoji to empty text would break the
    // lower bound of 2.
    const alphabet = ["a", "b", "c", "ع", "é", "\uD83D\uDE00", " "];
    for (let i = 0; i < 400; i++) {
      const a = randomText(rnd, alphabet, Math.floor(rnd() * 30));
      const b = randomText(rnd, alphabet, Math.floor(rnd() * 30));
      const c = randomText(rnd, alphabet, Math.floor(rnd() * 30));
      const d = lev(a, b);
      expect(Number.isInteger(d)).toBe(true);
      expect(d).toBe(lev(b, a));
      // One edit changes the length by at most one, which gives the lower bound. Substituting
      // along the shorter text and inserting the rest gives the upper one: for kitten and sitting,
      // 1 and 7.
      expect(d).toBeGreaterThanOrEqual(Math.abs(a.length - b.length));
      expect(d).toBeLessThanOrEqual(Math.max(a.length, b.length));
      expect(lev(a, a)).toBe(0);
      // Going through b can never be shorter than the direct way from a to c.
      expect(lev(a, c)).toBeLessThanOrEqual(d + lev(b, c));
    }
  });

  it("absent arguments read as empty text", () => {
    for (const absent of [undefined, null]) {
      // The cast gets null and undefined past the string parameter types, as an untyped caller
      // could.
      const x = absent as unknown as string;
      expect(parseQr(x)).toEqual({ kind: "badge-id", confidence: "none", raw: "" });
      expect(parseVCard(x)).toEqual({ kind: "vcard" });
      expect(parseMecard(x)).toEqual({ kind: "mecard" });
      expect(companyFromEmail(x)).toBe("");
      expect(emailNameTokens(x)).toBeUndefined();
      expect(cleanPhone(x)).toBe("");
      expect(parseCard(x)).toEqual({ kind: "card", confidence: "low", raw: "", arabic_text: false });
      expect(lev(x, "abc")).toBe(3);
      expect(normDigits(x)).toBe("");
      expect(splitScripts(x)).toEqual({ ar: "", la: "" });
      expect(parseArabicLines(absent as unknown as string[])).toEqual({});
      expect(parseAnyCard(x)).toEqual({ kind: "card", confidence: "low", raw: "", arabic_text: false });
    }
  });
});

describe("100 KB of adversarial text", FUZZ, () => {
  const SIZE = 100_000;
  // The cut to the exact size can split the last unit: "=C3" repeated 33,334 times is 100,002
  // characters, so the text ends in a lone equals sign.
  const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
  const rnd = seededRandom(99);
  // Long repeats make any rescanning from each start costly. In the MECARD without a semicolon,
  // codeFields runs from the first colon to the final backslash, finds nothing to close the value
  // and stops, instead of trying again at each later colon.
  const inputs: [string, string][] = [
    ["digits", fill("1")],
    ["digits and spaces", fill("1 ")],
    ["dots", fill(".")],
    ["at signs", fill("@")],
    ["hyphens", fill("-")],
    ["Arabic letters", fill("ع")],
    ["Arabic-Indic digits", fill("٥")],
    ["letters and dots", fill("a.")],
    ["letters and at signs", fill("a@")],
    ["letters and hyphens", fill("a-")],
    ["letters and colons", fill("a:")],
    ["one long word", fill("a")],
    ["backslashes", fill("\\")],
    ["equals signs", fill("=C3")],
    ["percent signs", fill("%")],
    ["five digits then a space", fill("12345 ")],
    ["an address before the domain", `x@${fill("a.")}`],
    ["a web scheme and labels", `https://${fill("a-b.")}`],
    ["a LinkedIn domain after a long word", `${fill("a")} linkedin.com/in/${fill("a-")}`],
    ["a vCard of many numbers", `BEGIN:VCARD\n${fill("TEL;CELL:+971 50 123 4567\n")}`],
    ["a quoted-printable value over many soft breaks", `BEGIN:VCARD\nFN;ENCODING=QUOTED-PRINTABLE:${fill("=C3=\n")}`],
    ["a MECARD without a semicolon", `MECARD:${fill("N:a\\")}`],
    ["a MECARD of many fields", `MECARD:${fill("TEL:1;")}`],
    ["many short lines", fill("Jane Doe\n")],
    ["many Arabic lines", fill("مدير شركة أحمد\n")],
    ["many one-character lines", fill("a\n")],
    ["random hostile pieces", randomText(rnd, HOSTILE_PIECES, SIZE / 4).slice(0, SIZE)],
  ];

  it.each(inputs)("%s", (_, text) => {
    // Each input goes through all operations, not just the one it was built for, and the time
    // limit applies to each case separately.
    checkAll(text);
  });
});
