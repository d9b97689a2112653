/*
 * Checks name normalising by itself, then the whole matching order on a small fixed list: exact
 * name, single near name, then the e-mail's first label. Results are reduced to id and sureness,
 * so a row shows which exhibitor was found and how firmly.
 */
import { describe, expect, it } from "vitest";
import { matchExhibitor, normaliseName } from "./match";
import type { Exhibitor } from "./types";

describe("normaliseName", () => {
  // In "Co.Ltd Holdings" the dot after co goes with it, and ltd still stands as a whole word. In
  // "Emirates_Co" the underscore counts as a word character, so co survives and the underscore
  // then becomes a space. Accented letters are outside a-z and split the word.
  it.each([
    ["Acme Oil & Gas L.L.C.", "acme oil gas"],
    ["ACME Oil & Gas LLC", "acme oil gas"],
    ["Ltd.", ""],
    ["Saudi Pipes SA", "saudi pipes"],
    ["Borealis AG (Group)", "borealis"],
    ["Co.Ltd Holdings", "holdings"],
    ["Comco Services", "comco services"],
    ["Emirates_Co Steel", "emirates co steel"],
    ["Société Générale", "soci t g n rale"],
    ["شركة أدنوك", ""],
    ["  Gulf   Drilling  ", "gulf drilling"],
    [undefined, ""],
  ])("%s → %s", (name, expected) => {
    expect(normaliseName(name)).toBe(expected);
  });
});

/**
 * Rows depend on these exact names. "gulf drilling" has 13 characters against 17 and 18 for ids 3
 * and 4, about 76% and 72%, so both are near and neither wins. "acme oil" covers 8 of 12 and
 * "halliburton" 11 of 18, just above 60%. Borealis differs from its site's name, so only the
 * website can match that mail word.
 */
const LIST: Exhibitor[] = [
  { id: "1", name: "ACME Oil & Gas LLC", website: "https://acmeoil.example" },
  { id: "2", name: "Borealis AG", website: "www.borealisgroup.com" },
  { id: "3", name: "Gulf Drilling Ops" },
  { id: "4", name: "Gulf Drilling Intl" },
  { id: "5", name: "Halliburton", website: "https://www.halliburton.com" },
  { id: "6", name: "Xy Ltd" },
  { id: "7", name: "Wintershall Dea", website: "https://wintershalldea.com/en" },
  { id: "8", name: "Drum Works", website: "https://🛢x.example" },
];

describe("matchExhibitor", () => {
  it.each([
    ["\"and\" for \"&\" is another name", { company: "Acme Oil and Gas" }, undefined],
    ["exact normalised name", { company: "acme oil & gas l.l.c." }, { id: "1", sure: true }],
    ["the single near name is not sure", { company: "Acme Oil" }, { id: "1", sure: false }],
    ["a longer company than the exhibitor's name is near too", { company: "Halliburton Energy" }, { id: "5", sure: false }],
    ["a near name must be a whole-word beginning", { company: "Acme Oi" }, undefined],
    ["a near name must cover 60% of the longer", { company: "Gulf" }, undefined],
    ["two near candidates give no name match", { company: "Gulf Drilling" }, undefined],
    [
      "after two near candidates the e-mail is tried",
      { company: "Gulf Drilling", email: "a@halliburton.com" },
      { id: "5", sure: true },
    ],
    ["a company under 3 characters never matches by name", { company: "Xy" }, undefined],
    ["the mail word against the name without spaces", { email: "ali@WintershallDea.com" }, { id: "7", sure: true }],
    ["the mail word in the website after two slashes", { email: "ali@acmeoil.example" }, { id: "1", sure: true }],
    ["the mail word in the website after www.", { email: "k@borealisgroup.com" }, { id: "2", sure: true }],
    ["the first label counts, even a mail subdomain", { email: "k@mail.halliburton.com" }, undefined],
    ["a mail word under 3 characters is not tried", { email: "k@xy.com" }, undefined],
    ["the mail word's length counts characters, not UTF-16 units", { email: "k@🛢x.example" }, undefined],
    ["text without an at sign has no mail word", { email: "halliburton.com" }, undefined],
    ["only the part up to a second at sign counts", { email: "a@halliburton@x.com" }, { id: "5", sure: true }],
    ["nothing given matches nothing", {}, undefined],
  ])("%s", (_case, fields, expected) => {
    const found = matchExhibitor(fields, LIST);
    // The guard keeps undefined as it is, so rows without a match compare with plain undefined.
    expect(found && { id: found.e.id, sure: found.sure }).toEqual(expected);
  });

  it("takes the first exact match in list order", () => {
    const list: Exhibitor[] = [
      { id: "a", name: "Tabreed PJSC" },
      { id: "b", name: "Tabreed" },
    ];
    // Both names normalise to "tabreed", so only their order decides.
    expect(matchExhibitor({ company: "TABREED" }, list)?.e.id).toBe("a");
  });

  it("with an empty list every match is absent", () => {
    // The empty list is passed explicitly, because leaving it out would search EXHIBITORS; both
    // details would match id 1 in LIST.
    expect(matchExhibitor({ company: "ACME Oil & Gas LLC", email: "a@acmeoil.example" }, [])).toBeUndefined();
  });
});
