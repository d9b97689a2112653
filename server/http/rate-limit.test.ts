import { describe, expect, it } from "vitest";
import { RateLimiter, retryAfterSeconds } from "./rate-limit";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A limiter on a clock the test moves; `at` sets the time before each take. */
function limiter(rules: ConstructorParameters<typeof RateLimiter<string>>[0]) {
  let time = 0;
  const limits = new RateLimiter<string>(rules, () => time);
  return (at: number, key = "a") => {
    time = at;
    return limits.take(key);
  };
}

describe("RateLimiter", () => {
  it("lets a whole bucket through at once, then one request each perMs / limit", () => {
    const take = limiter([{ limit: 3, perMs: MINUTE }]);
    expect([take(0), take(0), take(0)]).toEqual([0, 0, 0]);
    expect(take(0)).toBe(20_000);
    // Refused requests spend nothing: the wait only shrinks.
    expect(take(15_000)).toBe(5_000);
    expect(take(20_000)).toBe(0);
    expect(take(20_000)).toBe(20_000);
    // A long quiet time fills the bucket up to its limit, not beyond.
    expect([take(DAY), take(DAY), take(DAY), take(DAY)]).toEqual([0, 0, 0, 20_000]);
  });

  it("lets a request in only when every rule has room, and waits for the slowest", () => {
    const take = limiter([
      { limit: 2, perMs: MINUTE },
      { limit: 3, perMs: DAY },
    ]);
    expect([take(0), take(0), take(0)]).toEqual([0, 0, 30_000]);
    expect(take(30_000)).toBe(0);
    // The day's three are spent: a minute's room does not help.
    expect(take(10 * MINUTE)).toBe(DAY / 3 - 10 * MINUTE);
    expect(take(DAY / 3)).toBe(0);
  });

  it("keeps each key's allowance apart, also after forgetting keys that are full again", () => {
    const take = limiter([{ limit: 1, perMs: MINUTE }]);
    expect([take(0, "a"), take(0, "a"), take(0, "b")]).toEqual([0, MINUTE, 0]);
    for (let n = 0; n < 3000; n++) take(2 * MINUTE, `k${n}`);
    expect([take(2 * MINUTE, "a"), take(2 * MINUTE, "a"), take(2 * MINUTE, "k1")]).toEqual([0, MINUTE, MINUTE]);
  });

  it.each([
    [0, "1"],
    [1, "1"],
    [1000, "1"],
    [1001, "2"],
    [DAY, "86400"],
  ])("a wait of %d ms is Retry-After %s", (wait, header) => {
    expect(retryAfterSeconds(wait)).toBe(header);
  });

  it("refuses a rule that could never let a request in", () => {
    expect(() => new RateLimiter([{ limit: 0, perMs: MINUTE }])).toThrow(RangeError);
  });
});
