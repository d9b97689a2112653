// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { Store } from "../storage/sqlite";
import { testStoreOptions } from "../storage/test-support";

// A full disk, as each store and the media files meet it: writes are refused
// with 507 and the server logs it once, not on every request.
const CODE = "KQ-FULL-2026";
let root: string;
let server: RunningServer;
let databaseUrl: string | undefined;
const logs: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-full-"));
  ({ databaseUrl } = await testStoreOptions());
  server = await startServer({
    databaseUrl,
    dataDir: join(root, "data"),
    distDir: join(root, "dist"),
    demoCode: CODE,
    logLevel: "error",
    logStream: { write: (line) => void logs.push(line) },
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

function api(path: string, init: { method: string; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> }) {
  return fetch(`${server.url}/reporter/api${path}`, { ...init, headers: { Authorization: `Bearer ${CODE}`, ...init.headers } });
}

const putItem = (id: string, extra: Record<string, unknown> = {}) =>
  api(`/items/${id}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id, kind: "interview", media: [{ id: "m1", type: "photo", size: 100 }], ...extra }),
  });

const piece = (id: string) =>
  api(`/items/${id}/media/m1`, { method: "PATCH", headers: { "Upload-Offset": "0", "Upload-Length": "100" }, body: new Uint8Array(100).fill(7) });

/** Makes the database refuse to grow, as it does when its disk is full; undoes it when `full` is false. */
async function databaseFull(full: boolean): Promise<void> {
  if (server.store instanceof Store) {
    // SQLite answers SQLITE_FULL past the pages allowed; 1 holds the file at the size it has.
    await server.store.write([{ sql: `PRAGMA max_page_count = ${full ? 1 : 1_073_741_823}`, params: [] }]);
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(
      full
        ? `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
           CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON items FOR EACH ROW EXECUTE FUNCTION disk_full()`
        : "DROP TRIGGER disk_full ON items; DROP FUNCTION disk_full()",
    );
  } finally {
    await client.end();
  }
}

describe("a full disk", () => {
  it("refuses writes of files and records with 507 ERR_STORAGE_FULL, logs it once, and takes them again once there is room", async () => {
    expect((await putItem("i1")).status).toBe(200);
    // Every write to this file fails for want of room, as on a full disk.
    const file = join(server.store.mediaDir, "i1", "m1");
    mkdirSync(join(server.store.mediaDir, "i1"), { recursive: true });
    symlinkSync("/dev/full", file);
    await databaseFull(true);

    const full = { error: "ERR_STORAGE_FULL", message: expect.any(String) };
    const answers = [await piece("i1"), await putItem("i2", { notes: "n".repeat(1024 * 1024) }), await piece("i1")];
    expect(await Promise.all(answers.map(async (answer) => [answer.status, await answer.json()]))).toEqual([
      [507, full],
      [507, full],
      [507, full],
    ]);
    expect(logs.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ msg: "the disk is full: writes are refused with 507 until there is room", err: expect.objectContaining({ code: "ENOSPC" }) }),
    ]);

    rmSync(file);
    await databaseFull(false);
    expect((await putItem("i2", { notes: "n".repeat(1024 * 1024) })).status).toBe(200);
    const whole = await piece("i1");
    expect([whole.status, whole.headers.get("Upload-Offset")]).toEqual([204, "100"]);
  });
});
