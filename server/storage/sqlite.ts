import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { generateCode, hashCode, hashesEqual, isWellFormedCode } from "../reporters/access-code";
import { StoreWriter, type SqlParams } from "./store-writer";
import { FILE_MODE, narrowIfPresent, prepareDataDir, prepareFile } from "./data-dir";
import type { ScanLogUsage } from "../reporters/reporter-limits";
import type { ApiStore, MediaLock, MediaMeta, MediaState, NewsroomData, PutItemOutcome, Reporter, ReporterEntry, ReporterProfile } from "./api";
import { NewsroomStore } from "./newsroom-store";

export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}

const SCHEMA_VERSION = 4;

const SCAN_LOGS = `
CREATE TABLE IF NOT EXISTS scan_logs (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES reporters(id),
  received_at TEXT NOT NULL,
  log TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS scan_logs_by_reporter ON scan_logs (reporter_id, id);
`;

// What a reporter holds is counted from these, at the cost of one row or one
// reporter's index entries: the bytes of their media files (each counted by
// its length, kept up to date in the same write as the file's count), and
// their items.
const REPORTER_USAGE = `
CREATE TABLE IF NOT EXISTS media_usage (
  reporter_id INTEGER PRIMARY KEY REFERENCES reporters(id),
  bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS items_by_reporter ON items (reporter_id);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reporters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  organisation TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  code_hash BLOB NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES reporters(id),
  record TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  item_id TEXT NOT NULL REFERENCES items(id),
  media_id TEXT NOT NULL,
  length INTEGER NOT NULL,
  received INTEGER NOT NULL,
  mime TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (item_id, media_id)
);
${SCAN_LOGS}${REPORTER_USAGE}`;

export const DATABASE_FILE = "reporter.db";
export const PEPPER_FILE = "code-pepper";

/** Changes that bring a database of an older schema version up to the next. */
const MIGRATIONS: Record<number, string> = {
  1: "ALTER TABLE reporters ADD COLUMN revoked_at TEXT;",
  2: SCAN_LOGS,
  3: `${REPORTER_USAGE}
    INSERT INTO media_usage (reporter_id, bytes)
      SELECT i.reporter_id, sum(m.length) FROM media m JOIN items i ON i.id = m.item_id GROUP BY i.reporter_id;`,
};

/**
 * The server's database in a data folder: reporters with their hashed access
 * codes, item records with their owner, and the byte count of every media
 * file. The reporter commands open the same folder while the server runs;
 * WAL mode lets both work at once, and the server reads a reporter afresh on
 * every request, so a revoked code is refused at once.
 *
 * Item records and media counts, the writes of every sync, and the
 * newsroom's briefs, desk rows and editors go to a writer thread with a
 * connection of its own, which commits the writes that arrive together as
 * one group, one sync to disk for all of them; each request is
 * answered only once its write is durable, and the main thread never waits
 * for the disk. Reads stay on the main thread's connection: WAL lets them go
 * on during a commit, and they see every write that was answered.
 */
export class Store implements ApiStore {
  readonly dataDir: string;
  /** The folder of the media files, in the data folder. */
  readonly mediaDir: string;
  /** The newsroom's tables, read on this connection and written through the writer thread. */
  readonly newsroom: NewsroomData;
  /** The open database; the newsroom keeps its own tables in it. */
  readonly db: Database.Database;
  private readonly pepper: Buffer;
  /** Each SQL text prepared once, on first use. */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writer: StoreWriter;
  /** Files with a piece being written: one process serves the data folder, so the lock on a media file lives in it. */
  private readonly busy = new Set<string>();

  private constructor(dataDir: string, db: Database.Database, pepper: Buffer) {
    this.dataDir = dataDir;
    this.db = db;
    this.pepper = pepper;
    this.writer = new StoreWriter(db.name);
    this.mediaDir = join(dataDir, "media");
    this.newsroom = new NewsroomStore(db, (statements) => this.write(statements), (text) => this.sql(text));
  }

  /** The statement of a SQL text on the main connection, prepared once, on first use. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  static open(dataDir: string): Store {
    prepareDataDir(dataDir);
    const path = join(dataDir, DATABASE_FILE);
    prepareFile(path);
    // Left by a server that was killed; SQLite makes new ones with the database file's mode.
    narrowIfPresent(`${path}-wal`);
    narrowIfPresent(`${path}-shm`);
    narrowIfPresent(join(dataDir, PEPPER_FILE));
    const db = new Database(path);
    try {
      db.pragma("journal_mode = WAL");
      // A stored byte count is a promise to the client; FULL makes each commit durable.
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      migrate(db, path);
      const reporters = (db.prepare("SELECT count(*) AS n FROM reporters").get() as { n: number }).n;
      return new Store(dataDir, db, loadPepper(dataDir, reporters > 0));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Starts the writer thread ahead of the first write; a server does, the commands do not. */
  startWriter(): void {
    this.writer.start();
  }

