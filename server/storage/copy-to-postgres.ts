// Copies a data folder's SQLite database into PostgreSQL, for a newsroom that
// outgrows one server process. The media files are not copied: they stay in
// their folder, which the PostgreSQL servers are pointed at (MEDIA_DIR).
import { existsSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { DataDirLock } from "./data-dir";
import { PgStore } from "./pg-store";
import { DATABASE_FILE, StoreError, Store } from "./sqlite";

/**
 * The tables the stores keep, parents before the rows that point at them,
 * each with its primary key. PostgreSQL's refused_codes are left out: the
 * SQLite server counts refused codes in memory only.
 */
const TABLES: ReadonlyArray<{ name: string; key: readonly string[]; identity?: string }> = [
  { name: "reporters", key: ["id"], identity: "id" },
  { name: "editors", key: ["reporter_id"] },
  { name: "items", key: ["id"] },
  { name: "media", key: ["item_id", "media_id"] },
  { name: "media_usage", key: ["reporter_id"] },
  { name: "scan_logs", key: ["id"], identity: "id" },
  { name: "briefs", key: ["key"] },
  { name: "desk", key: ["item_id"] },
];

/** Rows sent in one statement; PostgreSQL takes at most 65,535 parameters in one. */
const BATCH_PARAMETERS = 20_000;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

/**
 * Copies every row of the data folder's database into the PostgreSQL
 * database at `url`, in one transaction, and answers the rows each table
 * holds on either side afterwards.
 *
 * Rows are upserted by their primary key, so a second run leaves the same
 * rows, and a run after the folder's server took more brings those in. A
 * target holding a reporter the folder does not have (an id it lacks, or the
 * same id with another code hash) is refused before anything is written: its
 * codes were hashed with another data folder's pepper, and the two newsrooms'
 * rows would be mixed. The folder's lock is held throughout, so no server can
 * run on it meanwhile (and the copy is refused while one does).
 */
export async function copyToPostgres(dataDir: string, url: string): Promise<TableCount[]> {
  if (!existsSync(join(dataDir, DATABASE_FILE))) throw new StoreError(`there is no database in ${dataDir}`);
  const lock = DataDirLock.take(dataDir);
  try {
    // Opening brings an older database's schema up to date first, on both sides.
    const source = Store.open(dataDir);
    try {
      const target = await PgStore.open({ url, pepper: Buffer.alloc(0), mediaDir: join(dataDir, "media"), poolSize: 1, lockPoolSize: 1 });
      await target.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await copyTables(source, client);
        const counts: TableCount[] = [];
        for (const { name } of TABLES) {
          const sqlite = (source.db.prepare(`SELECT count(*) AS n FROM ${name}`).get() as { n: number }).n;
          const postgres = Number((await client.query(`SELECT count(*) AS n FROM ${name}`)).rows[0].n);
          counts.push({ table: name, sqlite, postgres });
        }
        return counts;
      } finally {
        await client.end();
      }
    } finally {
      await source.close();
    }
  } finally {
    lock.release();
  }
}

async function copyTables(source: Store, client: pg.Client): Promise<void> {
  await client.query("BEGIN");
  try {
    // Kept out of the target while the copy runs: a server starting on it must not add its demo reporter in between.
    await client.query("LOCK TABLE reporters IN EXCLUSIVE MODE");
    await refuseOtherReporters(source, client);
    for (const table of TABLES) await copyTable(source, client, table);
    for (const { name, identity } of TABLES) {
      if (!identity) continue;
      // Ids the target hands out next follow the copied ones.
      await client.query(`SELECT setval(pg_get_serial_sequence('${name}', '${identity}'), coalesce(max(${identity}), 0) + 1, false) FROM ${name}`);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

async function refuseOtherReporters(source: Store, client: pg.Client): Promise<void> {
  const ours = new Map(
    (source.db.prepare("SELECT id, code_hash FROM reporters").all() as Array<{ id: number; code_hash: Buffer }>).map((row) => [row.id, row.code_hash]),
  );
  const theirs = (await client.query("SELECT id, code_hash FROM reporters")).rows as Array<{ id: number; code_hash: Buffer }>;
  const other = theirs.find((row) => !ours.get(row.id)?.equals(row.code_hash));
  if (other) {
    throw new StoreError(
      `the PostgreSQL database holds reporter ${other.id}, which this data folder does not have: it is another newsroom's; use an empty database`,
    );
  }
}

async function copyTable(source: Store, client: pg.Client, table: (typeof TABLES)[number]): Promise<void> {
  const columns = (source.db.pragma(`table_info(${table.name})`) as Array<{ name: string }>).map((column) => column.name);
  const rest = columns.filter((column) => !table.key.includes(column));
  const onConflict = rest.length === 0 ? "DO NOTHING" : `DO UPDATE SET ${rest.map((column) => `${column} = excluded.${column}`).join(", ")}`;
  // scan_logs' ids are ALWAYS made by PostgreSQL unless the statement says it brings its own.
  const overriding = table.identity ? " OVERRIDING SYSTEM VALUE" : "";
  const perBatch = Math.max(1, Math.floor(BATCH_PARAMETERS / columns.length));
  const rows = source.db.prepare(`SELECT ${columns.join(", ")} FROM ${table.name}`).raw().iterate() as IterableIterator<unknown[]>;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map((_, row) => `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(", ")})`);
    await client.query(
      `INSERT INTO ${table.name} (${columns.join(", ")})${overriding} VALUES ${values.join(", ")} ON CONFLICT (${table.key.join(", ")}) ${onConflict}`,
      batch.flat(),
    );
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= perBatch) await flush();
  }
  await flush();
}
