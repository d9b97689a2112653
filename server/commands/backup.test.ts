// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { mediaPath } from "../media/media-files";
import { DATABASE_FILE, PEPPER_FILE } from "../storage/sqlite";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const COMMAND = join(ROOT, "server/commands/backup.ts");
const CODE = "KQ-BACK-2026";
/**
 * Bytes that run 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives 30.
 * Since neighbouring bytes differ, a copy that is shifted, cut short or filled with zeros does not
 * compare equal.
 */
const VIDEO = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) & 0xff);

function api(base: string, path: string, init: RequestInit = {}) {
  // `headers` comes after the spread of `init` and replaces its headers with a merged set, so the
  // code is sent along with whatever the caller adds. The spread needs a plain object; a `Headers`
  // instance would add nothing.
  return fetch(`${base}/reporter/api${path}`, { ...init, headers: { Authorization: `Bearer ${CODE}`, ...(init.headers as Record<string, string>) } });
}

async function putItem(base: string, id: string, media: Array<{ id: string; size: number }> = []) {
  const response = await api(base, `/items/${id}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id, kind: "interview", notes: `Notes of ${id}`, media: media.map((file) => ({ ...file, type: "video" })) }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { media: Record<string, { complete: boolean; received: number }> };
}

/**
 * Runs the command to its end without holding up this process's event loop
 * (the server under test is in it). The data folder's own database is backed
 * up unless `env` names a DATABASE_URL.
 */
function backup(env: Record<string, string>): Promise<{ status: number | null; out: string; err: string }> {
  // The empty DATABASE_URL hides one set for the test run, since the command takes an empty value
  // as not set. `env` is spread last so that a test can still name one.
  const child = spawn(process.execPath, ["--import", "tsx", COMMAND], { cwd: ROOT, env: { ...process.env, DATABASE_URL: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (data: Buffer) => (out += data.toString()));
  child.stderr.on("data", (data: Buffer) => (err += data.toString()));
  // Waits for `close` rather than `exit`, because `exit` can come while output is still in the
  // pipes and `out` or `err` would then be incomplete.
  return new Promise((resolveRun) => child.on("close", (status) => resolveRun({ status, out, err })));
}

describe("npm run backup", { timeout: 60_000 }, () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "talvex-backup-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("copies the data folder while the server runs and writes, and a server on the copy serves it", async () => {
    const dataDir = join(root, "data");
    const backups = join(root, "backups");
    let server: RunningServer | undefined = await startServer({ dataDir, distDir: root, demoCode: CODE });
    const answered: string[] = [];
    let writing = true;
    let writer: Promise<void> | undefined;
    try {
      await putItem(server.url, "it0", [{ id: "v1", size: VIDEO.length }]);
      const piece = await api(server.url, "/items/it0/media/v1", {
        method: "PATCH",
        headers: { "Upload-Offset": "0", "Upload-Length": String(VIDEO.length), "Content-Type": "video/mp4" },
        body: VIDEO,
      });
      expect(piece.status).toBe(204);
      // Items keep arriving all through the backup.
      const base = server.url;
      writer = (async () => {
        for (let n = 0; writing; n++) {
          // An id is noted after `putItem` has seen a 200, so `answered` holds just the items the
          // server has confirmed.
          await putItem(base, `w${n}`);
          answered.push(`w${n}`);
          await new Promise((resolveWait) => setTimeout(resolveWait, 10));
        }
      })();
      while (answered.length < 20) await new Promise((resolveWait) => setTimeout(resolveWait, 5));
      // A copy, because the writer goes on pushing to `answered`. These items must be in the
      // backup; ones written while it ran may or may not be, so they are not checked for.
      const before = [...answered];
      const run = await backup({ DATA_DIR: dataDir, BACKUP_DIR: backups });
      expect(run.err).toBe("");
      expect(run.status).toBe(0);
      // The writer is stopped and awaited before the server closes, or its last request could meet
      // a closed server and fail the test.
      writing = false;
      await writer;
      expect(answered.length, "items written while the backup ran").toBeGreaterThan(before.length);
      await server.close();
      // Cleared so that the `finally` block does not close the same server again if a check below
      // fails before the next one starts.
      server = undefined;

      const [name] = readdirSync(backups);
      expect(name).toMatch(/^talvex-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
      const copy = join(backups, name);
      expect(run.out).toContain(copy);
      // The mask drops the file type bits from `mode`, leaving the permissions: full access for
      // the owner and none for anyone else.
      expect(statSync(copy).mode & 0o777).toBe(0o700);
      expect(readFileSync(join(copy, PEPPER_FILE))).toEqual(readFileSync(join(dataDir, PEPPER_FILE)));

      // Restored: a server on the copy takes the same code, holds every item answered before the backup, and the file whole.
      server = await startServer({ dataDir: copy, distDir: root });
      // This server gets no `demoCode`, so the code can be accepted only from the copied database,
      // where codes are hashes that need the same pepper.
      expect((await api(server.url, "/me")).status).toBe(200);
      for (const id of ["it0", ...before]) expect(await server.store.item(id), id).toMatchObject({ record: { notes: `Notes of ${id}` } });
      // Sending the item again returns what the server has of its media, so this shows that the
      // upload state was copied, 200,000 of 200,000 bytes, and the next check that the bytes were
      // too.
      expect((await putItem(server.url, "it0", [{ id: "v1", size: VIDEO.length }])).media.v1).toEqual({ complete: true, received: VIDEO.length });
      expect(new Uint8Array(readFileSync(mediaPath(server.store.mediaDir, "it0", "v1")))).toEqual(VIDEO);
    } finally {
      writing = false;
      // A writer's error is swallowed here so that it neither hides the failure that led here nor
      // keeps the server from being closed.
      await writer?.catch(() => {});
      await server?.close();
    }
  });

  it("with PostgreSQL, copies the pepper and the media files and says how to copy the database", async () => {
    const dataDir = join(root, "pg-data");
    const mediaDir = join(root, "shared-media");
    const backups = join(root, "pg-backups");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, PEPPER_FILE), "pepper");
    mkdirSync(dirname(mediaPath(mediaDir, "it1", "p1")), { recursive: true });
    writeFileSync(mediaPath(mediaDir, "it1", "p1"), "photo bytes");
    // The database address is not meant to answer: the command has to succeed without connecting,
    // as it leaves the database to `pg_dump`.
    const run = await backup({ DATA_DIR: dataDir, MEDIA_DIR: mediaDir, BACKUP_DIR: backups, DATABASE_URL: "postgres://talvex@127.0.0.1:1/never-reached" });
    expect(run.status).toBe(0);
    expect(run.out).toContain("pg_dump --format=custom");
    const copy = join(backups, readdirSync(backups)[0]);
    // The files come from a MEDIA_DIR outside the data folder but land in the copy's own `media`,
    // the default place for a server started on the copy.
    expect(readFileSync(mediaPath(join(copy, "media"), "it1", "p1"), "utf8")).toBe("photo bytes");
    expect(readFileSync(join(copy, PEPPER_FILE), "utf8")).toBe("pepper");
    expect(existsSync(join(copy, DATABASE_FILE))).toBe(false);
  });

  it("refuses a data folder without a database", () => {
    // Blocking this process is fine here, as no server in it has to answer meanwhile. With
    // DATABASE_URL empty the command is to copy a SQLite database, and the missing one makes it
    // exit with 1.
    const run = spawnSync(process.execPath, ["--import", "tsx", COMMAND], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(root, "nothing-here"), BACKUP_DIR: join(root, "none"), DATABASE_URL: "" },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("there is no database in");
  });
});
