/*
 * Pins down what parseMecard and parseQr return for sample code payloads. One table holds MECARD
 * texts with the fields read from them alone; the other holds payloads of every kind with the
 * record left after parseQr has picked a rule, guessed a company from the e-mail address and added
 * raw and confidence. Both compare whole records, so a field too many fails a row just as a
 * missing one does. The remaining tests cover the length limit for plain text, an absent argument,
 * and which percent escapes make parseQr throw.
 */
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";
import type { ContactFields } from "./types";

const { parseQr, parseMecard } = ContactParse;

// A doubled backslash in these strings is one backslash at run time. In the row for the escaped
// semicolon the value therefore runs past the escape to the next bare semicolon, and Smith\; Sons
// comes out as Smith; Sons.
describe("parseMecard", () => {
  // Each row is a title, a payload and the fields expected besides kind. The row with an empty
  // object demands that unknown field names leave no trace in the record.
  const cases: [string, string, Partial<ContactFields>][] = [
    [
      "a full badge code",
      "MECARD:N:Al Mansouri,Ahmed;TEL:+971501234567;EMAIL:ahmed@adnoc.ae;ORG:ADNOC;TITLE:Drilling Engineer;URL:https://adnoc.ae;ADR:Abu Dhabi;;",
      {
        name: "Ahmed Al Mansouri",
        phone: "+971501234567",
        email: "ahmed@adnoc.ae",
        company: "ADNOC",
        title: "Drilling Engineer",
        website: "https://adnoc.ae",
        address: "Abu Dhabi",
      },
    ],
    ["N with no comma is taken as written", "MECARD:N:Jane Doe;;", { name: "Jane Doe" }],
    ["N with two commas is taken as written", "MECARD:N:Doe,Jane,Q;;", { name: "Doe,Jane,Q" }],
    ["N is cleaned", "MECARD:N:  Doe , Jane ;;", { name: "Jane Doe" }],
    ["a later N replaces", "MECARD:N:First;N:Second;;", { name: "Second" }],
    ["only the first TEL and EMAIL", "MECARD:TEL:111;TEL:222;EMAIL:a@x.com;EMAIL:b@x.com;;", { phone: "111", email: "a@x.com" }],
    ["two non-LinkedIn URLs: the last", "MECARD:URL:https://a.com;URL:https://b.com;;", { website: "https://b.com" }],
    [
      "LinkedIn URL goes to linkedin",
      "MECARD:URL:https://acme.com;URL:https://www.linkedin.com/in/jane;;",
      { website: "https://acme.com", linkedin: "https://www.linkedin.com/in/jane" },
    ],
    ["last field without its closing semicolon is not read", "MECARD:N:Jane Doe;TEL:+971501234567", { name: "Jane Doe" }],
    ["an escaped semicolon stays in the value", "MECARD:ORG:Smith\\; Sons;N:Jo Smith;;", { company: "Smith; Sons", name: "Jo Smith" }],
    ["escaped colon, comma and backslash", "MECARD:ADR:Tower 2\\, Floor 3\\: Suite \\\\4;;", { address: "Tower 2, Floor 3: Suite \\4" }],
    ["ADR unchanged, later replaces", "MECARD:ADR:One;ADR: P.O. Box 898, Abu Dhabi ;;", { address: "P.O. Box 898, Abu Dhabi" }],
    ["field names in any case", "mecard:n:Doe,Jane;email:jane@acme.com;;", { name: "Jane Doe", email: "jane@acme.com" }],
    ["other fields are ignored", "MECARD:NICKNAME:JD;BDAY:19800101;NOTE:hi;;", {}],
    ["text that is no field is passed over", "MECARD:junk;N:Jane Doe;;", { name: "Jane Doe" }],
  ];
  it.each(cases)("%s", (_, text, expected) => {
    expect(parseMecard(text)).toEqual({ kind: "mecard", ...expected });
  });
});