  /**
   * Makes several writes at once, through the writer thread: all of them or,
   * when one fails, none; completes with the rows each changed once they are
   * on disk. For the tables other parts of the server keep in this database.
   */
  write(statements: ReadonlyArray<{ sql: string; params: SqlParams }>): Promise<number[]> {
    return this.writer.runAll(statements);
  }

  /** Closes the database; completes once the writes sent are committed and the writer thread has stopped. */
  close(): Promise<void> {
    this.db.close();
    return this.writer.close();
  }

  /** Every reporter ever added, revoked ones included. */
  reporterCount(): number {
    return (this.sql("SELECT count(*) AS n FROM reporters").get() as { n: number }).n;
  }

  /**
   * Adds a reporter with a new random code, or with `code` when given; returns
   * the code. An e-mail address is one person's: a second reporter with the
   * address of one whose code is in use is refused (a revoked reporter's
   * address may be given to a new code).
   */
  addReporter(profile: ReporterProfile, code?: string): { reporter: Reporter; code: string } {
    if (!profile.name.trim()) throw new StoreError("a reporter needs a name");
    if (code !== undefined && !isWellFormedCode(code)) {
      throw new StoreError("an access code looks like KQ-ABCD-EFGH (capital letters and digits)");
    }
    // IMMEDIATE: two commands adding the same address at once cannot both pass the check.
    return this.db.transaction(() => this.insertReporter(profile, code)).immediate();
  }

  private insertReporter(profile: ReporterProfile, code?: string): { reporter: Reporter; code: string } {
    if (profile.email.trim()) {
      const holder = this
        .sql("SELECT id, name FROM reporters WHERE lower(email) = lower(?) AND revoked_at IS NULL")
        .get(profile.email.trim()) as { id: number; name: string } | undefined;
      if (holder) {
        throw new StoreError(`the e-mail address ${profile.email.trim()} is already used by reporter ${holder.id} (${holder.name})`);
      }
    }
    const insert = this.sql(
      `INSERT INTO reporters (name, title, organisation, email, code_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING`,
    );
    // A random code colliding with one in use is rare but possible: draw again.
    for (let attempt = 0; attempt < 10; attempt++) {
      const candidate = code ?? generateCode();
      const { name, title, organisation, email } = profile;
      const result = insert.run(name, title, organisation, email, hashCode(this.pepper, candidate), now());
      if (result.changes === 1) {
        return { reporter: { id: Number(result.lastInsertRowid), ...profile }, code: candidate };
      }
      if (code !== undefined) throw new StoreError("that access code is already in use");
    }
    throw new StoreError("could not draw an unused access code");
  }

  /** Every reporter in the order they were added, with the number of items each has sent. */
  listReporters(): ReporterEntry[] {
    return this
      .sql(
        `SELECT r.id, r.name, r.title, r.organisation, r.email, r.created_at, r.revoked_at,
           (SELECT count(*) FROM items WHERE items.reporter_id = r.id) AS items
         FROM reporters r ORDER BY r.id`,
      )
      .all() as ReporterEntry[];
  }

  /**
   * Revokes a reporter's code: from now on it is refused like an unknown one.
   * The reporter and every item and file they sent stay. Answers undefined
   * when there is no such reporter, and the reporter as it was otherwise.
   */
  revokeReporter(id: number): ReporterEntry | undefined {
    return this.db
      .transaction(() => {
        const entry = this.listReporters().find((reporter) => reporter.id === id);
        if (entry && entry.revoked_at === null) {
          this.sql("UPDATE reporters SET revoked_at = ? WHERE id = ?").run(now(), id);
        }
        return entry;
      })
      .immediate();
  }

  /**
   * The reporter whose code this is, or undefined; a revoked code finds none.
   * The keyed hash is deterministic, so the code is found through the index on
   * it, in the same time however many reporters there are; the stored hash is
   * then compared in constant time.
   */
  reporterByCode(code: string): Reporter | undefined {
    const hash = hashCode(this.pepper, code);
    const row = this.sql(
      "SELECT id, name, title, organisation, email, code_hash FROM reporters WHERE code_hash = ? AND revoked_at IS NULL",
    ).get(hash) as (Reporter & { code_hash: Buffer }) | undefined;
    if (!row || !hashesEqual(row.code_hash, hash)) return undefined;
    const { id, name, title, organisation, email } = row;
    return { id, name, title, organisation, email };
  }

