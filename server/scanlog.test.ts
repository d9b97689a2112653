// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./app";

const CODE = "KQ-SCAN-0001";
let root: string;
let server: RunningServer;
let other: { code: string; id: number };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-scanlog-"));
  mkdirSync(join(root, "dist"), { recursive: true });
  writeFileSync(join(root, "exhibitors.json"), "[]");
  server = await startServer({ dataDir: join(root, "data"), distDir: join(root, "dist"), exhibitorsFile: join(root, "exhibitors.json"), demoCode: CODE });
  const added = server.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" });
  other = { code: added.code, id: added.reporter.id };
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const FIELDS = { name: "Sara Lind", title: "", company: "Nordic Offshore", email: "", phone: "", name_ar: "", title_ar: "", company_ar: "" };
const log = (kind: string, extra: Record<string, unknown> = {}) => ({ app: "1.3.0", kind, ml: "", tess: "سارة", code: "", fields: FIELDS, ...extra });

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
    const demo = server.store.reporterByCode(CODE);
    expect(server.store.scanLogs(demo!.id).map((entry) => (entry.log as { kind: string }).kind)).toEqual(["card", "badge-id"]);
    expect(server.store.scanLogs(other.id)).toEqual([{ received_at: expect.stringMatching(/Z$/), log: log("vcard") }]);
  });

  it("drops a key it does not know rather than storing it", async () => {
    expect((await post(log("photo-only", { photo: "data:image/jpeg;base64,AAAA" }), other.code)).status).toBe(201);
    expect(server.store.scanLogs(other.id).at(-1)?.log).toEqual(log("photo-only"));
  });

  it("refuses a request without a known code", async () => {
    expect((await post(log("card"), null)).status).toBe(401);
  });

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
