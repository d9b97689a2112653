/*
 * Checks the word lists and the matchers built on them from two sides: hand-picked lines for the
 * edge cases, and tests generated from the lists themselves, so a new plain entry is covered
 * without writing a row. Phone label removal has its own small table at the end.
 */
import { describe, expect, it } from "vitest";
import {
  ADDRESS_WORDS,
  COMPANY_WORDS,
  hasAddressWord,
  hasCompanyWord,
  hasStop,
  hasTitleWord,
  PARTICLES,
  stripPhoneLabel,
  TITLE_WORDS,
} from "./words";

describe("Latin word lists", () => {
  it("hold every entry", () => {
    // The counts are exact, so adding or removing an entry means changing its number here too.
    expect(TITLE_WORDS).toHaveLength(57);
    expect(COMPANY_WORDS).toHaveLength(49);
    expect(ADDRESS_WORDS).toHaveLength(36);
    expect(PARTICLES.size).toBe(19);
  });

  // The row with two spaces in "Business  Development" shows that the matchers expect whitespace
  // already reduced to single spaces.
  it.each<[(s: string) => boolean, string, boolean]>([
    [hasTitleWord, "Senior ENGINEER", true],
    [hasTitleWord, "Engineering Dept", false],
    [hasTitleWord, "Co-Founder", true],
    [hasTitleWord, "Business  Development", false],
    [hasTitleWord, "business development", true],
    [hasTitleWord, "Dr. Omar", true],
    [hasTitleWord, "Dr Omar", true],
    [hasTitleWord, "Drew Barry", false],
    [hasCompanyWord, "Acme Co.Ltd", true],
    // An entry ending in a dot needs a word character right after it.
    [hasCompanyWord, "Bubba Gump Shrimp Co.", false],
    [hasCompanyWord, "Gulf L.L.C.", true],
    [hasCompanyWord, "Emirates FZ-LLC", true],
    [hasCompanyWord, "Oilfield", false],
    [hasCompanyWord, "ADNOC Offshore", true],
    [hasAddressWord, "P.O.Box 898", true],
    [hasAddressWord, "PO Box 898", true],
    [hasAddressWord, "pobox 898", true],
    [hasAddressWord, "Main St. 5", false],
    [hasAddressWord, "St.Regis", true],
    [hasAddressWord, "12345", true],
    [hasAddressWord, "123456", false],
    [hasAddressWord, "United Arab Emirates", true],
    [hasAddressWord, "Dubaian", false],
    [hasStop, "Jane & John", true],
    [hasStop, "Head Office", true],
    [hasStop, "Jane Doe", false],
    [hasStop, "Jane Doe 2", true],
  ])("%o %j", (fn, line, expected) => {
    expect(fn(line)).toBe(expected);
  });

  // Catches an entry that the combined expression escapes or bounds wrongly.
  const plainEntries = (
    [
      [hasTitleWord, TITLE_WORDS],
      [hasCompanyWord, COMPANY_WORDS],
      [hasAddressWord, ADDRESS_WORDS],
    ] as const
  ).flatMap(([fn, entries]) => entries.filter((e) => !e.startsWith("re:")).map((e) => [fn, e] as const));
  it.each(plainEntries)("%o matches %j as a whole word, in any case", (fn, entry) => {
    if (entry.endsWith(".")) {
      // An entry ending in a dot needs a word character right after it.
      expect(fn(`x ${entry.toUpperCase()}x`)).toBe(true);
      // A dot and a space are both non-word characters, so there is no word boundary between them.
      expect(fn(`x ${entry} y`)).toBe(false);
    } else {
      expect(fn(`x ${entry.toUpperCase()} y`)).toBe(true);
      // The added x makes the entry part of a longer word.
      expect(fn(`x ${entry}x y`)).toBe(false);
    }
    // A dot inside an entry must match only a dot: for an entry a.b, the text axb must fail. The
    // slice leaves out entries whose only dot is the last character.
    if (entry.slice(0, -1).includes(".")) expect(fn(`x ${entry.replace(/\./g, "x")} y`)).toBe(false);
  });

  // The label may end in a colon, a dot or just a space; a line without one comes back unchanged.
  it.each([
    ["Tel: +971 2", "+971 2"],
    ["M. 050 123", "050 123"],
    ["E-mail: a@b.com", "a@b.com"],
    ["Direct +971", "+971"],
    ["+971 2", "+971 2"],
  ])("stripPhoneLabel(%j)", (line, expected) => {
    expect(stripPhoneLabel(line)).toBe(expected);
  });
});
