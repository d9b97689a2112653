/*
 * Runs companyFromContact over contact texts and compares the exact name it returns, with ""
 * standing for no guess. The table covers how the domain is found in the text, which labels are
 * passed over and how the remaining one is spelled; a second run tries every listed free-mail
 * provider.
 */
import { describe, expect, it } from "vitest";
import { companyFromContact, GENERIC_MAIL } from "./company";

describe("companyFromContact", () => {
  it.each([
    ["a subdomain mail host takes the last label", "sara@mail.acme.co.uk", "Acme"],
    ["hyphens become spaces", "omar@al-futtaim.ae", "Al Futtaim"],
    ["underscores become spaces", "x@acme_group.com", "Acme Group"],
    ["letter case stays as typed", "X@ACME.COM", "ACME"],
    ["only the first letter of each piece is raised", "a@deepWell-tech.io", "DeepWell Tech"],
    ["a free-mail provider gives nothing", "someone@gmail.com", ""],
    ["free-mail is recognised in any case", "someone@Hotmail.co.uk", ""],
    ["a domain of ignored labels only gives nothing", "a@co.uk", ""],
    ["no at sign gives nothing", "+971 50 123 4567", ""],
    ["text after the address is not part of it", "lee@borealis.com · +971 2 555 0100", "Borealis"],
    ["a phone number before the address does not matter", "+44 20 7946 0000 / kim@wintershall.de", "Wintershall"],
    ["an at sign without a domain is skipped for a later one", "@ team, j.doe@halliburton.com", "Halliburton"],
    ["a dot right after the at sign does not count", "a@.com", ""],
    ["one letter after the last dot is no top-level domain", "a@acme.c", ""],
    ["an empty last label names no company", "a@acme..com", ""],
    ["an empty label before the company does not matter", "a@mail..acme.com", "Acme"],
    ["empty pieces between hyphens leave no double space", "a@al--futtaim-.ae", "Al Futtaim"],
    ["absent text gives nothing", undefined, ""],
    ["empty text gives nothing", "", ""],
  ])("%s", (_case, contact, expected) => {
    expect(companyFromContact(contact)).toBe(expected);
  });

  // The cases come from the exported list itself, so a provider added there is covered here
  // without a change.
  it.each(GENERIC_MAIL)("gives nothing for an address at %s", (provider) => {
    expect(companyFromContact(`reporter@${provider}.com`)).toBe("");
  });
});
