// @vitest-environment node
// vCards exported by real phones and address books, read from the test
// data kept in the repository (test/vcards, byte copies; each folder keeps its
// source's licence). A file holding several cards is read as one payload, so
// later cards replace or fill fields by the same rules as later lines.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ContactParse, type ContactFields } from "./index";

/**
 * Resolved from this module's own URL, two folders above src/contact-parse, so the working
 * directory of the test run does not matter.
 */
const DIR = fileURLToPath(new URL("../../test/vcards/", import.meta.url));

/** The fields each fixture is checked for. */
type Expected = Pick<ContactFields, "name" | "title" | "company" | "email" | "phone" | "website" | "address">;

/**
 * Shared by the three node-vcf version fixtures. The phone is left to each entry because it
 * differs: "(111) 555-1212" for 2.1 and 3.0, "+11115551212" for 4.0.
 */
const FORREST: Expected = {
  name: "Forrest Gump",
  title: "Shrimp Man",
  company: "Bubba Gump Shrimp Co.",
  email: "forrestgump@example.com",
  address: "100 Waters Edge, Baytown, LA, 30314, United States of America",
};
/**
 * Shared by two fixtures whose phones differ only in their separators, spaces in one and hyphens
 * in the other, so the phone is added per entry.
 */
const ERIKA: Expected = {
  name: "Dr. Erika Mustermann",
  title: "Redaktion & Gestaltung",
  company: "Wikimedia",
  email: "erika@mustermann.de",
  address: "Heidestraße 17, Köln, 51147, Germany",
};

/**
 * Keys are "folder/file" paths below the vCard folder. Name, title, company, email and phone are
 * compared for each entry, so leaving one out asserts that the reader returned nothing for it; the
 * empty entry for photo-base64.vcf expects all five to be absent. Website and address are compared
 * only where listed, so their omission asserts nothing. Empty text is not absence here:
 * gmail-list.vcf must give a company of "".
 */
