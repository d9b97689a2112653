/*
 * Checks which fields of a card read get marked, starting from one read with nothing to doubt and
 * changing what each case needs. The unchanged read must give an empty list; that is what lets a
 * table row blame its result on its own change. A row holds the changed fields, the field asked
 * about and the expected answer, and the same merged read goes through both doubtOf and
 * fieldsToCheck.
 */
import { describe, expect, it } from "vitest";
import type { CheckedField, ContactFields } from "../contact-parse";
import { doubtOf, fieldsToCheck } from "./trust";

/** A card read that backs itself up everywhere: name and address spell each other, the company and the domains agree. */
const SOUND: ContactFields = {
  kind: "card",
  name: "Omar Haddad",
  title: "Chief Operating Officer",
  company: "Falcon Drilling Company",
  email: "omar.haddad@falcondrilling.com",
  phone: "+971 4 330 2211",
  website: "www.falcondrilling.com",
  address: "P.O. Box 1020, Dubai",
};

describe("which fields the sheet shows as sure", () => {
  // The domain label falcondrilling is contained in falcondrillingcompany, omar and haddad are
  // both words of the name, and the phone has 11 digits, one of the two counts allowed after 971.
  // The Arabic fields are absent, and an absent value raises no doubt.
  it("a card that backs itself up leaves nothing to check", () => {
    expect(fieldsToCheck(SOUND)).toEqual([]);
  });

  // Some rows sit on the border between two checks. The local part omarhaddad passes the spelling
  // check, since neighbouring name words may run together, and is caught by the separator check
  // after it; omar alone passes both. Lud is one letter off ltd and is caught although
  // horizonsubsea fits the company. A field set to undefined is taken away as evidence: with
  // neither e-mail nor website, the company has no label to disagree with.
  it.each<[string, Partial<ContactFields>, CheckedField, boolean]>([
    // [rule, fields changed from the sound read, the field, marked for checking]
    ["the parser's own doubt", { unsure: ["email"] }, "email", true],
    ["Arabic, read by one reader only", { name: "عمر حداد" }, "name", true],
    ["an Arabic title", { title_ar: "مدير العمليات" }, "title_ar", true],
    ["an address in Arabic", { address: "ص.ب 1020 دبي" }, "address", true],
    ["a name made from the e-mail", { name_from_email: true }, "name", true],
    ["a name cut at the card's edge", { name: "dulla Al Ketbi", email: "abdulla.alketbi@falcondrilling.com" }, "name", true],
    ["a name with a particle in lower case", { name: "Omar al Haddad", email: "omar.alhaddad@falcondrilling.com" }, "name", false],
    ["a name the e-mail's name words do not spell", { name: "Omar Hadad" }, "name", true],
    ["a name beside an initial-and-surname address", { name: "James O'Connor", email: "j.oconnor@falcondrilling.com" }, "name", false],
    ["a title cut at the card's edge", { title: "lopment Director" }, "title", true],
    ["a title with a word broken in two", { title: "Business Developme nt Manager" }, "title", true],
    ["a title with 'of'", { title: "Head of Drilling" }, "title", false],
    ["a company guessed from the e-mail", { company: "Falcondrilling" }, "company", true],
    ["a company flagged as the e-mail guess", { company: "Falcon Group", company_from_email: true }, "company", true],
    ["a company that is a company word only", { company: "Company" }, "company", true],
    ["a company cut at the card's edge", { company: "st FZE" }, "company", true],
    ["a company word misread", { company: "Horizon Subsea Lud", email: "michael.chen@horizonsubsea.com", website: undefined }, "company", true],
    ["a company the domains do not name", { company: "Horizon Subsea Ltd" }, "company", true],
    ["a company whose initials are the domain", { company: "Emirates Oil Group", email: "omar.haddad@eog.ae", website: "www.eog.ae" }, "company", false],
    ["a company with no address to check it by", { email: undefined, website: undefined }, "company", false],
    ["an address with a letter lost", { email: "omar.hadad@falcondrilling.com" }, "email", true],
    ["an address whose domain a letter changed", { email: "omar.haddad@faicondrilling.com" }, "email", true],
    ["an address with its domain backed by the company alone", { website: undefined }, "email", false],
    ["an address with nothing to back its domain", { website: undefined, company: "Falcondrilling" }, "email", true],
    ["an address on an Arabic card with a guessed company", { name: "عمر حداد", company: "Falcondrilling", website: undefined }, "email", true],
    ["a UAE phone missing digits", { phone: "+9712612 4" }, "phone", true],
    ["a UAE mobile", { phone: "+971 50 123 4567" }, "phone", false],
    ["a phone of eight digits", { phone: "4330 2211" }, "phone", true],
    ["a London phone", { phone: "+44 20 7946 0321" }, "phone", false],
    ["a website the e-mail's domain does not name", { website: "www.falcon-drill.com" }, "website", true],
    ["a website with no e-mail", { email: undefined }, "website", true],
    ["an empty field is never marked", { title: "" }, "title", false],
    ["a name with a stray short word", { name: "Il Omar Haddad" }, "name", true],
    ["a name with an initial", { name: "Omar K. Haddad" }, "name", false],
    ["a name with a stray mark", { name: "‘Omar Haddad" }, "name", true],
    ["a company with a stray quote", { company: '"Falcon Drilling Company' }, "company", true],
    ["a company ending in a dot", { company: "Falcon Drilling Co." }, "company", false],
    ["a title cut after its first word", { title: "Chief" }, "title", true],
    ["a title cut after 'of'", { title: "Head of" }, "title", true],
    ["a title ending in an officer", { title: "Chief Executive Officer" }, "title", false],
    ["an address with a hyphen where a dot may be", { email: "omar-haddad@falcondrilling.com" }, "email", true],
    ["an address with the name's words run together", { email: "omarhaddad@falcondrilling.com" }, "email", true],
    ["an address of the first name alone", { email: "omar@falcondrilling.com" }, "email", false],
    ["an address of an initial and the surname", { name: "James O'Connor", email: "j.oconnor@falcondrilling.com" }, "email", false],
  ])("%s", (_rule, change, field, marked) => {
    // The change is spread last, so a key given as undefined overwrites the sound value instead of
    // keeping it.
    const fields = { ...SOUND, ...change };
    // The doubt comes back as a reason text; comparing with undefined pins the mark and leaves the
    // wording free.
    expect(doubtOf(field, fields) !== undefined).toBe(marked);
    // Looks for the one field, not an exact list, because a change may mark others too: with Omar
    // Hadad the e-mail address is also in doubt, as haddad is then no word of the name.
    expect(fieldsToCheck(fields).includes(field)).toBe(marked);
  });
});
