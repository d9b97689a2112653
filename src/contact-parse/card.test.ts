/*
 * Tests how parseCard turns the text of a printed card into contact fields. Whole cards in several
 * layouts come first, followed by a table of small cards that each isolate one rule or limit. Some
 * results are compared as complete objects, so an extra field fails the test, while others go
 * through a helper that checks just the listed fields. Each case supplies its own text and shares
 * no state with the others, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";
import type { ContactFields } from "./types";

const { parseCard } = ContactParse;

/**
 * Joins with the line break that parseCard uses to build raw, so a card whose lines need no
 * cleaning comes back as raw unchanged.
 */
const lines = (...l: string[]) => l.join("\n");

/** Each listed field equals the expected value; a listed undefined means the field is absent. */
function expectFields(r: ContactFields, expected: Partial<ContactFields>) {
  // Fields that are not listed go unchecked, so a case that must rule out a field has to list it
  // as undefined. The key is passed as the message, to show which field failed.
  for (const [k, v] of Object.entries(expected)) expect(r[k as keyof ContactFields], k).toEqual(v);
}

describe("parseCard layouts", () => {
  // Two phone lines are printed and the second wins, because a number marked as mobile goes before
  // an earlier office number.
  it("name, title, company, phones, e-mail, web and address in the usual order", () => {
    const text = lines(
      "Sarah J. Thompson",
      "Senior Reservoir Engineer",
      "Petrofac International Ltd",
      "Tel: +971 2 555 0100",
      "Mob: +971 50 555 0199",
      "sarah.thompson@petrofac.com",
      "www.petrofac.com",
      "Level 12, Al Bateen Tower, Abu Dhabi, UAE",
    );
    // The whole object is compared, so a stray field such as unsure would fail here. All five
    // fields that count toward confidence are found, and four would already make it high.
    expect(parseCard(text)).toEqual({
      kind: "card",
      confidence: "high",
      name: "Sarah J. Thompson",
      title: "Senior Reservoir Engineer",
      company: "Petrofac International Ltd",
      email: "sarah.thompson@petrofac.com",
      phone: "+971 50 555 0199",
      website: "www.petrofac.com",
      address: "Level 12, Al Bateen Tower, Abu Dhabi, UAE",
      arabic_text: false,
      raw: text,
    });
  });

  // With the title on the first line there is nothing above it to search, so the name is taken
  // from the line directly below.
  it("title printed first, company in capitals, address over two lines", () => {
    const text = lines(
      "Chief Executive Officer",
      "Khalid Al Falasi",
      "GULF DRILLING SERVICES LLC",
      "P.O. Box 4567",
      "Dubai, United Arab Emirates",
      "T +971 4 333 2211",
      "khalid@gulfdrilling.ae",
    );
    // Only the box line becomes the address: the Dubai line has no digit and none of box, tower or
    // floor. Title-casing a line in capitals also turns LLC into "Llc". The one phone is not
    // marked as mobile and is used as the first number found.
    expect(parseCard(text)).toEqual({
      kind: "card",
      confidence: "high",
      name: "Khalid Al Falasi",
      title: "Chief Executive Officer",
      company: "Gulf Drilling Services Llc",
      email: "khalid@gulfdrilling.ae",
      phone: "+971 4 333 2211",
      address: "P.O. Box 4567",
      arabic_text: false,
      raw: text,
    });
  });

  // BIN is a three-letter word in capitals, which the name rule rejects as a real word; it passes
  // only as a particle.
  it("a card printed in capitals, with a particle in the name", () => {
    const text = lines(
      "MOHAMMED BIN ZAYED",
      "VP BUSINESS DEVELOPMENT",
      "ABU DHABI NATIONAL ENERGY COMPANY PJSC (TAQA)",
      "M: +971 50 111 2233",
      "mohammed.zayed@taqa.com",
    );
    // The company line names Abu Dhabi but has no digit, box, tower or floor, so it must not
    // become an address.
    expectFields(parseCard(text), {
      name: "Mohammed Bin Zayed",
      title: "Vp Business Development",
      company: "Abu Dhabi National Energy Company Pjsc (Taqa)",
      phone: "+971 50 111 2233",
      email: "mohammed.zayed@taqa.com",
      address: undefined,
      confidence: "high",
    });
  });

  // The letters of "EMIRATES GEOSCIENCE" run together contain the e-mail label "emiratesgeo",
  // which is enough to choose the line as the company.
  it("no company word: the line that spells the e-mail label is the company", () => {
    const text = lines(
      "Fatima Al Hashimi",
      "Senior Geologist",
      "EMIRATES GEOSCIENCE",
      "fatima.hashimi@emiratesgeo.ae",
      "+971 2 444 5566",
    );
    expectFields(parseCard(text), {
      name: "Fatima Al Hashimi",
      title: "Senior Geologist",
      company: "Emirates Geoscience",
      email: "fatima.hashimi@emiratesgeo.ae",
      phone: "+971 2 444 5566",
    });
  });

  // Extra spaces collapse, and the lone "|" is dropped because a kept line needs at least two
  // characters.
  it("a card with a LinkedIn line, CRLF line ends and OCR noise", () => {
    const text = [
      "  Omar   Haddad ",
      "|",
      "Operations Manager",
      "Schlumberger Middle East S.A.",
      "E: o.haddad@slb.com  W: www.slb.com",
      "in/ linkedin.com/in/omar-haddad-7b2c91",
      "D +971 4 306 7000 | M +971 56 700 1122",
    ].join("\r\n");
    // The e-mail is cut out of its line before the web address is looked for, so one line can give
    // both. The LinkedIn line stops after its own field, or its address would pass for a website.
    // raw holds the cleaned lines joined with plain line breaks, not the original CRLF text.
    expectFields(parseCard(text), {
      name: "Omar Haddad",
      title: "Operations Manager",
      company: "Schlumberger Middle East S.A.",
      email: "o.haddad@slb.com",
      website: "www.slb.com",
      linkedin: "linkedin.com/in/omar-haddad-7b2c91",
      // The first run of the line: the phone line holds both numbers.
      phone: "+971 4 306 7000",
      confidence: "high",
      raw: lines(
        "Omar Haddad",
        "Operations Manager",
        "Schlumberger Middle East S.A.",
        "E: o.haddad@slb.com W: www.slb.com",
        "in/ linkedin.com/in/omar-haddad-7b2c91",
        "D +971 4 306 7000 | M +971 56 700 1122",
      ),
    });
  });
});