const EXPECTED: Record<string, Expected> = {
  // Quoted-printable values continued over soft line breaks; the last FN and ORG win.
  "ez-vcard/John_Doe_ANDROID.vcf": {
    name: "ÑÑÑÑ",
    company: "Ñ".repeat(44),
    email: "john.doe@company.com",
    phone: "123456789",
    website: "www.company.com",
  },
  "ez-vcard/John_Doe_BLACK_BERRY.vcf": { name: "John Doe", company: "Acme Solutions", phone: "+96123456789" },
  // Folded URL, TEL and EMAIL values.
  "ez-vcard/John_Doe_EVOLUTION.vcf": {
    name: "Mr. John Richter, James Doe Sr.",
    title: "Money Counter",
    company: "IBM",
    email: "john.doe@ibm.com",
    phone: "905-666-1234",
    website: "http://www.ibm.com",
    address: "ASB-123, 15 Crescent moon drive, Albaney, New York, 12345, United States of America",
  },
  "ez-vcard/John_Doe_GMAIL.vcf": {
    name: "Mr. John Richter, James Doe Sr.",
    title: "Money Counter",
    company: "IBM",
    email: "john.doe@ibm.com",
    phone: "905-555-1234",
    website: "http://www.ibm.com",
    address: "Crescent moon drive 555-asd Nice Area, Albaney, New York 12345 United States of America",
  },
  // CR CR LF line ends; item1.EMAIL and item5.URL.
  "ez-vcard/John_Doe_IPHONE.vcf": {
    name: "Mr. John Richter James Doe Sr.",
    title: "Money Counter",
    company: "IBM",
    email: "john.doe@ibm.com",
    phone: "905-555-1234",
    website: "http://www.ibm.com",
  },
  "ez-vcard/John_Doe_LOTUS_NOTES.vcf": {
    name: "Mr. Doe John I Johny",
    title: "Generic Accountant",
    company: "IBM",
    email: "john.doe@ibm.com",
    phone: "+1 (212) 204-34456",
    website: "http://www.sun.com",
  },
  "ez-vcard/John_Doe_MAC_ADDRESS_BOOK.vcf": {
    name: "Mr. John Richter,James Doe Sr.",
    title: "Money Counter",
    company: "IBM",
    email: "john.doe@ibm.com",
    phone: "905-555-1234",
  },
  "ez-vcard/John_Doe_MS_OUTLOOK.vcf": {
    name: "Mr. John Richter James Doe Sr.",
    title: "Money Counter",
    company: "IBM",
    email: "john.doe@ibm.cm",
    phone: "(905) 555-1234",
  },
  "ez-vcard/fullcontact.vcf": {
    name: "Prefix FirstName MiddleName LastName Suffix",
    title: "Title2",
    company: "Organization2",
    email: "home@example.com",
    phone: "555-555-1113",
    website: "http://www.homepage.com",
    address: "HomeExtended, HomeStreet, HomeCity, HomeState, HomePostal, HomeCountry",
  },
  // Three cards; the guess from a free-mail address is empty.
  "ez-vcard/gmail-list.vcf": { name: "Doug White", company: "", email: "asmithk@gmail.com" },
  "ez-vcard/gmail-single.vcf": {
    name: "Greg Dartmouth",
    title: "TheJobTitle",
    company: "TheCompany",
    email: "gdartmouth@hotmail.com",
    phone: "555 555 1111",
    website: "http://TheProfile.com",
    address: "123 Home St Home City, HM 12345",
  },
  "ez-vcard/gmail-single2.vcf": {
    name: "VCard Test",
    title: "TheJobTitle",
    company: "TheCompany",
    email: "email@example.com",
    phone: "5555551115",
    website: "http://www.example1.com",
  },
  "ez-vcard/issue114.vcf": {
    name: "Dummy, Dummy",
    company: "Dummy GmbH",
    email: "dummy.dummy@dummy.com",
    phone: "+49 1234 56789",
  },
  "ez-vcard/outlook-2003.vcf": {
    name: "John Doe III",
    title: "The Job Title",
    company: "Company, The",
    email: "jdoe@hotmail.com",
    phone: "MobilePhone",
  },
  "ez-vcard/outlook-2007.vcf": {
    name: "Mr. Michael Angstadt Jr.",
    title: "TheJobTitle",
    company: "TheCompany",
    email: "mike.angstadt@gmail.com",
    phone: "(111) 555-4444",
  },
  // Two cards, LF line ends, a folded ADR.
  "ez-vcard/rfc2426-example.vcf": {
    name: "Tim Howes",
    company: "Netscape Communications Corp.",
    email: "Frank_Dawson@Lotus.com",
    phone: "+1-919-676-9515",
    address: "6544 Battleford Drive, Raleigh, NC, 27613-3502, U.S.A.",
  },
  // TEL values as tel: links; the cell one carries its type in a quoted list.
  "ez-vcard/rfc6350-example.vcf": {
    name: "Simon Perreault",
    company: "Viagenie",
    email: "simon.perreault@viagenie.ca",
    phone: "+1-418-262-6501",
    address: "Suite D2-630, 2875 Laurier, Quebec, QC, G1V 2M2, Canada",
  },
  "ez-vcard/thunderbird-MoreFunctionsForAddressBook-extension.vcf": {
    name: "John Doe",
    title: "TheTitle",
    company: "TheOrganization",
    email: "doe.john@hotmail.com",
    phone: "555-555-5555",
  },
  "node-vcf/empty-lines.vcf": { ...ERIKA, phone: "+49 221 9999123" },
  "node-vcf/multiple.vcf": { ...ERIKA, phone: "+49-221-9999123" },
  "node-vcf/photo-base64.vcf": {},
  "node-vcf/quoted-list.vcf": { phone: "+1-555-555-5555;ext=5555" },
  "node-vcf/vcard-2.1.vcf": { ...FORREST, phone: "(111) 555-1212" },
  "node-vcf/vcard-3.0.vcf": { ...FORREST, phone: "(111) 555-1212" },
  "node-vcf/vcard-4.0.vcf": { ...FORREST, phone: "+11115551212" },
  "node-vcf/xing.vcf": {
    name: "Hans-Peter Mustermann",
    title: "CTO",
    company: "Example GmbH",
    website: "http://www.example.com",
    address: "City Name, 12345, Country",
  },
  "py-vobject/radicale-1587.vcf": { name: "Given Family" },
};

