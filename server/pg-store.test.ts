// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SharedFailureLimiter } from "./auth";
import { PgStore } from "./pg-store";
import { testStoreOptions } from "./test-database";

describe.skipIf(!process.env.DATABASE_URL)("refused codes kept in PostgreSQL", () => {
  it("follow the limiter's rules, and those older than the window are cleared out", async () => {
    const { databaseUrl } = await testStoreOptions();
    const store = await PgStore.open({ url: databaseUrl as string, pepper: Buffer.alloc(32, 1), mediaDir: "/nonexistent" });
    try {
      // The limiter reads this variable through its now function, so the test moves time by
      // changing it, without waiting.
      let now = 1_000_000;
      const limiter = new SharedFailureLimiter(store, { limit: 3, windowMs: 60_000, now: () => now });
      for (let n = 0; n < 3; n++) await limiter.recordFailure("10.0.0.1", `KQ-AAAA-000${n}`);
      // The same code again counts once.
      await limiter.recordFailure("10.0.0.1", "KQ-AAAA-0000");
      expect(await limiter.refusals("10.0.0.1")).toBe(3);
      // The clock has not moved since the refusals, so the whole window is still to wait.
      expect(await limiter.retryAfterMs("10.0.0.1")).toBe(60_000);
      expect(await limiter.refusals("10.0.0.2")).toBe(0);

      // One second more than the 60-second window, so the three refusals fall outside it.
      now += 61_000;
      expect(await limiter.refusals("10.0.0.1")).toBe(0);
      // Each refusal comes from its own address, at the moved clock's time.
      for (let n = 0; n < 97; n++) await limiter.recordFailure(`10.0.1.${n}`, "KQ-BBBB-0000");
      // The hundredth refusal cleared out the ones past the window; the fresh ones stay.
      expect(await store.refusalTimes("10.0.0.1", 0)).toEqual([]);
      // This address is one of the 97 above, so its single time is 1,061,000.
      expect(await store.refusalTimes("10.0.1.5", 0)).toEqual([now]);
    } finally {
      await store.close();
    }
  });
});
