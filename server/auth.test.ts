// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bearerCode, FailureLimiter } from "./auth";
import { PEPPER_FILE, Store } from "./store";

/**
 * The limiter reads clock.now through the closure at each call, so a test moves time by changing
 * that field and never waits.
 */
function limiterWithClock(limit = 3, windowMs = 60_000) {
  const clock = { now: 1_000_000 };
  return { clock, limiter: new FailureLimiter({ limit, windowMs, now: () => clock.now }) };
}

describe("FailureLimiter", () => {
  it("refuses an address once it has tried as many distinct codes as the limit, until they age out", () => {
    const { clock, limiter } = limiterWithClock();
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0001");
    clock.now += 10_000;
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0002");
    // Two distinct codes stay under the limit of 3, so there is no wait yet.
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
    clock.now += 10_000;
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0003");
    // Blocked until the first refusal is 60 s old.
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(40_000);
    expect(limiter.retryAfterMs("10.0.0.2")).toBe(0);
    // This makes the first refusal exactly 60 s old. An entry whose age equals the window is
    // already dropped, which leaves two and lifts the block.
    clock.now += 40_000;
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
    // The window slides: one new code blocks again until the second one ages out.
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0004");
    // The refusals left are 50 s, 40 s and 0 s old. With three held and a limit of 3, the oldest
    // decides the wait: 60 - 50 = 10 s.
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(10_000);
  });

  it("does not block a phone that keeps sending the same withdrawn code", () => {
    const { clock, limiter } = limiterWithClock();
    // The last refusal comes 49 s after the first, so ageing cannot explain the result: the
    // repeats share one fingerprint, whose time is overwritten, and count once.
    for (let i = 0; i < 50; i++) {
      limiter.recordFailure("10.0.0.1", "KQ-GONE-0001");
      clock.now += 1000;
    }
    limiter.recordFailure("10.0.0.1", "");
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
  });

  it("keeps at most maxAddresses addresses and still blocks the newest", () => {
    const clock = { now: 0 };
    const limiter = new FailureLimiter({ limit: 1, windowMs: 60_000, now: () => clock.now, maxAddresses: 100 });
    // The shift and mask spread i over the last two octets, so i = 999 gives 3.231. The clock
    // stands still, so no entry ages out and making room has to drop the address tracked longest.
    for (let i = 0; i < 1000; i++) limiter.recordFailure(`10.0.${i >> 8}.${i & 255}`, "x");
    expect(limiter.retryAfterMs("10.0.3.231")).toBeGreaterThan(0);
    expect(limiter.retryAfterMs("10.0.0.0")).toBe(0);
    // The cast reaches the private map, as the limiter has no public count of tracked addresses.
    expect((limiter as unknown as { failures: Map<string, unknown> }).failures.size).toBeLessThanOrEqual(100);
  });
});

describe("bearerCode", () => {
  // The scheme matches in either case and blanks around the code are dropped, but a second word
  // fails the whole header.
  it.each([
    ["Bearer KQ-ABCD-1234", "KQ-ABCD-1234"],
    ["bearer   KQ-ABCD-1234 ", "KQ-ABCD-1234"],
    ["Basic KQ-ABCD-1234", undefined],
    ["Bearer", undefined],
    ["Bearer KQ-ABCD-1234 extra", undefined],
    [undefined, undefined],
  ])("%j gives %j", (header, code) => {
    expect(bearerCode(header)).toBe(code);
  });
});

describe("Store access codes", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "talvex-store-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later test does not remove
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const profile = { name: "Omar Khalil", title: "Technology Editor", organisation: "The Talvex", email: "o@talvex.example" };

  it("finds a reporter by code across a reopen and keeps no code text on disk", () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { code } = store.addReporter(profile);
    store.addReporter({ ...profile, name: "Second" }, "KQ-SECO-ND01");
    store.close();

    const reopened = Store.open(dir);
    expect(reopened.reporterByCode(code)).toMatchObject(profile);
    expect(reopened.reporterByCode("KQ-SECO-ND01")?.name).toBe("Second");
    // Lookup is case-sensitive: the same code in lower case finds no one.
    expect(reopened.reporterByCode(code.toLowerCase())).toBeUndefined();
    expect(reopened.reporterByCode("KQ-0000-0000")).toBeUndefined();
    reopened.close();
    // The search covers the raw bytes of each file in the folder, not just the database.
    // readFileSync would throw on a subfolder.
    for (const file of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, file));
      expect(bytes.includes(code)).toBe(false);
      expect(bytes.includes("KQ-SECO-ND01")).toBe(false);
    }
  });

  it("refuses a taken or malformed code", () => {
    const store = Store.open(tempDir());
    store.addReporter(profile, "KQ-SAME-0001");
    expect(() => store.addReporter(profile, "KQ-SAME-0001")).toThrow("already in use");
    // Lower-case letters make a code malformed; the expected text is the pattern quoted in the
    // error.
    expect(() => store.addReporter(profile, "KQ-same-0001")).toThrow("KQ-ABCD-EFGH");
    store.close();
  });

  it("will not start without the pepper once reporters exist", () => {
    const dir = tempDir();
    Store.open(dir).addReporter(profile);
    // Without force, rmSync throws if the file is absent, so this also shows that the first open
    // wrote it.
    rmSync(join(dir, PEPPER_FILE));
    expect(() => Store.open(dir)).toThrow(`${PEPPER_FILE} is missing`);
  });
});