describe("parseCard rules", () => {
  // At 71 characters this is over the limit of 60, so it is left out before title and company
  // words are even looked for; the company then comes from the e-mail domain.
  const long = "Regional Director of Upstream Operations for the Middle East and Africa";
  // Each row is the case name, the card text and the fields to check. The spelling rows rest on an
  // allowed distance of one edit per six letters of the e-mail label, rounded down, but at least
  // one. "emiratesgas" has 11 letters and allows one, so "EMIRATEZ GAZ", two edits away, fails and
  // the domain names the company. "petrochemical" has 13 and allows two, so "PETROCHEMICLE"
  // passes. The phone rows mark the range from both sides: 6 and 17 digits fail, 16 pass.
  const cases: [string, string, Partial<ContactFields>][] = [
    ["lines of one character are dropped", lines("J", "Jane Doe", "x"), { raw: "Jane Doe", name: "Jane Doe" }],
    [
      "a line over 60 characters is never the title or company",
      lines(long, "jane@acme.com"),
      { title: undefined, company: "ACME", name: undefined },
    ],
    [
      "an e-mail line gives no phone",
      lines("Jane Doe", "jane@acme.com | +971 50 123 4567"),
      { email: "jane@acme.com", phone: undefined },
    ],
    ["only the first e-mail address counts", lines("a@one.com", "b@two.com"), { email: "a@one.com", company: "ONE" }],
    ["leading punctuation is cut from the e-mail", lines("E:.jane@acme.com"), { email: "jane@acme.com" }],
    [
      "a mailbox of punctuation alone is no address: the domain gives no name, a later address counts",
      lines("E: ..@acme.com", "jane.doe@petrofac.com"),
      { email: "jane.doe@petrofac.com", company: "Petrofac", name: "Jane Doe", name_from_email: true },
    ],
    ["a mailbox of punctuation alone on its own", lines("-@acme.com"), { email: undefined, name: undefined, company: undefined }],
    [
      "a labelled LinkedIn line gives only its stretch",
      lines("in: linkedin.com/in/jane-doe | www.acme.com"),
      { linkedin: "linkedin.com/in/jane-doe", website: undefined },
    ],
    ["a later LinkedIn line replaces", lines("linkedin.com/in/a", "LinkedIn.com/in/b"), { linkedin: "LinkedIn.com/in/b" }],
    [
      "e-mail and web address on one line give both; a later web address does not replace",
      lines("jane@acme.com www.acme.com", "www.other.com"),
      { email: "jane@acme.com", website: "www.acme.com" },
    ],
    ["a run of six digits is no phone", lines("Tel 123 456"), { phone: undefined }],
    ["a run of seventeen digits is no phone", lines("Tel 12345678901234567"), { phone: undefined }],
    ["sixteen digits are a phone", lines("Tel 1234567890123456"), { phone: "1234567890123456" }],
    [
      "a box number and place name before a phone: no phone, but an address",
      lines("P.O. Box 12345 Dubai +971 4 123 4567"),
      { phone: undefined, address: "P.O. Box 12345 Dubai +971 4 123 4567" },
    ],
    ["an office number then one labelled M: the M one", lines("T: +971 2 555 1234", "M: 050 123 4567"), { phone: "050 123 4567" }],
    ["a later +971 5 number is a mobile", lines("Tel +971 2 555 1234", "+971 (55) 987-6543"), { phone: "+971 (55) 987-6543" }],
    ["two unmarked numbers: the first", lines("+971 2 555 1234", "+971 4 555 9876"), { phone: "+971 2 555 1234" }],
    ["dots and slashes leave the phone", lines("Cell: 050.123.4567"), { phone: "0501234567" }],
    [
      "two address lines are joined",
      lines("Al Bateen Tower, Floor 12", "P.O. Box 898, Abu Dhabi"),
      { address: "Al Bateen Tower, Floor 12, P.O. Box 898, Abu Dhabi" },
    ],
    [
      "an address line that gave the phone is still an address",
      lines("Dubai Office: +971 4 555 1234"),
      { phone: "+971 4 555 1234", address: "Dubai Office: +971 4 555 1234" },
    ],
    ["an address word without a number is no address", lines("Dubai, United Arab Emirates"), { address: undefined }],
    ["a company line in mixed case stays", lines("Acme Energy Services LLC"), { company: "Acme Energy Services LLC" }],
    [
      "a company word with a title word is no company line",
      lines("Sales Director, Gulf Group", "jane@gmail.com"),
      { company: "", title: "Sales Director, Gulf Group" },
    ],
    [
      "a near miss of the e-mail label within distance 1 is the company",
      lines("NOVATEC", "k.ivanov@novatek.com"),
      { company: "Novatec" },
    ],
    [
      "distance 2 is too far for an 11-letter label",
      lines("EMIRATEZ GAZ", "ops@emiratesgas.com"),
      { company: "Emiratesgas" },
    ],
    [
      "distance 2 is near enough for a 13-letter label",
      lines("PETROCHEMICLE", "ops@petrochemical.com"),
      { company: "Petrochemicle" },
    ],
    ["a name in capitals is title-cased", lines("MARY O'NEILL-JONES"), { name: "Mary O'Neill-Jones" }],
    ["an initial passes the name rule", lines("John F. Kennedy"), { name: "John F. Kennedy" }],
    ["a particle in capitals passes", lines("AHMED BIN SAEED"), { name: "Ahmed Bin Saeed" }],
    ["a three-letter word in capitals fails", lines("JOHN DOE"), { name: undefined }],
    ["a stop word fails", lines("Head of Sales"), { name: undefined }],
    [
      "the candidate nearest above the title",
      lines("Maria Gonzalez", "Pedro Alvarez", "Project Manager"),
      { name: "Pedro Alvarez", title: "Project Manager" },
    ],
    [
      "title on the first line: the candidate right below it",
      lines("Project Manager", "Pedro Alvarez", "Maria Gonzalez"),
      { name: "Pedro Alvarez" },
    ],
    [
      "no candidate above or right below the title: the first candidate",
      lines("Acme Ltd", "Project Manager", "+971 2 555 1234", "Pedro Alvarez"),
      { name: "Pedro Alvarez", company: "Acme Ltd" },
    ],
    [
      "a five-word line that spells the e-mail wins over a shorter candidate",
      lines("Jane Smith", "Sheikh Ahmed bin Khalid Qasimi", "ahmed.qasimi@acme.com"),
      { name: "Sheikh Ahmed bin Khalid Qasimi" },
    ],
    [
      "a near-miss spelling of the e-mail wins over the name above the title",
      lines("Peter Brown", "Drilling Supervisor", "Jon Smyth", "john.smith@acme.com"),
      { name: "Jon Smyth", title: "Drilling Supervisor" },
    ],
    ["a shortened given name matches", lines("Alex Turner", "alexander.turner@bp.com"), { name: "Alex Turner" }],
    [
      "no name-like line: the name from the e-mail",
      lines("ACME ENERGY LLC", "john.smith@acme.com"),
      { name: "John Smith", name_from_email: true, company: "Acme Energy Llc" },
    ],
    ["a role mailbox gives no name", lines("ACME ENERGY LLC", "info@acme.com"), { name: undefined, name_from_email: undefined }],
    [
      "only an e-mail at a company domain: medium",
      lines("jsmith@halliburton.com"),
      { email: "jsmith@halliburton.com", company: "Halliburton", confidence: "medium", name: undefined },
    ],
    ["only an e-mail at a free-mail domain: low", lines("jsmith@gmail.com"), { company: "", confidence: "low" }],
    ["a country part after the known part is kept", lines("www.acme.com.sa"), { website: "www.acme.com.sa" }],
    ["an unknown top-level part is no web address", lines("www.acme.xyz"), { website: undefined }],
    ["Arabic letters are noticed", lines("Jane Doe", "شركة"), { arabic_text: true, name: "Jane Doe" }],
    ["an empty card", "", { kind: "card", confidence: "low", raw: "", arabic_text: false }],
    [
      "quote marks and a tilde read from specks before a line",
      lines("“Elena Petrova", "Sales Director", '"Caspian Valve Group', "~ Caspian Valve LLC"),
      { name: "Elena Petrova", title: "Sales Director", company: "Caspian Valve Group" },
    ],
    ["an apostrophe inside a name stays", lines("‘James O'Connor’", "Sales Director"), { name: "James O'Connor" }],
    [
      "a company name over two lines, a logo between",
      lines("Omar Haddad", "Chief Operating Officer", "Falcon Drilling", "©", "Company", "omar.haddad@falcondrilling.com"),
      { name: "Omar Haddad", company: "Falcon Drilling Company", title: "Chief Operating Officer" },
    ],
    [
      "the line above spells the web address",
      lines("Falcon Drilling", "LLC", "Omar Haddad", "www.falcondrilling.com"),
      { name: "Omar Haddad", company: "Falcon Drilling LLC" },
    ],
    [
      "a name above a company word alone stays the name",
      lines("Omar Haddad", "Group", "omar.haddad@falcondrilling.com"),
      { name: "Omar Haddad", company: "Group" },
    ],
  ];

  it.each(cases)("%s", (_, text, expected) => {
    expectFields(parseCard(text), expected);
  });

  // Calling with no argument must not throw. Unlike the empty card in the table, this compares the
  // whole result, so no name, company or other contact field may appear; with none found,
  // confidence is low.
  it("reads an absent text as empty", () => {
    expect(parseCard()).toEqual({ kind: "card", confidence: "low", raw: "", arabic_text: false });
  });
});
