/*
 * Checks exact outputs of the e-mail and phone guesses and of the small text helpers, mostly as
 * tables of input and expected value. The three parser operations are taken from the ContactParse
 * object, so their cases go through the entry point that callers use, while the helpers come
 * straight from the text module. The last test compares two helpers with each other on generated
 * strings instead of fixed answers.
 */
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";
import { clean, lev, letters, titleCase, withinOneEdit } from "./text";
import { randomText, seededRandom } from "./test-support";

const { companyFromEmail, emailNameTokens, cleanPhone } = ContactParse;

// The free-mail lookup uses the whole lower-cased domain before it is split, so GMAIL.COM is
// caught and gmail.co.uk is not. That one splits into gmail, co, uk; co stands second from the end
// of three labels, so the label before it is taken.
describe("companyFromEmail", () => {
  it.each([
    // A base label of two to four letters comes back in capitals.
    ["ahmed@adnoc.ae", "Adnoc"],
    ["j.smith@bp.com", "BP"],
    ["omar@kbr.com", "KBR"],
    ["sara@enoc.com", "ENOC"],
    // co, com, net or org before a country part: the label before it.
    ["k.ali@aramco.com.sa", "Aramco"],
    ["info@petrofac.co.uk", "Petrofac"],
    ["x@gulf-energy.net.ae", "Gulf-energy"],
    // A sub-label before the company label and an ordinary top-level part.
    ["jane@mail.schlumberger.com", "Schlumberger"],
    ["press@media.halliburton.com", "Halliburton"],
    // Free mail names no employer; the same provider elsewhere is not free mail.
    ["someone@gmail.com", ""],
    ["someone@GMAIL.COM", ""],
    ["someone@proton.me", ""],
    ["someone@163.com", ""],
    ["someone@gmail.co.uk", "Gmail"],
    ["someone@yahoo.ae", "Yahoo"],
    ["someone@msn.net", "MSN"],
    // The domain part: after the first at sign, up to a second one.
    ["a@acme.com@evil.org", "ACME"],
    ["localhost@intranet", "Intranet"],
    ["no-at-sign.com", ""],
    ["trailing@", ""],
    ["", ""],
  ])("%s gives %j", (email, expected) => {
    expect(companyFromEmail(email)).toBe(expected);
  });

  it("reads an absent address as empty", () => {
    expect(companyFromEmail(undefined)).toBe("");
  });
});

// Unfit words are dropped one by one, and only then are the rest counted. In jane.q.doe the q is
// too short and two words remain; in jane.doe2 the second word goes because of its digit, and jane
// alone gives undefined.
describe("emailNameTokens", () => {
  it.each<[string, string[] | undefined]>([
    ["info@acme.com", undefined],
    ["sales@acme.com", undefined],
    ["Enquiries@acme.com", undefined],
    ["jane.doe@acme.com", ["jane", "doe"]],
    ["Jane.Doe@acme.com", ["jane", "doe"]],
    ["jane.q.doe@acme.com", ["jane", "doe"]],
    ["ahmed_al-mansouri@adnoc.ae", ["ahmed", "al", "mansouri"]],
    ["j.doe@acme.com", undefined],
    ["jdoe@acme.com", undefined],
    ["jane.doe2@acme.com", undefined],
    ["jane.doe.2024@acme.com", ["jane", "doe"]],
    ["a.b.c.d@acme.com", undefined],
    ["one.two.three.four@acme.com", undefined],
    ["jane..doe@acme.com", ["jane", "doe"]],
    ["jane.doe", ["jane", "doe"]],
    ["", undefined],
  ])("%s", (email, expected) => {
    expect(emailNameTokens(email)).toEqual(expected);
  });
});

// Digits are counted after the deletion, so "ext. 123456" fails with six. Deleting "Tel:" leaves a
// space in front, which the second trim removes.
describe("cleanPhone", () => {
  it.each([
    ["+971 2 555 1234", "+971 2 555 1234"],
    ["  +971  (2)\t555-1234 ", "+971 (2) 555-1234"],
    ["050.123.4567", "0501234567"],
    ["02/555/1234", "025551234"],
    ["Tel: +971 50 123 4567", "+971 50 123 4567"],
    ["ext. 123456", ""],
    ["123456", ""],
    ["1234567", "1234567"],
    ["", ""],
  ])("%j gives %j", (s, expected) => {
    expect(cleanPhone(s)).toBe(expected);
  });
});

describe("text helpers", () => {
  it.each([
    ["  a \t b\n\nc  ", "a b c"],
    ["\u00a0x\u3000y\ufeff", "x y"],
    ["", ""],
  ])("clean(%j)", (s, expected) => {
    expect(clean(s)).toBe(expected);
  });

  // The table fixes when capitals are kept: mixed case and the lone word BP stay, while IBM and
  // LLC are recased beside other words.
  it.each([
    ["JOHN O'BRIEN-SMITH", "John O'Brien-Smith"],
    ["ACME ENERGY SERVICES LLC", "Acme Energy Services Llc"],
    ["John McDonald", "John McDonald"],
    ["BP", "BP"],
    ["IBM CORP.", "Ibm Corp."],
    ["ADNOC 3RD FLOOR", "Adnoc 3rd Floor"],
  ])("titleCase(%j)", (s, expected) => {
    expect(titleCase(s)).toBe(expected);
  });

  it("letters keeps a to z only, lower-cased", () => {
    expect(letters("Acme-Energy Co. 2")).toBe("acmeenergyco");
  });

  it.each([
    ["", "", 0],
    ["", "abc", 3],
    ["kitten", "sitting", 3],
    ["adnoc", "adnoc", 0],
    ["adnoc", "adn0c", 1],
    ["flaw", "lawn", 2],
    ["acmeenergy", "acme-energy", 1],
  ])("lev(%j, %j) = %i", (a, b, d) => {
    expect(lev(a, b)).toBe(d);
    expect(lev(b, a)).toBe(d);
  });

  // Three letters and lengths of 0 to 5 make close pairs frequent, so both answers get exercised.
  // With a wide alphabet nearly all pairs would be far apart.
  it("withinOneEdit agrees with lev <= 1", () => {
    const rnd = seededRandom(9);
    for (let i = 0; i < 20000; i++) {
      const a = randomText(rnd, ["a", "b", "c"], Math.floor(rnd() * 6));
      const b = randomText(rnd, ["a", "b", "c"], Math.floor(rnd() * 6));
      expect(withinOneEdit(a, b), `${a} ${b}`).toBe(lev(a, b) <= 1);
    }
  });
});
