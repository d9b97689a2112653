/*
 * Pins the text of both formatters at their edges: minutes run on past 59 with no hour part, and a
 * size turns to megabytes only above 1048576 bytes, not at it.
 */
import { describe, expect, it } from "vitest";
import { fmtSize, fmtTime } from "./format";

describe("fmtTime", () => {
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [75, "1:15"],
    [600, "10:00"],
    [3725, "62:05"],
  ])("%i s reads %s", (seconds, text) => {
    expect(fmtTime(seconds)).toBe(text);
  });
});

describe("fmtSize", () => {
  it.each([
    [0, "1 KB"],
    [300, "1 KB"],
    [1536, "2 KB"],
    [1048576, "1024 KB"],
    [1048577, "1.0 MB"],
    [3.25 * 1048576, "3.3 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});
