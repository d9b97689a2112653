/*
 * Checks which of two map targets an exhibitor yields: a non-empty booth gives a stand and a title
 * that includes it, while a missing or empty one gives the name as both company and title.
 */
import { describe, expect, it } from "vitest";
import { mapTargetOf, type MapTarget } from "./exhibitor";
import type { Exhibitor } from "./types";

const WITH_STAND: Exhibitor = { id: "5", name: "Borealis AG", booth: "B12", hall: "Hall 3", country: "Austria" };
const NO_STAND: Exhibitor = { id: "6", name: "شركة أدنوك", country: "UAE" };

describe("mapTargetOf", () => {
  it.each<[string, { name: string; booth?: string }, MapTarget]>([
    ["a stand is shown", WITH_STAND, { stand: "B12", title: "Borealis AG · stand B12" }],
    ["without a stand the company is looked for", NO_STAND, { company: "شركة أدنوك", title: "شركة أدنوك" }],
    ["an empty stand counts as none", { name: "X", booth: "" }, { company: "X", title: "X" }],
  ])("%s", (_case, exhibitor, target) => {
    expect(mapTargetOf(exhibitor)).toEqual(target);
  });
});
