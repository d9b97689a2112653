// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { DEFAULT_REPORTER_LIMITS, GIB, reporterLimitsFrom, scanLogRefusal, type ReporterLimits } from "./reporter-limits";
import { testStoreOptions } from "../storage/test-support";

/**
 * Runs real servers with tiny limits and checks over HTTP how much one access code may store and
 * how fast it may send scan logs. Each server has two reporters, the demo one behind this code and
 * a second one, so a refusal to the first can be set against an accepted request from the second.
 * The last tests call the functions that judge scan logs and read the settings directly, without a
 * server. Servers and their directories are kept in lists and cleared away together at the end.
 */
const CODE = "KQ-LIMS-0001";
const roots: string[] = [];
/** What the servers log as errors: a refusal by a limit is the server working as meant, so nothing. */
const errorLines: string[] = [];

/** A server with the given limits, and a second reporter beside its demo reporter. */
async function limitedServer(limits: Partial<ReporterLimits>) {
  const root = mkdtempSync(join(tmpdir(), "talvex-limits-"));
  roots.push(root);
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "exhibitors.json"), "[]");
  const server = await startServer({
    ...(await testStoreOptions()),
    dataDir: join(root, "data"),
    distDir: join(root, "dist"),
    exhibitorsFile: join(root, "exhibitors.json"),
    demoCode: CODE,
    reporterLimits: limits,
    logLevel: "error",
    logStream: { write: (line) => void errorLines.push(line) },
  });
  const other = await server.store.addReporter({ name: "Omar Khalil", title: "", organisation: "", email: "" });
  // The demo reporter is created by the server's start from `demoCode`, so its id has to be looked
  // up; the assertion holds only because the same code was passed in.
  const demoId = (await server.store.reporterByCode(CODE))!.id;
  return { server, demoId, other: { code: other.code, id: other.reporter.id } };
}

