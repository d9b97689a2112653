/*
 * Pins which exhibitors a query finds, in what order and how many. Most queries run against one
 * small list with deliberate near-misses, and results are compared as ordered ids because the
 * ranking matters. Two longer lists check the cut at 30.
 */
import { describe, expect, it } from "vitest";
import { searchExhibitors } from "./search";
import type { Exhibitor } from "./types";

/**
 * B120 beside B12 tells whole-stand matching from partial matching. The cast puts a number where
 * the type promises a string.
 */
const LIST: Exhibitor[] = [
  { id: "1", name: "Petro Gulf Services", booth: "B120", hall: "2" },
  { id: "2", name: "Gulf Petrochemicals", booth: "B12", hall: "2" },
  { id: "3", name: "ADNOC", booth: "1A10" },
  { id: "4", name: "Al Petro Trading" },
  { id: "5", name: "Petrofac", booth: "" },
  { id: "6", name: "شركة بترول أبوظبي", booth: "C7" },
  { id: "7", name: "Sea Pipes", booth: 310 as unknown as string },
  { id: "8", name: "🛢🛢 Barrel Co", booth: "🛢" },
];

const ids = (query: string) => searchExhibitors(query, LIST).map((e) => e.id);

describe("searchExhibitors", () => {
  // For "petro", 1 and 5 start with it while 2 and 4 only contain it. One 🛢 is two UTF-16 units,
  // so only counting characters refuses it.
  it.each([
    ["one character finds nothing", "p", []],
    ["blank query finds nothing", "   ", []],
    ["one character after trimming finds nothing", "  p ", []],
    ["prefix hits come before other hits, each in list order", "petro", ["1", "5", "2", "4"]],
    ["case and surrounding space do not matter", "  PETRO ", ["1", "5", "2", "4"]],
    ["a name matches anywhere", "troch", ["2"]],
    ["a stand number finds its exhibitor in any case", "b12", ["2"]],
    ["part of a stand number finds nothing by stand", "b1", []],
    ["a stand number longer than the query does not match", "1a1", []],
    ["a numeric stand from the server is matched as text", "310", ["7"]],
    ["Arabic names are searched as typed", "بترول", ["6"]],
    ["one emoji is one character and finds nothing", "🛢", []],
    ["two emoji are two characters", "🛢🛢", ["8"]],
  ])("%s", (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // Mega Fluids comes first in the list but only contains "flu", so p0 to p29 push it out.
  it("with 50 name-prefix hits gives the first 30 in list order", () => {
    const list: Exhibitor[] = [
      { id: "x", name: "Mega Fluids" },
      ...Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, name: `Flu ${i}` })),
    ];
    expect(searchExhibitors("flu", list).map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => `p${i}`));
  });

  // 10 prefix and 25 other hits make 35, so o20 to o24 are cut.
  it("fills up to 30 with other hits after fewer prefix hits", () => {
    const list: Exhibitor[] = [
      ...Array.from({ length: 25 }, (_, i) => ({ id: `o${i}`, name: `Big Valve ${i}` })),
      ...Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, name: `Valve ${i}` })),
    ];
    const found = searchExhibitors("valve", list).map((e) => e.id);
    expect(found).toHaveLength(30);
    expect(found.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
    expect(found.slice(10)).toEqual(Array.from({ length: 20 }, (_, i) => `o${i}`));
  });
});
