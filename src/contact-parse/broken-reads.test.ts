// What OCR does to a card that a clean text never shows: an address broken at
// a space, a logo read as an Arabic glyph, a domain run into the company, a
// right-to-left box line with its number first.
import { describe, expect, it } from "vitest";
import { ContactParse } from "./index";

const { parseCard, parseAnyCard } = ContactParse;
/**
 * parseCard splits its text at line breaks, so each argument stands for one printed line.
 */
const card = (...lines: string[]) => lines.join("\n");

// A split address is rejoined from the card's other lines. In "khalid.aldhah eri@", the pieces
// "aldhah" and "eri" run together spell "aldhaheri", which the name line gives as "al" plus
// "dhaheri", so no dot goes in.
describe("an e-mail address that OCR broke", () => {
  it.each([
    // [case, the address line, the name on the card, address read, marked for checking]
    ["two name words split at the dot", "E: omar haddad@falcondrilling.com", "Omar Haddad", "omar.haddad@falcondrilling.com", true],
    ["a name word split in two", "khalid.aldhah eri@alnoorpetro.ae", "Khalid Al Dhaheri", "khalid.aldhaheri@alnoorpetro.ae", true],
    ["after a phone number on the same line", "+971 50 765 4321 ahmed kaabi@gulfenergy.ae", "Ahmed Al Kaabi", "ahmed.kaabi@gulfenergy.ae", true],
    ["the end of the name only, the start lost", "eri@alnoorpetro.ae", "Khalid Al Dhaheri", "eri@alnoorpetro.ae", true],
    ["a sign read before the dot", "€.petrova@caspianvalve.com", "Elena Petrova", "petrova@caspianvalve.com", true],
    ["a word in capitals before it: not joined", "Director j.smith@acme.com", "John Smith", "j.smith@acme.com", true],
    ["the dot kept before the space: joined for sure", "omar. haddad@falcondrilling.com", "Omar Haddad", "omar.haddad@falcondrilling.com", false],
    ["whole, after its label", "E: j.oconnor@gulfpipeline.ae", "James O'Connor", "j.oconnor@gulfpipeline.ae", false],
    ["whole, on its own line", "omar.haddad@falcondrilling.com", "Omar Haddad", "omar.haddad@falcondrilling.com", false],
  ])("%s", (_case, line, name, email, marked) => {
    // The name must be on the card, since both the joining of a split address and the later check
    // for a lost start read it.
    const read = parseCard(card(name, "Sales Manager", line));
    expect(read.email).toBe(email);
    expect(read.name).toBe(name);
    // A card with nothing doubtful has no unsure list at all, hence the fallback to false.
    expect(read.unsure?.includes("email") ?? false).toBe(marked);
  });
});

// One word counts as Arabic from four letters up and needs two different letters; two shorter
// words also count, and a P.O. box word is enough alone.
describe("Arabic is read only from real words", () => {
  it.each([
    // [case, the card's extra line, kind, arabic_text]
    ["a logo read as one glyph", "sara@nordic.com :ع", "card", false],
    ["a rule read as one letter over and over", "ـــــ ااااا", "card", false],
    ["a two-letter scrap", "لا", "card", false],
    ["a symbol run with Arabic marks", "ـ،ـ ـ؛ـ", "card", false],
    ["two Arabic words", "شركة الخليج", "card-bilingual", true],
    ["one long Arabic word", "أرامكو", "card-bilingual", true],
    ["a P.O. box in Arabic", "ص.ب 1020", "card-bilingual", true],
  ])("%s", (_case, extra, kind, arabic) => {
    // The first three lines are Latin in each case, so the extra line alone decides the kind.
    const text = card("Sara Lindqvist", "Head of Drilling Technology", "Nordic Offshore Systems", extra);
    const read = parseAnyCard(text);
    expect(read.kind).toBe(kind);
    expect(read.arabic_text).toBe(arabic);
    expect(parseCard(text).arabic_text).toBe(arabic);
    if (!arabic) expect(read).not.toHaveProperty("name_ar");
  });
});

// In "Crest Energy gulfcrest" the last word equals the domain label and goes. The label ends with
// "crest" and has four letters before it, so "Gulf" is put back in front. Removing the word marks
// the company even when no start was missing.
describe("a domain run into the company line", () => {
  it.each([
    // [case, company line, address lines, company read, marked for checking]
    ["its start lost, the web address's label after it", "Crest Energy gulfcrest", ["www.gulfcrest.ae"], "Gulf Crest Energy", true],
    ["its start lost, the e-mail's label after it", "Crest Energy gulfcrest", ["john.smith@gulfcrest.ae"], "Gulf Crest Energy", true],
    ["whole, the label after it", "Gulf Crest Energy gulfcrest", ["www.gulfcrest.ae"], "Gulf Crest Energy", true],
    ["no label in it", "Gulf Crest Energy", ["www.gulfcrest.ae", "john.smith@gulfcrest.ae"], "Gulf Crest Energy", false],
  ])("%s", (_case, companyLine, more, company, marked) => {
    const read = parseAnyCard(card(companyLine, "John Smith", "Sales Manager", ...more));
    expect(read.company).toBe(company);
    expect(read.unsure?.includes("company") ?? false).toBe(marked);
  });
});

// The number belongs right after the box word, with the other words following in their order.
describe("a P.O. box printed in Arabic", () => {
  it.each([
    ["as printed", "ص.ب 1020", "ص.ب 1020"],
    ["its number first, as a right-to-left line may come back", "1020 ص.ب", "ص.ب 1020"],
    ["a five-digit number first, with the city", "12345 ص.ب أبوظبي", "ص.ب 12345 أبوظبي"],
    ["number run into the box word", "ص.ب1020", "ص.ب 1020"],
    ["Arabic digits and a comma", "ص.ب ١٠٢٠، دبي", "ص.ب 1020، دبي"],
  ])("%s", (_case, line, address) => {
    const read = parseAnyCard(card("Khalid Al Dhaheri", "Sales Director", "Gulf Crest Energy", line));
    // No English address is printed, and both address fields are expected to hold the Arabic box
    // line.
    expect(read.address).toBe(address);
    expect(read.address_ar).toBe(address);
  });

  // An address line needs a Latin letter besides its digits, and five digits are too few for a
  // phone, which takes 7 to 16.
  it("a five-digit number on a line of its own is no address", () => {
    expect(parseCard(card("Khalid Al Dhaheri", "Sales Director", "11020"))).not.toHaveProperty("address");
    expect(parseCard(card("P.O. Box 11020, Dubai")).address).toBe("P.O. Box 11020, Dubai");
  });
});
