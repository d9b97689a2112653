// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { mediaPath } from "../media/media-files";
import { PgStore } from "../storage/pg-store";
import { DATABASE_FILE, Store } from "../storage/sqlite";
import { testStoreOptions } from "../storage/test-support";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const REPORTER_CODE = "KQ-MIGR-0001";
const EDITOR_CODE = "KQ-MIGR-0002";
const AUDIO = Buffer.from("not really audio, but bytes of a file");

function migrate(dataDir: string, databaseUrl: string) {
  // Blocks this process until the command ends. A server started by a test in the same process
  // cannot answer requests meanwhile, so the refusal tested below cannot depend on asking it over
  // HTTP.
  const run = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/migrate-to-postgres.ts")], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    encoding: "utf8",
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

function api(base: string, path: string, code: string) {
  return fetch(`${base}/reporter/api${path}`, { headers: { Authorization: `Bearer ${code}` } });
}

/** A data folder as a SQLite server leaves it: two reporters (one an editor) and something in every table. */
async function fillDataFolder(dataDir: string): Promise<void> {
  const store = Store.open(dataDir);
  // Called before the first write, here and in the test that adds a desk claim.
  store.startWriter();
  try {
    const reporter = store.addReporter({ name: "Lina Haddad", title: "", organisation: "The Talvex", email: "lina@talvex.example" }, REPORTER_CODE).reporter;
    const editor = store.addReporter({ name: "Omar Saleh", title: "Desk", organisation: "The Talvex", email: "omar@talvex.example" }, EDITOR_CODE).reporter;
    await store.newsroom.makeEditor(editor.id);
    // Added without a code and then revoked, so the copy also has to carry a reporter whose
    // `revoked_at` is set. It takes id 3, after the reporter and the editor.
    const revoked = store.addReporter({ name: "Gone", title: "", organisation: "", email: "" }).reporter;
    store.revokeReporter(revoked.id);
    // Three items, so that each can get a different desk state: published and held below, and
    // claimed in a later test. The Arabic in the notes shows whether text outside ASCII survives
    // the copy.
    for (const id of ["it1", "it2", "it3"]) {
      await store.putItem(id, reporter.id, {
        id,
        kind: "interview",
        status: "ready",
        notes: `Notes of ${id}: ملاحظات`,
        updated_at: "2026-12-01T10:00:00.000Z",
        media: [{ id: "a1", type: "audio", size: AUDIO.length }],
        interviewee: { name: "Sara", company: "AAT" },
        questions: [],
      });
    }
    // A finished upload: `received` equals `length`, and the bytes are put where the server looks
    // for them, since setting the state here is done apart from writing the file.
    await store.setMediaState("it1", "a1", { length: AUDIO.length, received: AUDIO.length }, { mime: "audio/webm", type: "audio", name: "a1.webm" });
    mkdirSync(dirname(mediaPath(store.mediaDir, "it1", "a1")), { recursive: true });
    writeFileSync(mediaPath(store.mediaDir, "it1", "a1"), AUDIO);
    // An upload stopped after 5 of 37 bytes. The third item's audio gets no state at all, which is
    // why the media table is expected to have two rows for three items.
    await store.setMediaState("it2", "a1", { length: AUDIO.length, received: 5 }, { mime: "audio/webm", type: "audio", name: "" });
    await store.addScanLog(reporter.id, { text: "Sara, AAT", cancelled: false });
    await store.newsroom.addBriefs([
      { key: "brief-ready", reporterId: reporter.id, request: { exhibitor: { name: "AAT" } } },
      { key: "brief-pending", reporterId: reporter.id, request: { exhibitor: { name: "BBT" } } },
    ]);
    // Finishes one of the two briefs, so the copied table has both a row with a brief and one
    // still waiting for it.
    await store.newsroom.finishBriefs([{ key: "brief-ready", outcome: { brief: { company_summary: "AAT builds towers." } } }]);
    await store.newsroom.decideDesk({ itemId: "it1", version: "v1", editorId: editor.id, state: "published", headline: "AAT's towers", body: "Body.", photos: ["p1"] });
    await store.newsroom.setDesk({ itemId: "it2", state: "held", version: "v2", headline: "", body: "", reason: "Check the name" });
  } finally {
    await store.close();
  }
}

/** What each copied table is read as, for comparing the two sides: written once for either dialect (HEX and INT mark what each spells its own way). */
const TABLE_READS: Record<string, { columns: string; order: string }> = {
  reporters: { columns: "id, name, title, organisation, email, HEX(code_hash) AS code_hash, created_at, revoked_at", order: "id" },
  editors: { columns: "reporter_id", order: "reporter_id" },
  items: { columns: "id, reporter_id, record, created_at, updated_at", order: "id" },
  media: { columns: "item_id, media_id, INT(length) AS length, INT(received) AS received, mime, type, name, updated_at", order: "item_id, media_id" },
  media_usage: { columns: "reporter_id, INT(bytes) AS bytes", order: "reporter_id" },
  scan_logs: { columns: "INT(id) AS id, reporter_id, received_at, log", order: "id" },
  briefs: { columns: "key, reporter_id, status, request, brief, error, created_at, updated_at", order: "key" },
  desk: { columns: "item_id, state, version, headline, body, reason, updated_at, claimed_by, INT(lease_until) AS lease_until, photos, decided_by", order: "item_id" },
};

/**
 * Turns one column list into either dialect's SQL so that rows from both sides compare equal.
 * `HEX(code_hash)` becomes `lower(hex(code_hash))` in SQLite, whose `hex` gives capitals, and
 * `encode(code_hash, 'hex')` in PostgreSQL. `INT(bytes)` is the plain column in SQLite but
 * `bytes::float8` in PostgreSQL, because `pg` returns a 64-bit integer as a string and a float8 as
 * a number. The sizes and times used here are far below 2^53, so they stay exact.
 */
function readSql(table: string, dialect: "sqlite" | "postgres"): string {
  const { columns, order } = TABLE_READS[table];
  const dialected =
    dialect === "sqlite"
      ? columns.replace(/HEX\((\w+)\)/g, "lower(hex($1))").replace(/INT\((\w+)\)/g, "$1")
      : columns.replace(/HEX\((\w+)\)/g, "encode($1, 'hex')").replace(/INT\((\w+)\)/g, "$1::float8");
  return `SELECT ${dialected} FROM ${table} ORDER BY ${order}`;
}

/** Every row of every copied table in PostgreSQL. */
async function postgresRows(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows: Record<string, unknown[]> = {};
    for (const table of Object.keys(TABLE_READS)) rows[table] = (await client.query(readSql(table, "postgres"))).rows;
    return rows;
  } finally {
    await client.end();
  }
}

