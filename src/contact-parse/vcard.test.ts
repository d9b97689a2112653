/*
 * Checks the vCard reader at two levels: first the text helpers on single strings, then parseVCard
 * on small cards assembled by card(). Each table row pairs an input with its exact result, so for
 * parseVCard a field too many fails just as a wrong one does. The rows share no state and can run
 * in any order or alone.
 */
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";
import type { ContactFields } from "./types";
import { qpDecode, unfold, vUnesc } from "./vcard";

/**
 * Called below without its object, so parseVCard must not rely on "this".
 */
const { parseVCard } = ContactParse;

/** A vCard 3.0 with the given property lines, CRLF line ends as phones write them. */
function card(...lines: string[]): string {
  return ["BEGIN:VCARD", "VERSION:3.0", ...lines, "END:VCARD"].join("\r\n");
}

describe("vCard text helpers", () => {
  it("unfold joins a folded line and removes only one space or tab", () => {
    // The expected text works out to "NOTE:abcd ef", a line feed and "FN:x". The first fold loses
    // its only space, the second loses the tab but keeps the space after it, and the break before
    // FN stays because no blank follows it.
    expect(unfold("NOTE:ab\r\n cd\r\n\t ef\nFN:x")).toBe("NOTE:abcd efFN:x".replace("efFN", "ef\nFN"));
    // Without any fold, CRLF still becomes LF, and the final line feed is kept.
    expect(unfold("A:1\r\nB:2\n")).toBe("A:1\nB:2\n");
  });

  // Unescaping has to be a single pass. In the fourth row the input is two backslashes and an n:
  // the pair becomes one backslash and the n stays a letter, whereas a separate pass for \n could
  // turn it into a space. An unknown escape such as \q keeps its backslash.
  it.each([
    ["Doe\\, John", "Doe, John"],
    ["a\\nb\\Nc", "a b c"],
    ["x\\;y\\:z\\\\w", "x;y:z\\w"],
    ["\\\\n", "\\n"],
    ["  keep \\q  ", "keep \\q"],
  ])("vUnesc(%j)", (s, expected) => {
    expect(vUnesc(s)).toBe(expected);
  });

  // Decoding is all or nothing: in "50% off =C3=91" the stray percent sign also leaves the valid
  // =C3=91 as it was. In =C3=28 the second byte cannot continue the first, and =80 cannot start a
  // character. An "=" without two hex digits after it is ordinary text.
  it.each([
    ["=C3=91=20=C3=91", "Ñ Ñ"],
    ["J=c3=bcrgen", "Jürgen"],
    ["100%25 sure", "100% sure"],
    // A lone percent sign or bytes that are not UTF-8: the value stays as it was.
    ["50% off =C3=91", "50% off =C3=91"],
    ["=C3=28", "=C3=28"],
    ["=80abc", "=80abc"],
    ["plain=", "plain="],
  ])("qpDecode(%j)", (s, expected) => {
    expect(qpDecode(s)).toBe(expected);
  });
});

