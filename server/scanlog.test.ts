// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testStoreOptions } from "./storage/test-support";
import { startServer, type RunningServer } from "./app";
import { DESK_SCANS } from "./scanlog";

/**
 * Both groups of tests use this code, each against a server and store of its own.
 */
const CODE = "KQ-SCAN-0001";
/**
 * Set in `beforeAll` and shared by the POST tests, which add to one store in turn: a later test
 * finds the logs of the earlier ones.
 */
let root: string;
let server: RunningServer;
let other: { code: string; id: number };

// Stands outside the groups, so this server also runs during the GET tests, which start a second
// one because they need exhibitors in the list; here the list is empty.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-scanlog-"));
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(join(root, "exhibitors.json"), "[]");
  server = await startServer({ ...(await testStoreOptions()), dataDir: join(root, "data"), distDir: join(root, "dist"), exhibitorsFile: join(root, "exhibitors.json"), demoCode: CODE });
  // No code is passed, so the one the store returns is used. A second reporter is needed to show
  // that logs are kept apart.
  const added = await server.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" });
  other = { code: added.code, id: added.reporter.id };
});

afterAll(async () => {
  // `?.` covers a start that failed: the server is then undefined, and the folder is still
  // removed.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Holds all eight keys the route requires, with empty strings for what was not read: a key may be
 * empty but not absent.
 */
const FIELDS = { name: "Sara Lind", title: "", company: "Nordic Offshore", email: "", phone: "", name_ar: "", title_ar: "", company_ar: "" };
/**
 * `extra` replaces whole top-level keys, so a test that changes one field passes `{ ...FIELDS,
 * name: … }`; giving the name alone would drop the other seven. The Arabic `tess` also checks that
 * such text comes back from the store unchanged.
 */
const log = (kind: string, extra: Record<string, unknown> = {}) => ({ app: "1.3.0", kind, ml: "", tess: "سارة", code: "", fields: FIELDS, ...extra });

/**
 * A string body goes out as it is, which lets a test send broken JSON. `null` leaves the
 * Authorization header out; `undefined` would not, since it brings in the default code.
 */
function post(body: unknown, code: string | null = CODE): Promise<Response> {
  return fetch(`${server.url}/reporter/api/scanlog`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(code ? { Authorization: `Bearer ${code}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("POST /scanlog", () => {
  it("keeps each reporter's logs in the order they came", async () => {
    expect((await post(log("card"))).status).toBe(201);
    expect((await post(log("badge-id", { code: "ADIPEC26-4812" }))).status).toBe(201);
    expect((await post(log("vcard"), other.code)).status).toBe(201);
    const demo = await server.store.reporterByCode(CODE);
    expect((await server.store.scanLogs(demo!.id)).map((entry) => (entry.log as { kind: string }).kind)).toEqual(["card", "badge-id"]);
    // Compares the whole entry, so a key lost or added on the way to the store fails here.
    expect(await server.store.scanLogs(other.id)).toEqual([{ received_at: expect.stringMatching(/Z$/), log: log("vcard") }]);
  });

  // The unknown key does not fail the request: the answer is 201 and the kept log equals one
  // without the photo. `at(-1)` is needed because this reporter already holds a log from the test
  // before.
  it("drops a key it does not know rather than storing it", async () => {
    expect((await post(log("photo-only", { photo: "data:image/jpeg;base64,AAAA" }), other.code)).status).toBe(201);
    expect((await server.store.scanLogs(other.id)).at(-1)?.log).toEqual(log("photo-only"));
  });

  it("refuses a request without a known code", async () => {
    expect((await post(log("card"), null)).status).toBe(401);
  });

  // `JSON.stringify` leaves out keys whose value is undefined, so `ml: undefined` and `name:
  // undefined` reach the server as missing keys. 20,001 characters is one past the limit of
  // 20,000.
  it.each([
    ["a missing field", { ...log("card"), ml: undefined }],
    ["a field of the wrong type", log("card", { tess: { text: "x" } })],
    ["fields without a name key", log("card", { fields: { ...FIELDS, name: undefined } })],
    ["a reader text past its limit", log("card", { ml: "x".repeat(20001) })],
  ])("answers %s with 400 and its JSON error", async (_case, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: expect.stringMatching(/^ERR_/) });
  });

  it("answers a body that is not JSON with 400", async () => {
    const response = await post("{not json");
    expect(response.status).toBe(400);
  });
});

// The tests here build on each other: the first leaves three scans of one reporter, and the second
// adds a fourth and counts on all of them.
describe("GET /desk/scans", () => {
  const EDITOR = "KQ-EDIT-0001";
  let dir: string;
  let running: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvex-deskscans-"));
    mkdirSync(join(dir, "dist"), { recursive: true });
    // E7 has no website and can be found by its name alone; E8 is there to be found from an e-mail
    // domain.
    writeFileSync(join(dir, "exhibitors.json"), JSON.stringify([{ id: "E7", name: "Falcon Drilling Company LLC", booth: "7-A10" }, { id: "E8", name: "Dune Valves", website: "https://www.dunevalves.ae" }]));
    running = await startServer({ ...(await testStoreOptions()), dataDir: join(dir, "data"), distDir: join(dir, "dist"), exhibitorsFile: join(dir, "exhibitors.json"), demoCode: CODE });
    const editor = await running.store.addReporter({ name: "Noor Editor", title: "", organisation: "The Talvex", email: "" }, EDITOR);
    // Adding a reporter does not make an editor; this second step does, and the plain reporter's
    // 403 below depends on the difference.
    await running.store.newsroom.makeEditor(editor.reporter.id);
  });
  afterAll(async () => {
    await running?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (path: string, code: string, body?: unknown) =>
    fetch(`${running.url}/reporter/api${path}`, {
      method: body ? "POST" : "GET",
      headers: { Authorization: `Bearer ${code}`, ...(body ? { "Content-Type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });

  it("lists every reporter's scans newest first with the exhibitor each names, for editors only", async () => {
    // Each request is awaited before the next is sent, so the order of arrival, which the list is
    // checked against, is certain. The company differs from E7's name only in its legal words,
    // which the comparison leaves out.
    await call("/scanlog", CODE, log("card", { fields: { ...FIELDS, name: "Omar Haddad", company: "Falcon Drilling Co." } }));
    // With no company, the e-mail address has to find E8: its domain label `dunevalves` equals the
    // exhibitor's name in lower case without spaces.
    await call("/scanlog", CODE, log("vcard", { fields: { ...FIELDS, name: "Sara Lind", company: "", email: "sara@dunevalves.ae" } }));
    // Neither company nor e-mail address, so the exhibitor must be null rather than some first
    // entry of the list.
    await call("/scanlog", CODE, log("photo-only", { fields: { ...FIELDS, name: "", company: "" } }));
    expect((await call("/desk/scans", CODE)).status).toBe(403);
    const answer = await call("/desk/scans", EDITOR);
    expect(answer.status).toBe(200);
    const { scans } = (await answer.json()) as { scans: { reporter: string; kind: string; name: string; exhibitor: { id: string } | null }[] };
    expect(scans.map((scan) => [scan.kind, scan.name, scan.exhibitor?.id ?? null])).toEqual([
      ["photo-only", "", null],
      ["vcard", "Sara Lind", "E8"],
      ["card", "Omar Haddad", "E7"],
    ]);
    // A set, since all three scans come from one reporter and must carry that reporter's name.
    expect(new Set(scans.map((scan) => scan.reporter))).toEqual(new Set([(await running.store.reporterByCode(CODE))?.name]));
  });

  it("keeps every reporter's latest scans in view when one reporter sends far more than the list holds", async () => {
    const flooder = await running.store.addReporter({ name: "Leaked Code", title: "", organisation: "", email: "" });
    // Written straight to the store, because the route asks `scanLogRefusal` before it keeps a log
    // and a burst of 250 (200 + 50) could be refused there.
    await Promise.all(Array.from({ length: DESK_SCANS + 50 }, (_, n) => running.store.addScanLog(flooder.reporter.id, log("card", { fields: { ...FIELDS, name: `Flood ${n}` } }))));
    await call("/scanlog", CODE, log("vcard", { fields: { ...FIELDS, name: "After the flood" } }));
    const { scans } = (await (await call("/desk/scans", EDITOR)).json()) as { scans: { reporter: string; name: string }[] };
    // 254 scans are stored, 250 of the flood and 4 of the other reporter, but the list stops at
    // 200.
    expect(scans).toHaveLength(DESK_SCANS);
    // The earlier reporter's four scans stay, however much newer the flood is; the rest of the list is the flood's newest.
    expect(scans.filter((scan) => scan.reporter !== "Leaked Code").map((scan) => scan.name)).toEqual(["After the flood", "", "Sara Lind", "Omar Haddad"]);
    // 200 places less the 4 of the other reporter leaves 196 for the flood.
    expect(scans.filter((scan) => scan.reporter === "Leaked Code")).toHaveLength(DESK_SCANS - 4);
    expect(scans[0].name).toBe("After the flood");
  });
});
