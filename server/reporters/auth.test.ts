// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { bearerCode, clientKey, FailureLimiter } from "./auth";
import { exhibitorList } from "../expo/exhibitors";
import { DEFAULT_UPLOAD_LIMITS } from "../media/media-upload";
import { PEPPER_FILE, Store } from "../storage/sqlite";

/**
 * Checks how access codes are refused and counted, from the bare limiter up to a whole app. The
 * limiter runs on a clock the tests move by hand, so waits come out as exact milliseconds. Address
 * keys and header parsing are checked as tables of input and result. The hook's tests inject
 * requests into an app on a fresh store, where refusals add up per client key, so the order of
 * requests decides between 401 and 429. The last group opens stores directly.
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
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
    clock.now += 10_000;
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0003");
    // Blocked until the first refusal is 60 s old.
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(40_000);
    expect(limiter.retryAfterMs("10.0.0.2")).toBe(0);
    // The first refusal is now exactly 60 s old, and a time equal to the window's edge is already
    // dropped: 1,000,000 <= 1,060,000 - 60,000. Two live codes remain, below the limit of 3.
    clock.now += 40_000;
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
    // The window slides: one new code blocks again until the second one ages out.
    limiter.recordFailure("10.0.0.1", "KQ-AAAA-0004");
    // Live refusals stand at 1,010,000, 1,020,000 and 1,060,000, so the wait runs until the oldest
    // leaves: 1,010,000 + 60,000 - 1,060,000 = 10,000.
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(10_000);
  });

  it("does not block a phone that keeps sending the same withdrawn code", () => {
    const { clock, limiter } = limiterWithClock();
    for (let i = 0; i < 50; i++) {
      limiter.recordFailure("10.0.0.1", "KQ-GONE-0001");
      clock.now += 1000;
    }
    // The 50 refusals share one fingerprint and so hold one entry, whose time moves forward. The
    // empty string, which the hook records when no bearer code came, is a second entry: still
    // under 3.
    limiter.recordFailure("10.0.0.1", "");
    expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
  });

  it("keeps at most maxAddresses addresses and still blocks the newest", () => {
    const clock = { now: 0 };
    const limiter = new FailureLimiter({ limit: 1, windowMs: 60_000, now: () => clock.now, maxAddresses: 100 });
    for (let i = 0; i < 1000; i++) limiter.recordFailure(`10.0.${i >> 8}.${i & 255}`, "x");
    expect(limiter.retryAfterMs("10.0.3.231")).toBeGreaterThan(0);
    expect(limiter.retryAfterMs("10.0.0.0")).toBe(0);
    expect((limiter as unknown as { failures: Map<string, unknown> }).failures.size).toBeLessThanOrEqual(100);
  });
});

describe("clientKey", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::FFFF:192.0.2.7", "192.0.2.7"],
    ["2001:db8:85a3:8d3:1319:8a2e:370:7348", "2001:db8:85a3:8d3::/64"],
    ["2001:0db8:0000:0001:0:0:0:1", "2001:db8:0:1::/64"],
    ["2001:db8:0:1::5", "2001:db8:0:1::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:2:3::", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::192.0.2.7", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("the auth hook", () => {
  const open: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of open.splice(0)) await close();
  });

  // A test's own options are spread last and replace these defaults. The limiter gets no flood
  // limit, so it is ten times 3; the tests here stay below 30 refusals, which leaves the ordinary
  // limit to decide the status.
  function appWith(options: Partial<Parameters<typeof buildApp>[0]> = {}) {
    const dir = mkdtempSync(join(tmpdir(), "talvex-hook-"));
    const store = Store.open(dir);
    const { code } = store.addReporter({ name: "Mariam Al Suwaidi", title: "", organisation: "", email: "" });
    const app = buildApp({
      store,
      exhibitors: exhibitorList([]),
      distDir: dir,
      limiter: new FailureLimiter({ limit: 3, windowMs: 60_000 }),
      uploadLimits: DEFAULT_UPLOAD_LIMITS,
      ...options,
    });
    open.push(async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const me = async (remoteAddress: string, presented: string, headers: Record<string, string> = {}) =>
      (await app.inject({ method: "GET", url: "/reporter/api/me", remoteAddress, headers: { Authorization: `Bearer ${presented}`, ...headers } }))
        .statusCode;
    return { me, code };
  }

  it("counts refusals from addresses of one IPv6 /64 together, and IPv4 ones apart", async () => {
    const { me } = appWith();
    // The hook asks for the wait before it records the refusal, so the third wrong code still gets
    // 401 and the fourth is the first to get 429.
    for (let i = 1; i <= 3; i++) expect(await me(`2001:db8:1:2::${i}`, `KQ-GUES-000${i}`)).toBe(401);
    expect(await me("2001:db8:1:2:ffff::9", "KQ-GUES-0004")).toBe(429);
    expect(await me("2001:db8:1:3::1", "KQ-GUES-0004")).toBe(401);
    for (let i = 1; i <= 3; i++) expect(await me(`192.0.2.${i}`, `KQ-GUES-000${i}`)).toBe(401);
    expect(await me("192.0.2.4", "KQ-GUES-0004")).toBe(401);
    expect(await me("::ffff:192.0.2.4", "KQ-GUES-0005")).toBe(401);
    expect(await me("192.0.2.4", "KQ-GUES-0006")).toBe(401);
    expect(await me("::ffff:192.0.2.4", "KQ-GUES-0007")).toBe(429);
  });

  it.each<[string, false | number | string[], boolean]>([
    ["no trusted proxy", false, false],
    ["one trusted hop", 1, true],
    ["the proxy's address", ["127.0.0.1"], true],
    ["another proxy's address", ["10.0.0.0/8"], false],
  ])("with %s, counts refusals against the forwarded address only when the proxy is trusted", async (_name, trustProxy, forwarded) => {
    const { me, code } = appWith({ trustProxy });
    const via = (client: string) => ({ "X-Forwarded-For": client });
    for (let i = 1; i <= 3; i++) expect(await me("127.0.0.1", `KQ-GUES-000${i}`, via("198.51.100.1"))).toBe(401);
    // Another phone behind the same proxy.
    expect(await me("127.0.0.1", "KQ-GUES-0004", via("198.51.100.2"))).toBe(forwarded ? 401 : 429);
    // A phone that sends its own X-Forwarded-For still counts as the address the proxy saw.
    expect(await me("127.0.0.1", "KQ-GUES-0005", via("198.51.100.2, 198.51.100.1"))).toBe(429);
    // A valid code passes although the ordinary limit is reached: at most five codes have been
    // refused for this address, below the 30 at which codes stop being checked.
    expect(await me("127.0.0.1", code, via("198.51.100.1"))).toBe(200);
  });

  it("logs every refused code at warn, with the address and without the code", async () => {
    const lines: string[] = [];
    const { me, code } = appWith({ logLevel: "warn", logStream: { write: (line) => lines.push(line) } });
    expect(await me("192.0.2.10", "KQ-GUES-0001")).toBe(401);
    expect(await me("192.0.2.10", "nonsense")).toBe(401);
    expect(await me("192.0.2.10", code)).toBe(200);
    const refusals = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Level 40 is the logger's warn. The hook records a refusal before it counts, so the first
    // line says 1. Comparing the whole list also proves that the accepted code logs nothing.
    expect(refusals).toEqual([
      expect.objectContaining({ level: 40, client: "192.0.2.10", refusals: 1, msg: "access code refused (unknown code)" }),
      expect.objectContaining({ level: 40, client: "192.0.2.10", refusals: 2, msg: "access code refused (malformed code)" }),
    ]);
    expect(lines.join("")).not.toContain("KQ-GUES-0001");
    expect(lines.join("")).not.toContain("nonsense");
  });
});

describe("bearerCode", () => {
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
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const profile = { name: "Omar Khalil", title: "Technology Editor", organisation: "The Talvex", email: "o@talvex.example" };

  it("finds a reporter by code across a reopen and keeps no code text on disk", () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { code } = store.addReporter(profile);
    store.addReporter({ ...profile, name: "Second", email: "" }, "KQ-SECO-ND01");
    store.close();

    const reopened = Store.open(dir);
    expect(reopened.reporterByCode(code)).toMatchObject(profile);
    expect(reopened.reporterByCode("KQ-SECO-ND01")?.name).toBe("Second");
    expect(reopened.reporterByCode(code.toLowerCase())).toBeUndefined();
    // This code is well formed but can't have been generated for the first reporter, since the
    // alphabet has no 0.
    expect(reopened.reporterByCode("KQ-0000-0000")).toBeUndefined();
    reopened.close();
    for (const file of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, file));
      expect(bytes.includes(code)).toBe(false);
      expect(bytes.includes("KQ-SECO-ND01")).toBe(false);
    }
  });

  it("refuses a taken or malformed code", () => {
    const store = Store.open(tempDir());
    store.addReporter(profile, "KQ-SAME-0001");
    expect(() => store.addReporter({ ...profile, email: "" }, "KQ-SAME-0001")).toThrow("already in use");
    expect(() => store.addReporter(profile, "KQ-same-0001")).toThrow("KQ-ABCD-EFGH");
    store.close();
  });

  it("will not start without the pepper once reporters exist", () => {
    const dir = tempDir();
    Store.open(dir).addReporter(profile);
    // The stored hashes are keyed with the pepper, so a newly made one would match no existing
    // code. Opening has to fail instead.
    rmSync(join(dir, PEPPER_FILE));
    expect(() => Store.open(dir)).toThrow(`${PEPPER_FILE} is missing`);
  });
});
