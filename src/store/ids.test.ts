/*
 * Checks both ways uid builds an id, from crypto.randomUUID and from the clock with Math.random,
 * and the text form of nowText. Globals and the clock are swapped for fixed values so that exact
 * results can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nowText, uid } from "./ids";

afterEach(() => vi.unstubAllGlobals());

describe("uid", () => {
  it("is a version 4 UUID of 36 characters where the platform has one", () => {
    expect(uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("keeps only letters, digits, _ and - of what the UUID source gives", () => {
    vi.stubGlobal("crypto", { randomUUID: () => "ab/c{d}-é_1" });
    expect(uid()).toBe("abcd-_1");
  });

  it("without a UUID source is 'id', the time in base 36 and random base-36 digits", () => {
    vi.stubGlobal("crypto", undefined);
    vi.spyOn(Date, "now").mockReturnValue(1793700000000);
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    // 0.5 in base 36 is "0.i", and dropping the first two characters leaves the final "i".
    expect(uid()).toBe("id" + (1793700000000).toString(36) + "i");
    vi.restoreAllMocks();
  });
});

describe("nowText", () => {
  it("is ISO 8601 in UTC with milliseconds and Z", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-11-03T09:05:07.040Z"));
    expect(nowText()).toBe("2026-11-03T09:05:07.040Z");
    vi.useRealTimers();
  });
});