/** Every row of every copied table in the data folder's database. */
function sqliteRows(dataDir: string): Record<string, unknown[]> {
  // Opened read-only, so that comparing the two sides cannot change the source between the two
  // runs of the command.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return Object.fromEntries(Object.keys(TABLE_READS).map((table) => [table, db.prepare(readSql(table, "sqlite")).all()]));
  } finally {
    db.close();
  }
}

describe.skipIf(!process.env.DATABASE_URL)("moving a data folder to PostgreSQL", { timeout: 60_000 }, () => {
  let root: string;
  let dataDir: string;
  let databaseUrl: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "talvex-migrate-"));
    dataDir = join(root, "data");
    // One target database shared by the first two tests. The first must leave it without
    // reporters, as the second expects exact row counts after its own copy.
    databaseUrl = (await testStoreOptions()).databaseUrl as string;
    await fillDataFolder(dataDir);
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("is refused while a server runs on the data folder, and nothing is copied", async () => {
    // Given no `databaseUrl`, so this server runs on the folder's own database, the one the
    // command is asked to copy.
    const running = await startServer({ dataDir, distDir: root });
    try {
      const run = migrate(dataDir, databaseUrl);
      expect(run.status).toBe(1);
      expect(run.err).toContain("another server is already running on the data folder");
    } finally {
      // Must be closed before the next test, which opens the same folder and expects the command
      // to accept it.
      await running.close();
    }
    // The empty pepper does no harm: this store is opened to count reporters, and no code is
    // hashed or checked with it.
    const target = await PgStore.open({ url: databaseUrl, pepper: Buffer.alloc(0), mediaDir: root, poolSize: 1, lockPoolSize: 1 });
    try {
      expect(await target.reporterCount()).toBe(0);
    } finally {
      await target.close();
    }
  });

  it("copies every table, twice to the same rows, and a server on PostgreSQL takes the old codes and shows the same items", async () => {
    // A desk worker's claim, as a server stopped mid-run leaves it (the start of a server on the folder gives claims back).
    const source = Store.open(dataDir);
    source.startWriter();
    // Gives the third item its desk row. It is made here and not in `fillDataFolder` because the
    // server started by the test before would have given the claim back.
    expect(await source.newsroom.claimDesk({ itemId: "it3", version: "v3", token: "worker-1", leaseUntil: 1_900_000_000_000, now: Date.now() })).toBe(true);
    await source.close();

    const first = migrate(dataDir, databaseUrl);
    expect(first.err).toBe("");
    expect(first.status).toBe(0);
    // The counts follow from what was filled in: three reporters with the revoked one, one usage
    // row because the media belong to one reporter, and three desk rows, which are published, held
    // and claimed. Each table's line must show the same number twice and then `ok`; the `m` flag
    // lets `^` and `$` match at single lines of the output.
    for (const [table, n] of Object.entries({ reporters: 3, editors: 1, items: 3, media: 2, media_usage: 1, scan_logs: 1, briefs: 2, desk: 3 })) {
      expect(first.out).toMatch(new RegExp(`^${table} +${n} +${n} +ok$`, "m"));
    }
    const afterFirst = await postgresRows(databaseUrl);
    expect(afterFirst).toEqual(sqliteRows(dataDir));
    // Fixed values besides the comparison of the two sides, which would also pass if both lacked a
    // row. `decided_by` is 2 because the editor was the second reporter added, and `photos` is
    // JSON text, not an array.
    expect(afterFirst.desk).toEqual([
      expect.objectContaining({ item_id: "it1", photos: JSON.stringify(["p1"]), decided_by: 2 }),
      expect.objectContaining({ item_id: "it2", state: "held" }),
      expect.objectContaining({ item_id: "it3", claimed_by: "worker-1", lease_until: 1_900_000_000_000 }),
    ]);

    const second = migrate(dataDir, databaseUrl);
    expect(second.status).toBe(0);
    // Equal output means equal counts, so the second run added no duplicates; the next check
    // compares the rows themselves with those after the first.
    expect(second.out).toBe(first.out);
    expect(await postgresRows(databaseUrl)).toEqual(afterFirst);

    let running: RunningServer | undefined;
    try {
      // `dataDir` is still passed along with the database: the old codes need the folder's pepper,
      // and the media files were not moved. There is no `demoCode`, so the codes below have to
      // come from the copied reporters.
      running = await startServer({ dataDir, databaseUrl, distDir: root });
      const me = await api(running.url, "/me", REPORTER_CODE);
      expect(me.status).toBe(200);
      expect((await me.json()).reporter.name).toBe("Lina Haddad");
      const desk = await (await api(running.url, "/desk", REPORTER_CODE)).json();
      // The reason the second item was held, which its own reporter can read.
      expect(JSON.stringify(desk)).toContain("Check the name");
      const item = await api(running.url, "/desk/items/it1", EDITOR_CODE);
      expect(item.status).toBe(200);
      expect(JSON.stringify(await item.json())).toContain("Notes of it1: ملاحظات");
      // The media files stayed in the data folder, where the server on PostgreSQL still finds them.
      const audio = await api(running.url, "/desk/items/it1/media/a1", EDITOR_CODE);
      expect(Buffer.from(await audio.arrayBuffer())).toEqual(AUDIO);
      expect((await (await api(running.url, "/briefs/brief-ready", REPORTER_CODE)).json()).brief.company_summary).toBe("AAT builds towers.");
      // A reporter added on PostgreSQL gets the next id, not one of the copied ones.
      expect((await running.store.addReporter({ name: "New", title: "", organisation: "", email: "" })).reporter.id).toBe(4);
    } finally {
      // `running` stays `undefined` if the server failed to start, and then there is nothing to
      // close.
      await running?.close();
    }
  });

  it("refuses a database that holds another newsroom's reporters", async () => {
    // Asks for a database of its own instead of the shared one, which already holds this folder's
    // rows by now.
    const other = (await testStoreOptions()).databaseUrl as string;
    const target = await PgStore.open({ url: other, pepper: Buffer.alloc(32, 7), mediaDir: root, poolSize: 1, lockPoolSize: 1 });
    try {
      // Puts a reporter in the target that the data folder lacks, which the command must notice.
      await target.addReporter({ name: "Someone else", title: "", organisation: "", email: "" });
    } finally {
      await target.close();
    }
    const run = migrate(dataDir, other);
    expect(run.status).toBe(1);
    expect(run.err).toContain("which this data folder does not have");
    // The refusal has to come before any item is copied, so the other newsroom's database is not
    // left with a mixture of both.
    expect((await postgresRows(other)).items).toEqual([]);
  });
});