  /** The stored record of an item and its owner, or undefined. */
  item(itemId: string): { reporterId: number; record: unknown } | undefined {
    const row = this.sql("SELECT reporter_id, record FROM items WHERE id = ?").get(itemId) as
      | { reporter_id: number; record: string }
      | undefined;
    return row && { reporterId: row.reporter_id, record: JSON.parse(row.record) };
  }

  /**
   * Stores an item's record whole, durably, once the group commit it joins is
   * on disk. The first reporter to send an item owns it; answers "forbidden"
   * and changes nothing when another reporter owns it. A new item of a
   * reporter who holds `itemLimit` items already is not stored ("quota"); a
   * record of an item they hold is.
   */
  async putItem(itemId: string, reporterId: number, record: unknown, itemLimit = Number.MAX_SAFE_INTEGER): Promise<PutItemOutcome> {
    const json = JSON.stringify(record);
    const time = now();
    // The writer thread makes one write at a time, so the count and the insert cannot be raced.
    const changes = await this.writer.run(
      `INSERT INTO items (id, reporter_id, record, created_at, updated_at)
       SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM items WHERE id = ?) OR (SELECT count(*) FROM items WHERE reporter_id = ?) < ?
       ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at
       WHERE items.reporter_id = excluded.reporter_id`,
      [itemId, reporterId, json, time, time, itemId, reporterId, itemLimit],
    );
    if (changes === 1) return "stored";
    return this.item(itemId) ? "forbidden" : "quota";
  }

  /** Keeps one scan log of the reporter, as the app sent it; done once it is on disk. */
  async addScanLog(reporterId: number, log: unknown): Promise<void> {
    await this.writer.run("INSERT INTO scan_logs (reporter_id, received_at, log) VALUES (?, ?, ?)", [reporterId, now(), JSON.stringify(log)]);
  }

  /** The reporter's scan logs, in the order they arrived. */
  scanLogs(reporterId: number): { received_at: string; log: unknown }[] {
    const rows = this.sql("SELECT received_at, log FROM scan_logs WHERE reporter_id = ? ORDER BY id").all(reporterId) as {
      received_at: string;
      log: string;
    }[];
    return rows.map((row) => ({ received_at: row.received_at, log: JSON.parse(row.log) as unknown }));
  }

  /** How many scan logs the reporter has kept (counted up to `keptLimit`), and when the latest `latest` arrived. */
  scanLogUsage(reporterId: number, keptLimit: number, latest: number): ScanLogUsage {
    const { kept } = this.sql("SELECT count(*) AS kept FROM (SELECT 1 FROM scan_logs WHERE reporter_id = ? LIMIT ?)").get(reporterId, keptLimit) as { kept: number };
    const times = this.sql("SELECT received_at FROM scan_logs WHERE reporter_id = ? ORDER BY id DESC LIMIT ?").pluck().all(reporterId, latest) as string[];
    return { kept, latest: times };
  }

  /** The latest scan logs, newest first, with the reporter's name, shared out between reporters (see RECENT_SCAN_LOGS). */
  recentScanLogs(limit: number): { reporter: string; received_at: string; log: unknown }[] {
    const rows = this.sql(RECENT_SCAN_LOGS).all({ 1: limit }) as { reporter: string; received_at: string; log: string }[];
    return rows.map((row) => ({ reporter: row.reporter, received_at: row.received_at, log: JSON.parse(row.log) as unknown }));
  }

  mediaState(itemId: string, mediaId: string): MediaState | undefined {
    return this.sql("SELECT length, received FROM media WHERE item_id = ? AND media_id = ?").get(itemId, mediaId) as MediaState | undefined;
  }

  /** The name and types a file's pieces came with. */
  mediaMeta(itemId: string, mediaId: string): MediaMeta | undefined {
    return this.sql("SELECT mime, type, name FROM media WHERE item_id = ? AND media_id = ?").get(itemId, mediaId) as MediaMeta | undefined;
  }

  mediaStates(itemId: string): Map<string, MediaState> {
    const rows = this.sql("SELECT media_id, length, received FROM media WHERE item_id = ?").all(itemId) as
      (MediaState & { media_id: string })[];
    return new Map(rows.map((row) => [row.media_id, { length: row.length, received: row.received }]));
  }

  /** The bytes of the reporter's media files, each counted by its length. */
  mediaBytes(reporterId: number): number {
    return (this.sql("SELECT bytes FROM media_usage WHERE reporter_id = ?").pluck().get(reporterId) as number | undefined) ?? 0;
  }

