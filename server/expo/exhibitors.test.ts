// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv";
import { acceptsGzip, exhibitorsVersion, loadExhibitorsFile, parseExhibitors } from "./exhibitors";
import { SAMPLE_FILE, sampleText } from "./sample/make-exhibitors";

describe("parseCsv", () => {
  it.each([
    ["plain rows", "a,b\n1,2\n", [[1, ["a", "b"]], [2, ["1", "2"]]]],
    ["no newline at the end", "a,b\n1,2", [[1, ["a", "b"]], [2, ["1", "2"]]]],
    ["CRLF and a byte order mark", "\ufeffa,b\r\n1,2\r\n", [[1, ["a", "b"]], [2, ["1", "2"]]]],
    ["a quoted comma and doubled quotes", 'x\n"Gulf, ""Subsea"" LLC"\n', [[1, ["x"]], [2, ['Gulf, "Subsea" LLC']]]],
    ["a line break inside quotes counts lines", 'a,b\n"one\ntwo",2\n3,4\n', [[1, ["a", "b"]], [2, ["one\ntwo", "2"]], [4, ["3", "4"]]]],
    ["blank lines are skipped", "a\n\n1\n\n", [[1, ["a"]], [3, ["1"]]]],
    ["empty fields stay", "a,b,c\n,,\n", [[1, ["a", "b", "c"]], [2, ["", "", ""]]]],
    ["a quoted empty field is a record", 'a\n""\n', [[1, ["a"]], [2, [""]]]],
  ])("%s", (_name, text, expected) => {
    expect(parseCsv(text).map((record) => [record.line, record.fields])).toEqual(expected);
  });

  it.each([
    ["an unclosed quote", 'a\n"open\n', "line 2: a quoted field is never closed"],
    ["text after a closing quote", 'a\n"x"y\n', "line 2: text after a closing quote"],
    ["a quote inside an unquoted field", 'a\nab"c\n', 'line 2: a quote inside an unquoted field'],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

describe("parseExhibitors", () => {
  // Columns are found by their trimmed, lower-cased header names, so "Name" and "ID" match, and
  // notes is dropped because only known fields are copied. The second row needs its trailing
  // commas: a row whose field count differs from the header's 8 is refused.
  it("reads CSV with quoted fields, any column order and extra columns", () => {
    const text = [
      "Name,ID,booth,hall,country,category,website,notes",
      '"Dune Valves, Pumps & Controls ""DVP"" FZE",E1,8-C27,Hall 8,United Arab Emirates,"Valves, Pumps & Compressors",https://www.dvp.ae,x',
      "شركة الواحة للحفر,E2,,,Oman,,,",
    ].join("\n");
    // An empty booth stays as "", while the empty hall, category and website of E2 are left out.
    expect(parseExhibitors(text, "csv", "list.csv")).toEqual([
      {
        id: "E1",
        name: 'Dune Valves, Pumps & Controls "DVP" FZE',
        booth: "8-C27",
        hall: "Hall 8",
        country: "United Arab Emirates",
        category: "Valves, Pumps & Compressors",
        website: "https://www.dvp.ae",
      },
      { id: "E2", name: "شركة الواحة للحفر", booth: "", country: "Oman" },
    ]);
  });

  it.each([
    ["as written", ""],
    ["that begins with a byte order mark", "\ufeff"],
  ])("reads a JSON list %s, trimming text and turning numbers into text", (_name, start) => {
    // The null hall counts as empty and so disappears, and the numbers 7 and 8210 come back as
    // strings.
    const text = start + JSON.stringify([{ id: 7, name: "  Petrolink Gulf  ", booth: 8210, hall: null, extra: true }]);
    expect(parseExhibitors(text, "json", "list.json")).toEqual([{ id: "7", name: "Petrolink Gulf", booth: "8210" }]);
  });

  it.each([
    ["csv", "id,name\nE1,Alpha\n,Beta\n", "list: row 2 (line 3) has no id"],
    ["csv", "id,name\nE1,Alpha\nE2,  \n", "list: row 2 (line 3) (id E2) has no name"],
    ["csv", 'id,name\nE1,"Alpha\nHoldings"\nE1,Beta\n', "list: row 2 (line 4) repeats the id E1 of row 1 (line 2)"],
    ["csv", "id,title\nE1,Alpha\n", 'list: the header line has no column "name" (it has: id, title)'],
    ["csv", "id,name\nE1,Alpha,extra\n", "list: row 1 (line 2) has 3 fields, the header 2"],
    ["csv", "", "list: the file is empty"],
    ["json", '[{"id":"E1","name":"Alpha"},{"name":"Beta"}]', "list: exhibitor 2 has no id"],
    ["json", '[{"id":"E1","name":"Alpha"},{"id":"E1","name":"Beta"}]', "list: exhibitor 2 repeats the id E1 of exhibitor 1"],
    ["json", '[{"id":"E1","name":{"en":"Alpha"}}]', 'list: exhibitor 1: name must be text, not {"en":"Alpha"}'],
    ["json", '[["E1","Alpha"]]', "list: exhibitor 1 is not an object"],
    ["json", '{"exhibitors":[]}', "list: expected a JSON list of exhibitors"],
    ["json", "[{", "list: not valid JSON"],
  ] as const)("refuses a bad %s file: %s", (format, text, message) => {
    // toThrow with a string looks for a substring, so the table can leave out the rest of a
    // message, such as the JSON parser's own wording.
    expect(() => parseExhibitors(text, format, "list")).toThrow(message);
  });

  // The digest covers the parsed exhibitors, not the source name: "a" and "b" share a version, and
  // adding a booth changes it.
  it("gives a new version exactly when the content changes", () => {
    const list = parseExhibitors('[{"id":"E1","name":"Alpha"}]', "json", "a");
    expect(exhibitorsVersion(parseExhibitors('[{"id":"E1","name":"Alpha"}]', "json", "b"))).toBe(exhibitorsVersion(list));
    expect(exhibitorsVersion(parseExhibitors('[{"id":"E1","name":"Alpha","booth":"1-A1"}]', "json", "c"))).not.toBe(
      exhibitorsVersion(list),
    );
  });
});

describe("the shipped sample list", () => {
  // The comparison is exact, so a change in the generator's output needs the file written again.
  it("is what its generator writes", () => {
    expect(readFileSync(SAMPLE_FILE, "utf8")).toBe(sampleText());
  });

  it("passes the loader and has what the app's screens need to show", () => {
    const { exhibitors } = loadExhibitorsFile(SAMPLE_FILE);
    expect(exhibitors.length).toBeGreaterThanOrEqual(1900);
    const withStand = exhibitors.filter((exhibitor) => exhibitor.booth !== "");
    // Equal sizes mean that no two exhibitors share a stand. Those without one are filtered out
    // first, since they all hold "".
    expect(new Set(withStand.map((exhibitor) => exhibitor.booth)).size).toBe(withStand.length);
    expect(exhibitors.length - withStand.length).toBeGreaterThan(0);
    // The range is the Unicode Arabic block, so at least one name must contain Arabic script.
    expect(exhibitors.filter((exhibitor) => /[\u0600-\u06ff]/.test(exhibitor.name)).length).toBeGreaterThan(0);
    expect(new Set(withStand.map((exhibitor) => exhibitor.hall)).size).toBeGreaterThanOrEqual(16);
  });
});

describe("acceptsGzip", () => {
  // The coding name must match whole, so x-gzip-like does not count. A weight of 0 refuses gzip,
  // and a missing header is read as an empty one.
  it.each([
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.5", true],
    ["*", true],
    ["gzip;q=0", false],
    ["identity", false],
    ["x-gzip-like", false],
    [undefined, false],
  ])("%j: %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
