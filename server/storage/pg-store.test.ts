// @vitest-environment node
import pg from "pg";
import { describe, expect, it } from "vitest";
import { SharedFailureLimiter } from "../reporters/auth";
import { PgStore } from "./pg-store";
import { testStoreOptions } from "./test-support";

// Needs a real PostgreSQL server: without DATABASE_URL in the environment the whole block is
// skipped, not failed.
describe.skipIf(!process.env.DATABASE_URL)("refused codes kept in PostgreSQL", () => {
  it("follow the limiter's rules, and those older than the window are cleared out", async () => {
    const { databaseUrl } = await testStoreOptions();
    // Only rows are kept in these tests, no file bytes, so the media folder need not exist.
    const store = await PgStore.open({ url: databaseUrl as string, pepper: Buffer.alloc(32, 1), mediaDir: "/nonexistent" });
    try {
      let now = 1_000_000;
      // The limiter reads the time from this closure, so moving `now` moves the window without
      // waiting.
      const limiter = new SharedFailureLimiter(store, { limit: 3, windowMs: 60_000, now: () => now });
      for (let n = 0; n < 3; n++) await limiter.recordFailure("10.0.0.1", `KQ-AAAA-000${n}`);
      // The same code again counts once.
      await limiter.recordFailure("10.0.0.1", "KQ-AAAA-0000");
      expect(await limiter.refusals("10.0.0.1")).toBe(3);
      // The clock has not moved since the refusals at 1,000,000, so the whole 60,000 ms window is
      // still to run.
      expect(await limiter.retryAfterMs("10.0.0.1")).toBe(60_000);
      expect(await limiter.refusals("10.0.0.2")).toBe(0);

      // The window now starts at 1,061,000 - 60,000 = 1,001,000, just after the first refusals.
      now += 61_000;
      expect(await limiter.refusals("10.0.0.1")).toBe(0);
      for (let n = 0; n < 97; n++) await limiter.recordFailure(`10.0.1.${n}`, "KQ-BBBB-0000");
      // The hundredth refusal cleared out the ones past the window; the fresh ones stay.
      expect(await store.refusalTimes("10.0.0.1", 0)).toEqual([]);
      // The store is asked, not the limiter, whose count for the old address was already 0 before
      // anything was cleared.
      expect(await store.refusalTimes("10.0.1.5", 0)).toEqual([now]);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)("media totals kept in PostgreSQL", () => {
  it("are made for a database of the schema before them, and follow each file's length", async () => {
    const { databaseUrl } = await testStoreOptions();
    const open = () => PgStore.open({ url: databaseUrl as string, pepper: Buffer.alloc(32, 1), mediaDir: "/nonexistent" });
    const meta = { mime: "video/mp4", type: "video", name: "clip.mp4" };
    const store = await open();
    const omar = (await store.addReporter({ name: "Omar Khalil", title: "", organisation: "", email: "" })).reporter.id;
    const sara = (await store.addReporter({ name: "Sara Lind", title: "", organisation: "", email: "" })).reporter.id;
    await store.putItem("i1", omar, { id: "i1" });
    await store.putItem("i2", sara, { id: "i2" });
    // Lengths and received counts differ on purpose: a total of received bytes would give 800 for
    // the first reporter, not 5000 + 700 = 5700.
    await store.setMediaState("i1", "a", { length: 5000, received: 100 }, meta);
    await store.setMediaState("i1", "b", { length: 700, received: 700 }, meta);
    await store.setMediaState("i2", "c", { length: 300, received: 0 }, meta);
    await store.close();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Takes the database back to version 2 while the media rows stay, so the next open has to work
    // the totals out from them.
    await admin.query("DROP TABLE media_usage; UPDATE talvex_schema SET version = 2");
    await admin.end();

    const reopened = await open();
    try {
      expect([await reopened.mediaBytes(omar), await reopened.mediaBytes(sara), await reopened.mediaBytes(99)]).toEqual([5700, 300, 0]);
      await reopened.setMediaState("i1", "a", { length: 5000, received: 5000 }, meta);
      // The length goes from 300 to 200, so the total must move by -100; adding the new length
      // whole would give 500.
      await reopened.setMediaState("i2", "c", { length: 200, received: 0 }, meta);
      expect([await reopened.mediaBytes(omar), await reopened.mediaBytes(sara)]).toEqual([5700, 200]);
    } finally {
      await reopened.close();
    }
  });
});