// The LinkedIn rows trace linkedinName, which drops one trailing hex run of five or more, then one
// trailing number, then words with digits. For omar-haddad-1a2b3c4d5-7 the single 7 is too short
// for the hex step, the number step removes it, and the id left over goes because it holds digits.
// In sara-faced-abbed the hex step runs once, so abbed goes and faced stays.
describe("parseQr", () => {
  // Here the rows carry kind themselves, since the payload decides it: the first rule in
  // readPayload that fits wins. An expected company of "" differs from none, because parseQr
  // stores the result of companyFromEmail even when it is empty. A host such as a.b.linkedin.com
  // has one label too many for the LinkedIn rule and falls through to url.
  const cases: [string, string, Partial<ContactFields>][] = [
    [
      "vCard anywhere in the payload",
      "  scan me BEGIN:vcard\nFN:Jane Doe\nEMAIL:jane@acme-energy.com\nEND:VCARD\n",
      { kind: "vcard", name: "Jane Doe", email: "jane@acme-energy.com", company: "Acme-energy" },
    ],
    [
      "vCard with ORG keeps it",
      "BEGIN:VCARD\nFN:Jane Doe\nORG:ADNOC Offshore\nEMAIL:jane@adnoc.ae\nEND:VCARD",
      { kind: "vcard", name: "Jane Doe", company: "ADNOC Offshore", email: "jane@adnoc.ae" },
    ],
    [
      "MECARD with a company guess",
      "MECARD:N:Doe,Jane;EMAIL:jane@halliburton.com;;",
      { kind: "mecard", name: "Jane Doe", email: "jane@halliburton.com", company: "Halliburton" },
    ],
    [
      "BIZCARD: given name and family name joined, title, company, phones and e-mail",
      "BIZCARD:N:Sean;X:Owen;T:Software Engineer;C:Google;A:76 9th Avenue, New York, NY 10011;B:+12125551212;M:+12125559999;F:+12125550000;E:srowen@google.com;;",
      {
        kind: "bizcard",
        name: "Sean Owen",
        title: "Software Engineer",
        company: "Google",
        address: "76 9th Avenue, New York, NY 10011",
        phone: "+12125559999",
        email: "srowen@google.com",
      },
    ],
    [
      "BIZCARD with MECARD field names",
      "bizcard:N:Al Mansouri, Ahmed;TEL:+97125550000;EMAIL:ahmed@adnoc.ae;;",
      { kind: "bizcard", name: "Ahmed Al Mansouri", phone: "+97125550000", email: "ahmed@adnoc.ae", company: "Adnoc" },
    ],
    ["BIZCARD with only X", "BIZCARD:X:Owen;;", { kind: "bizcard", name: "Owen" }],
    [
      "mail link up to the question mark, percent-decoded",
      "MAILTO:j%C3%BCrgen.m%C3%BCller@wintershall.de?subject=ADIPEC",
      { kind: "mailto", email: "jürgen.müller@wintershall.de", company: "Wintershall" },
    ],
    ["mail link to free mail", "mailto:someone@gmail.com", { kind: "mailto", email: "someone@gmail.com", company: "" }],
    ["phone link unchanged", "TEL:+971 2 555 1234", { kind: "tel", phone: "+971 2 555 1234" }],
    [
      "LinkedIn profile with a hex id",
      "https://www.linkedin.com/in/jane-doe-4a7b21c3/",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/jane-doe-4a7b21c3/", name: "Jane Doe" },
    ],
    [
      "LinkedIn profile with a number",
      "https://linkedin.com/in/ahmed-al-mansouri-12345?trk=badge",
      { kind: "linkedin", linkedin: "https://linkedin.com/in/ahmed-al-mansouri-12345?trk=badge", name: "Ahmed Al Mansouri" },
    ],
    [
      "LinkedIn profile with a hex id and then a number",
      "http://ae.linkedin.com/in/omar-haddad-1a2b3c4d5-7",
      { kind: "linkedin", linkedin: "http://ae.linkedin.com/in/omar-haddad-1a2b3c4d5-7", name: "Omar Haddad" },
    ],
    [
      "a last word of a to f, five or more letters long, is taken for an id",
      "https://www.linkedin.com/in/sara-faced-abbed",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/sara-faced-abbed", name: "Sara Faced" },
    ],
    [
      "words with digits are dropped",
      "https://www.linkedin.com/in/jane-doe2-smith",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/jane-doe2-smith", name: "Jane Smith" },
    ],
    [
      "percent-encoded slug",
      "https://www.linkedin.com/in/j%C3%BCrgen-m%C3%BCller",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/j%C3%BCrgen-m%C3%BCller", name: "Jürgen Müller" },
    ],
    [
      "doubled hyphens separate words once",
      "https://www.linkedin.com/in/jane--doe-",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/jane--doe-", name: "Jane Doe" },
    ],
    [
      "one word between stray hyphens: no name",
      "https://www.linkedin.com/in/-janedoe-",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/-janedoe-" },
    ],
    [
      "slug of one word: no name",
      "https://www.linkedin.com/in/janedoe",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/janedoe" },
    ],
    [
      "slug of five words: no name",
      "https://www.linkedin.com/in/a-bb-cc-dd-ee",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/a-bb-cc-dd-ee" },
    ],
    [
      "company page: no name",
      "https://www.linkedin.com/company/adnoc",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/company/adnoc" },
    ],
    [
      "profile without a slug: no name",
      "https://www.linkedin.com/in/",
      { kind: "linkedin", linkedin: "https://www.linkedin.com/in/" },
    ],
    ["LinkedIn domain with nothing after it", "https://www.linkedin.com", { kind: "url", website: "https://www.linkedin.com" }],
    ["two labels before the domain is another site", "https://a.b.linkedin.com/in/x-y", { kind: "url", website: "https://a.b.linkedin.com/in/x-y" }],
    ["any other web link", "HTTPS://adipec.com/visit", { kind: "url", website: "HTTPS://adipec.com/visit" }],
    [
      "short plain text with an e-mail address",
      "Jane Doe\njane.doe@petrofac.com",
      {
        kind: "text",
        name: "Jane Doe",
        email: "jane.doe@petrofac.com",
        company: "Petrofac",
        arabic_text: false,
      },
    ],
    [
      "short plain text at a free-mail domain",
      "contact me: sara.k@gmail.com",
      { kind: "text", email: "sara.k@gmail.com", company: "", arabic_text: false },
    ],
    ["digits only", " 004512345678 ", { kind: "badge-id" }],
    ["empty payload", "", { kind: "badge-id" }],
    ["a bare domain is no web link", "www.adipec.com", { kind: "badge-id" }],
  ];

  it.each(cases)("%s", (_, text, expected) => {
    const r = parseQr(text);
    // These two follow from the payload and the kind, so they are taken out and checked by rule
    // instead of being repeated in every row.
    const { raw, confidence, ...fields } = r;
    // Only the outer whitespace goes: the digits-only row keeps its leading zeros, as
    // 004512345678.
    expect(raw).toBe(text.trim());
    expect(confidence).toBe(expected.kind === "badge-id" ? "none" : "high");
    expect(fields).toEqual(expected);
  });

  it("a plain text of 200 characters or more is a badge id", () => {
    // 180 + 1 + 13 = 194 characters, under the limit, so the address is searched for and found.
    const short = `${"x".repeat(180)} jane@acme.com`;
    expect(parseQr(short).kind).toBe("text");
    // Six more letters give 186 + 1 + 13 = 200, the first length that readPayload refuses, because
    // it tests for less than 200.
    const long = `${"x".repeat(186)} jane@acme.com`;
    // Guards the sum above: after an edit to the address, the next check might no longer test the
    // exact boundary.
    expect(long.length).toBe(200);
    expect(parseQr(long)).toEqual({ kind: "badge-id", confidence: "none", raw: long });
  });

  it("reads an absent payload as empty", () => {
    expect(parseQr()).toEqual({ kind: "badge-id", confidence: "none", raw: "" });
  });

  // The escapes are broken in different ways: ZZ is not hexadecimal, %C3 opens a two-byte UTF-8
  // sequence that never gets its second byte, %E2%82 is two bytes of three, and a bare percent
  // sign has no hex digits after it.
  it.each([
    ["mailto:jane%ZZ@acme.com"],
    ["mailto:jane%C3@acme.com"],
    ["mailto:50%@acme.com?x=1"],
    ["https://www.linkedin.com/in/jane-%E2%82-doe"],
    ["https://linkedin.com/in/100%-sure"],
  ])("strict percent-decoding fails with the decoder's error: %s", (text) => {
    expect(() => parseQr(text)).toThrow(URIError);
  });

  // Decoding reaches only the mail address and the profile slug. The subject is cut off at the
  // question mark first, a company link leaves linkedinName before the decoding because it has no
  // /in/, and other web links are stored as they are.
  it("an invalid escape elsewhere does not fail", () => {
    expect(parseQr("mailto:jane@acme.com?subject=100%").email).toBe("jane@acme.com");
    expect(parseQr("https://www.linkedin.com/company/100%").kind).toBe("linkedin");
    expect(parseQr("https://acme.com/%ZZ").kind).toBe("url");
  });
});