const servers: RunningServer[] = [];
afterAll(async () => {
  // Checked after the last test, so a refusal in any of them that was logged as an error fails
  // here.
  expect(errorLines).toEqual([]);
  await Promise.all(servers.map((server) => server.close()));
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function call(server: RunningServer, path: string, code: string, init: RequestInit = {}): Promise<Response> {
  // The headers are merged after `init` is spread; otherwise a caller's own headers would replace
  // the whole set and the request would go out without its access code.
  return fetch(`${server.url}/reporter/api${path}`, { ...init, headers: { Authorization: `Bearer ${code}`, ...(init.headers as Record<string, string>) } });
}

const FIELDS = { name: "Sara Lind", title: "", company: "Nordic Offshore", email: "", phone: "", name_ar: "", title_ar: "", company_ar: "" };
const scanLog = (name: string) => ({ app: "1.3.0", kind: "card", ml: name, tess: "", code: "", fields: { ...FIELDS, name } });
const postScanLog = (server: RunningServer, code: string, name: string) =>
  call(server, "/scanlog", code, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(scanLog(name)) });

const record = (id: string, media: Array<{ id: string; size: number }> = []) => ({
  id,
  kind: "interview",
  status: "draft",
  headline: id,
  media: media.map((entry) => ({ type: "video", mime: "video/mp4", name: `${entry.id}.mp4`, ...entry })),
});
const putItem = (server: RunningServer, code: string, body: { id: string; [field: string]: unknown }) =>
  call(server, `/items/${body.id}`, code, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
/**
 * `length` is the size announced for the whole file and `size` the bytes really sent in this
 * piece, so a test can announce more than it sends.
 */
const patch = (server: RunningServer, code: string, itemId: string, mediaId: string, offset: number, length: number, size: number) =>
  call(server, `/items/${itemId}/media/${mediaId}`, code, {
    method: "PATCH",
    headers: { "Upload-Offset": String(offset), "Upload-Length": String(length), "Content-Type": "video/mp4", "X-Media-Type": "video" },
    body: new Uint8Array(size).fill(7),
  });

async function expectQuotaExceeded(response: Response, about: RegExp) {
  expect(response.status).toBe(507);
  expect(await response.json()).toEqual({ error: "ERR_QUOTA_EXCEEDED", message: expect.stringMatching(about) });
}

describe("limits of one access code", () => {
  let server: RunningServer;
  let demoId: number;
  let other: { code: string; id: number };
  beforeAll(async () => {
    // The tests below share this server and what they store stays. By the second test the demo
    // reporter already holds three items, so writing i1 again passes only as an update. 1000 scan
    // logs a minute keeps the rate limit away from the kept limit of 3.
    ({ server, demoId, other } = await limitedServer({ itemsPerReporter: 3, mediaBytesPerReporter: 1000, scanLogsPerReporter: 3, scanLogsPerMinute: 1000 }));
    servers.push(server);
  });

  it("takes items up to the limit and records of items held after it, refusing only a new item, of that reporter alone", async () => {
    for (const id of ["i1", "i2", "i3"]) expect((await putItem(server, CODE, record(id))).status).toBe(200);
    await expectQuotaExceeded(await putItem(server, CODE, record("i4")), /holds 3 items, the most it may/);
    expect(await server.store.item("i4")).toBeUndefined();
    // Sent again, as every sync of a change does: an update, not a new item.
    expect((await putItem(server, CODE, { ...record("i2"), headline: "changed" })).status).toBe(200);
    expect(((await server.store.item("i2"))?.record as { headline: string }).headline).toBe("changed");
    // Another reporter's item of the same id is still theirs to refuse, and their own new items go in.
    expect((await putItem(server, other.code, record("i1"))).status).toBe(403);
    expect((await putItem(server, other.code, record("o1"))).status).toBe(200);
    // Neither the refused i4 nor the other reporter's attempt on i1 shows in the counts: three
    // items for the demo reporter, and o1 alone for the other.
    expect((await server.store.listReporters()).map((reporter) => reporter.items)).toEqual([3, 1]);
  });

  it("counts each file once by its length, resumed or not, and refuses the piece of a file that would pass the limit", async () => {
    const media = [
      { id: "a", size: 600 },
      { id: "b", size: 401 },
    ];
    expect((await putItem(server, CODE, record("i1", media))).status).toBe(200);
    expect((await patch(server, CODE, "i1", "a", 0, 600, 300)).status).toBe(204);
    // A resumed file is counted already: its next pieces fit.
    expect((await patch(server, CODE, "i1", "a", 300, 600, 200)).status).toBe(204);
    expect((await patch(server, CODE, "i1", "a", 500, 600, 100)).status).toBe(204);
    // Were the announced length charged for each piece, the second would already have come to 1200
    // and been refused. The file counts once, as 600.
    expect(await server.store.mediaBytes(demoId)).toBe(600);
    // 600 + 401 is one byte too many; announced at 400 the same file fits exactly.
    await expectQuotaExceeded(await patch(server, CODE, "i1", "b", 0, 401, 100), /media past the 1000 bytes it may hold \(600 bytes held in other files\)/);
    // The refused piece had just 100 bytes, and 600 + 100 would have fitted: the announced length
    // decides, and the refusal comes before any state is kept for the file.
    expect(await server.store.mediaState("i1", "b")).toBeUndefined();
    // The item's record still gives this file 401 bytes, so it is the Upload-Length header that
    // counts. 600 + 400 = 1000 is accepted: the limit itself may be reached.
    expect((await patch(server, CODE, "i1", "b", 0, 400, 400)).status).toBe(204);
    expect(await server.store.mediaBytes(demoId)).toBe(1000);
    // At the limit, another reporter's upload is untouched.
    expect((await putItem(server, other.code, record("o1", [{ id: "c", size: 1000 }]))).status).toBe(200);
    expect((await patch(server, other.code, "o1", "c", 0, 1000, 1000)).status).toBe(204);
    expect(await server.store.mediaBytes(other.id)).toBe(1000);
  });

  it("keeps scan logs up to the limit, then refuses new ones and keeps the earlier ones, of that reporter alone", async () => {
    for (const name of ["Scan 1", "Scan 2", "Scan 3"]) expect((await postScanLog(server, CODE, name)).status).toBe(201);
    await expectQuotaExceeded(await postScanLog(server, CODE, "Flood"), /has 3 scan logs kept, the most it may/);
    // The log that was refused is absent and no earlier one was dropped to make room for it.
    expect((await server.store.scanLogs(demoId)).map((entry) => (entry.log as { ml: string }).ml)).toEqual(["Scan 1", "Scan 2", "Scan 3"]);
    expect((await postScanLog(server, other.code, "Omar's scan")).status).toBe(201);
  });
});

describe("the rate of scan logs", () => {
  it("takes the minute's scan logs up to the limit, then answers 429 with Retry-After, for that reporter alone", async () => {
    const { server, other } = await limitedServer({ scanLogsPerMinute: 3 });
    servers.push(server);
    for (const name of ["Scan 1", "Scan 2", "Scan 3"]) expect((await postScanLog(server, CODE, name)).status).toBe(201);
    const refused = await postScanLog(server, CODE, "Flood");
    expect(refused.status).toBe(429);
    // The server runs on the real clock here, so only the range is certain; the exact wait is
    // checked with a fixed time below.
    expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get("Retry-After"))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({ error: "ERR_RATE_LIMITED", message: expect.stringMatching(/sent 3 scan logs within a minute, the most it may; try again in \d+ s/) });
    expect((await postScanLog(server, other.code, "Omar's scan")).status).toBe(201);
  });

  const at = (seconds: number) => new Date(Date.UTC(2026, 10, 3, 9, 0, seconds)).toISOString();
  const limits = { ...DEFAULT_REPORTER_LIMITS, scanLogsPerMinute: 3, scanLogsPerReporter: 10 };
  const now = Date.UTC(2026, 10, 3, 9, 1, 0);
  // `now` is 09:01:00 and `at` gives a second of the minute before, newest first. In the second
  // row the oldest, at(20), is 40 s old, so 20 s remain. In the third, at(0) is exactly 60 s old
  // and no longer counts. The last row is clear of the minute's limit too, so its 507 comes from
  // the 10 logs kept.
  it.each([
    ["fewer than the minute's limit", 2, [at(59), at(58)], undefined],
    ["the limit within the minute: free once the oldest of them is a minute old", 3, [at(59), at(30), at(20)], "429 20"],
    ["the limit, the oldest of them a minute old", 3, [at(59), at(30), at(0)], undefined],
    ["the kept limit, sent slowly", 10, [at(50), at(10), at(0)], "507"],
  ])("with %s", (_case, kept, latest, expected) => {
    const refusal = scanLogRefusal({ kept, latest }, limits, now);
    // No refusal stays undefined. A 507 carries no Retry-After, and the filter drops the gap, so
    // it reads "507" rather than "507 " with a trailing blank.
    expect(refusal && [refusal.status, refusal.headers["Retry-After"]].filter(Boolean).join(" ")).toBe(expected);
  });
});

describe("the limits' settings", () => {
  it("default to bounds no reporter meets in a day, and are read from the environment", () => {
    expect(reporterLimitsFrom({})).toEqual(DEFAULT_REPORTER_LIMITS);
    // The media limit may be a fraction and is turned from GiB into bytes. SCANLOGS_PER_DAY is not
    // a setting: its value is neither parsed nor refused, and it adds no field to the result.
    expect(
      reporterLimitsFrom({ ITEMS_PER_REPORTER: "300", MEDIA_GIB_PER_REPORTER: "0.5", SCANLOGS_PER_REPORTER: "100", SCANLOGS_PER_MINUTE: "5", SCANLOGS_PER_DAY: "x" }),
    ).toEqual({ itemsPerReporter: 300, mediaBytesPerReporter: GIB / 2, scanLogsPerReporter: 100, scanLogsPerMinute: 5 });
  });

  it.each([
    ["ITEMS_PER_REPORTER", "0", "ITEMS_PER_REPORTER must be a whole number above 0, not 0"],
    ["SCANLOGS_PER_MINUTE", "2.5", "SCANLOGS_PER_MINUTE must be a whole number above 0, not 2.5"],
    ["SCANLOGS_PER_REPORTER", "-1", "SCANLOGS_PER_REPORTER must be a whole number above 0, not -1"],
    ["MEDIA_GIB_PER_REPORTER", "20GiB", "MEDIA_GIB_PER_REPORTER must be a number above 0, not 20GiB"],
  ])("refuse %s=%s", (name, value, message) => {
    // One variable is set at a time, so the message can only be about that one. A number with a
    // unit behind it is refused as a whole, not read as 20.
    expect(() => reporterLimitsFrom({ [name]: value })).toThrow(message);
  });
});