describe("parseVCard", () => {
  // Each row is a title, the card and every expected field except kind. In the soft-break row the
  // lines join to J=C3=BCrgen=20M=C3=BCller before decoding; the two bytes of the second ü sit on
  // different lines, so decoding line by line would fail.
  const cases: [string, string, Partial<ContactFields>][] = [
    ["FN after N replaces the N name", card("N:Doe;Jane;;;", "FN:Jane Q. Doe"), { name: "Jane Q. Doe" }],
    ["N before FN: FN wins", card("N:Mansouri;Ahmed;;;", "FN:Eng. Ahmed Al Mansouri"), { name: "Eng. Ahmed Al Mansouri" }],
    [
      "only N: prefix, given, middle, family; no suffix",
      card("N:Al Mansouri;Ahmed;Saeed;Eng.;PhD"),
      { name: "Eng. Ahmed Saeed Al Mansouri" },
    ],
    ["N with empty parts", card("N:Doe;;;;"), { name: "Doe" }],
    ["N after FN does not replace", card("FN:Jane Doe", "N:Other;Name;;;"), { name: "Jane Doe" }],
    ["escaped comma in FN", card("FN:Doe\\, Jane"), { name: "Doe, Jane" }],
    ["TITLE replaces, ROLE only fills", card("ROLE:Speaker", "TITLE:CTO", "TITLE:CEO", "ROLE:Host"), { title: "CEO" }],
    ["ROLE alone", card("ROLE:Panel moderator"), { title: "Panel moderator" }],
    ["ORG before its first semicolon, later replaces", card("ORG:Old Co;Dept", "ORG:ADNOC;Upstream;Drilling"), { company: "ADNOC" }],
    // An escaped semicolon separates no parts.
    ["ORG with an escaped semicolon", card("ORG:Smith\\; Sons;Sales"), { company: "Smith; Sons" }],
    ["N with an escaped semicolon", card("N:Doe\\; Roe;Jane;;;"), { name: "Jane Doe; Roe" }],
    [
      "ADR with an escaped semicolon and an escaped backslash before a separator",
      card("ADR:;;Tower 2\\; Floor 3;Abu Dhabi\\\\;;;UAE"),
      { address: "Tower 2; Floor 3, Abu Dhabi\\, UAE" },
    ],
    ["first EMAIL", card("EMAIL;TYPE=work:a@acme.com", "EMAIL:b@acme.com"), { email: "a@acme.com" }],
    ["empty EMAIL does not block a later one", card("EMAIL:", "EMAIL:b@acme.com"), { email: "b@acme.com" }],
    [
      "home number first, CELL later: the CELL one",
      card("TEL;TYPE=HOME:+971 2 555 0000", "TEL;TYPE=WORK:+971 2 555 1111", "TEL;TYPE=CELL:+971 50 123 4567"),
      { phone: "+971 50 123 4567" },
    ],
    ["vCard 2.1 bare CELL parameter", card("TEL;WORK:111", "TEL;CELL;VOICE:222"), { phone: "222" }],
    ["mobile in any case", card("TEL;TYPE=work:111", "TEL;X-Type=Mobile:333"), { phone: "333" }],
    ["no cell or mobile: the first TEL", card("TEL;TYPE=WORK:+971 2 555 1111", "TEL;TYPE=FAX:+971 2 555 2222"), { phone: "+971 2 555 1111" }],
    ["a tel: link loses its prefix", card("TEL;VALUE=uri;TYPE=cell:TEL:+97150123"), { phone: "+97150123" }],
    [
      "LinkedIn URL and two others",
      card("URL:https://acme.com", "URL:https://www.linkedin.com/in/jane-doe", "URL:https://blog.acme.com"),
      { website: "https://acme.com", linkedin: "https://www.linkedin.com/in/jane-doe" },
    ],
    ["later LinkedIn URL replaces", card("URL:linkedin.com/in/a", "URL:LINKEDIN.COM/in/b"), { linkedin: "LINKEDIN.COM/in/b" }],
    ["escaped colon in URL", card("URL:http\\://www.adnoc.ae"), { website: "http://www.adnoc.ae" }],
    [
      "ADR parts joined, empty ones dropped; only the first ADR",
      card("ADR;TYPE=work:;;Corniche Road\\nTower 2;Abu Dhabi;;;UAE", "ADR:;;Other;;;;"),
      { address: "Corniche Road Tower 2, Abu Dhabi, UAE" },
    ],
    ["item1 group prefix does not hide EMAIL", card("item1.EMAIL;type=INTERNET:jane@acme.com"), { email: "jane@acme.com" }],
    ["ITEM12 group prefix does not hide URL", card("ITEM12.URL:https://acme.com"), { website: "https://acme.com" }],
    ["another group name hides the property", card("home.EMAIL:x@acme.com", "work.TEL:123"), {}],
    ["property names in any case", card("fn:Jane Doe", "email:jane@acme.com"), { name: "Jane Doe", email: "jane@acme.com" }],
    [
      "quoted-printable FN in UTF-8",
      card("FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=BCrgen M=C3=BCller"),
      { name: "Jürgen Müller" },
    ],
    [
      "quoted-printable Arabic name",
      card("FN;CHARSET=UTF-8;encoding=quoted-printable:=D8=A3=D8=AD=D9=85=D8=AF"),
      { name: "أحمد" },
    ],
    [
      "quoted-printable value with a lone percent sign stays undecoded",
      card("TITLE;ENCODING=QUOTED-PRINTABLE:100% Sales =C3=91", "FN:Jane Doe"),
      { title: "100% Sales =C3=91", name: "Jane Doe" },
    ],
    [
      "quoted-printable soft line breaks are joined before decoding",
      card("FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=BCrgen=20=", "M=C3=", "=BC=", "ller", "TITLE:CTO"),
      { name: "Jürgen Müller", title: "CTO" },
    ],
    [
      "a soft-broken value's continuation holding a colon is not read as a property",
      card("NOTE;ENCODING=QUOTED-PRINTABLE:see=", "EMAIL:not-this@acme.com", "EMAIL:jane@acme.com"),
      { email: "jane@acme.com" },
    ],
    ["folded lines", card("FN:Jane", "  Doe", "EMAIL:jane@ac", " me.com"), { name: "Jane Doe", email: "jane@acme.com" }],
    ["lines without a colon are skipped", card("garbage line", "FN:Jane Doe"), { name: "Jane Doe" }],
    ["empty FN is kept as empty text", card("FN:"), { name: "" }],
  ];

  it.each(cases)("%s", (_, text, expected) => {
    // Empty text counts as a value here, so the row with an empty FN must list name as "".
    expect(parseVCard(text)).toEqual({ kind: "vcard", ...expected });
  });

  it("reads an absent text as empty", () => {
    // The absent text becomes one empty line, which has no colon and is skipped; with no numbers
    // collected, phone is not set either.
    expect(parseVCard()).toEqual({ kind: "vcard" });
  });
});