/** The fields under test, absent ones left out. */
function picked(r: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  // Only undefined is dropped. Empty text stays in the result, which lets an expected company of
  // "" be told apart from a missing one.
  return Object.fromEntries(keys.filter((k) => r[k] !== undefined).map((k) => [k, r[k]]));
}

/** The text of a file holding a vCard as a JavaScript string literal joined with +. */
function jsStringLiteral(source: string): string {
  // Escapes that need translating; any other escaped character, such as a quote or a backslash,
  // stands for itself through the fallback below.
  const escapes: Record<string, string> = { r: "\r", n: "\n", t: "\t" };
  // Collects the single-quoted literals in source order and ignores whatever lies between them,
  // the plus signs included. An escaped quote is consumed as a pair, so it does not end its
  // literal. This is no JavaScript parser: double-quoted strings are skipped, and quoted text in a
  // comment would be picked up.
  return [...source.matchAll(/'((?:\\.|[^'\\])*)'/g)]
    .map((m) => m[1].replace(/\\(.)/g, (_, c: string) => escapes[c] ?? c))
    .join("");
}

/**
 * Looks exactly one folder deep and builds each path with a forward slash instead of join, so that
 * the result equals the keys of EXPECTED on any platform. The .vcf filter leaves out the .js.txt
 * source, which has its own test.
 */
function vcardFiles(): string[] {
  return readdirSync(DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(DIR, d.name)).map((f) => `${d.name}/${f}`))
    .filter((f) => f.endsWith(".vcf"))
    .sort();
}

describe("vCards exported by phones and address books", () => {
  it("the vCard copies are in the repository", () => {
    // The message names the folder, which explains the read errors that the other tests give when
    // it is missing.
    expect(existsSync(DIR), `${DIR} is missing`).toBe(true);
  });

  it("every file has its expected fields listed", () => {
    // Works in both directions: a file added without an entry fails, and so does an entry whose
    // file is gone. Both sides use the default sort, so their order cannot differ.
    expect(vcardFiles()).toEqual(Object.keys(EXPECTED).sort());
  });

  // Compared for each fixture, whether its entry lists them or not.
  const FIELDS = ["name", "title", "company", "email", "phone"] as const;
  // Makes one test per fixture, with the path as its title, so a failure names the file.
  it.each(Object.entries(EXPECTED))("%s", (file, expected) => {
    const text = readFileSync(join(DIR, file), "utf8");
    const r = ContactParse.parseQr(text);
    expect(r.kind).toBe("vcard");
    expect(r.confidence).toBe("high");
    // Only the outer whitespace may go. Line ends inside the payload, even the CR CR LF ones, must
    // come back unchanged.
    expect(r.raw).toBe(text.trim());
    // The five fixed fields plus whatever else the entry lists, without duplicates. For xing.vcf
    // this adds website and address, while email and phone stay in the list although the entry has
    // neither. The cast is needed because includes on the constant tuple accepts only its own five
    // literals.
    const keys = [...FIELDS, ...Object.keys(expected).filter((k) => !(FIELDS as readonly string[]).includes(k))];
    // A fixed field that was read but not listed appears as an extra key and fails the comparison,
    // so a wrongly found phone is caught as well as a wrong one.
    expect(picked(r as unknown as Record<string, unknown>, keys)).toEqual(expected);
  });

  it("a vCard held as a JavaScript string, with a quoted-printable NOTE over soft line breaks", () => {
    const source = readFileSync(join(DIR, "node-vcf/vcard-withQuotedPrintableEncoding.js.txt"), "utf8");
    const text = jsStringLiteral(source);
    // Checks the helper before the reader: the \r\n written as escapes in the source must have
    // become real line-end characters.
    expect(text.startsWith("BEGIN:VCARD\r\n")).toBe(true);
    // Only the five fixed fields are compared, so an address or website read from this card would
    // not show up here.
    expect(picked(ContactParse.parseQr(text) as unknown as Record<string, unknown>, FIELDS)).toEqual({
      name: "Forrest Gump",
      title: "Shrimp Man",
      company: "Bubba Gump Shrimp Co.",
      email: "forrestgump@example.com",
      phone: "+11115551212",
    });
    // The source file itself is no card, but it is read without failing.
    expect(ContactParse.parseQr(source).kind).toBe("vcard");
  });
});