  /**
   * Records how much of a file is held; called only once those bytes are
   * synced to disk, and done once the count is too. The owner's media bytes
   * change by the file's change of length in the same write.
   */
  async lockMedia(itemId: string, mediaId: string): Promise<MediaLock | undefined> {
    const key = `${itemId}/${mediaId}`;
    if (this.busy.has(key)) return undefined;
    this.busy.add(key);
    return { release: async () => void this.busy.delete(key) };
  }

  async setMediaState(itemId: string, mediaId: string, state: MediaState, meta: MediaMeta): Promise<void> {
    await this.writer.runAll([
      {
        // Runs first: it reads the length the file was counted with.
        sql: `INSERT INTO media_usage (reporter_id, bytes)
              SELECT reporter_id, change FROM (
                SELECT i.reporter_id, ? - coalesce((SELECT length FROM media WHERE item_id = ? AND media_id = ?), 0) AS change
                FROM items i WHERE i.id = ?
              ) WHERE change <> 0
              ON CONFLICT (reporter_id) DO UPDATE SET bytes = bytes + excluded.bytes`,
        params: [state.length, itemId, mediaId, itemId],
      },
      {
        sql: `INSERT INTO media (item_id, media_id, length, received, mime, type, name, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)
              ON CONFLICT (item_id, media_id) DO UPDATE SET length = excluded.length, received = excluded.received,
                mime = excluded.mime, type = excluded.type, name = excluded.name, updated_at = excluded.updated_at`,
        params: [itemId, mediaId, state.length, state.received, meta.mime, meta.type, meta.name, now()],
      },
    ]);
  }
}

/**
 * The desk's latest scan logs ($1 of them), shared out between reporters so
 * that one reporter's flood cannot push everyone else's scans out: in turns,
 * each reporter's newest first, then each one's second newest and so on,
 * newer first within a turn; listed newest first. Only each reporter's newest
 * $1 are ranked, found through the (reporter_id, id) index, and only the
 * rows picked are read whole, so the cost grows with the reporters, not with
 * the logs kept. SQLite takes a CROSS JOIN's tables in the order written,
 * reporters first; PostgreSQL reads it as a plain join. Valid in both.
 */
export const RECENT_SCAN_LOGS = `
WITH ranked AS (
  SELECT s.id, row_number() OVER (PARTITION BY s.reporter_id ORDER BY s.id DESC) AS turn
  FROM reporters r CROSS JOIN scan_logs s
  WHERE s.reporter_id = r.id
    AND s.id >= coalesce((SELECT t.id FROM scan_logs t WHERE t.reporter_id = r.id ORDER BY t.id DESC LIMIT 1 OFFSET $1 - 1), 0)
)
SELECT r.name AS reporter, s.received_at, s.log
FROM scan_logs s JOIN reporters r ON r.id = s.reporter_id
WHERE s.id IN (SELECT id FROM ranked ORDER BY turn, id DESC LIMIT $1)
ORDER BY s.id DESC`;

function now(): string {
  return new Date().toISOString();
}

/** Brings the database to this server's schema; refuses one written by a newer server. */
function migrate(db: Database.Database, path: string): void {
  // IMMEDIATE: a reporter command opening the folder at the same time waits instead of migrating twice.
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new StoreError(`${path} was written by a newer server (schema ${version})`);
    if (version === SCHEMA_VERSION) return;
    if (version === 0) {
      db.exec(SCHEMA);
    } else {
      for (let from = version; from < SCHEMA_VERSION; from++) db.exec(MIGRATIONS[from]);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * The pepper of the code hashes, kept in its own file so that a copy of the
 * database alone does not allow guessing codes offline. A missing pepper with
 * reporters in the database would silently refuse every code, so that is an
 * error rather than a fresh start.
 */
export function loadPepper(dataDir: string, hasReporters: boolean): Buffer {
  const path = join(dataDir, PEPPER_FILE);
  try {
    return readPepper(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (hasReporters) {
    throw new StoreError(`${path} is missing, so no stored access code can be checked; restore it from a backup`);
  }
  try {
    writeFileSync(path, randomBytes(32).toString("hex") + "\n", { mode: FILE_MODE, flag: "wx" });
  } catch (error) {
    // Another process (add-reporter beside the server) made it first.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readPepper(path);
}

function readPepper(path: string): Buffer {
  const pepper = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  if (pepper.length < 16) throw new StoreError(`${path} does not hold a pepper`);
  return pepper;
}
