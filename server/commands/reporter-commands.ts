// What the reporter commands (add-reporter, list-reporters, revoke-reporter) share.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { openStore } from "../storage/open";
import { DATABASE_FILE, StoreError } from "../storage/sqlite";
import type { ApiStore } from "../storage/api";

/** The data folder the commands work on: DATA_DIR, as the server reads it. */
export function commandDataDir(): string {
  return resolve(process.env.DATA_DIR || "data");
}

/**
 * Opens the store the server uses: PostgreSQL when DATABASE_URL is set (the
 * code pepper still comes from the data folder), else the data folder's own
 * database. A folder without a database is an error unless `create`, so a
 * mistyped DATA_DIR is not taken for an empty one. Prints the reason and
 * answers undefined when it cannot be opened.
 */
export async function openCommandStore(dataDir: string, create: boolean): Promise<ApiStore | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url && !create && !existsSync(join(dataDir, DATABASE_FILE))) {
    process.stderr.write(`There is no database in ${dataDir}: start the server once, or set DATA_DIR to its data folder\n`);
    return undefined;
  }
  const mediaDir = url && process.env.MEDIA_DIR ? resolve(process.env.MEDIA_DIR) : undefined;
  try {
    return await openStore({ dataDir, databaseUrl: url, mediaDir, pools: { poolSize: 2, lockPoolSize: 1 } });
  } catch (error) {
    // Any failure to reach PostgreSQL is told; of SQLite, only what the store itself explains.
    if (!url && !(error instanceof StoreError)) throw error;
    process.stderr.write(`${(error as Error).message}\n`);
    return undefined;
  }
}

/** The date part of a stored time. */
export function dayOf(time: string): string {
  return time.slice(0, 10);
}

/** Lines of text columns padded to the widest cell; the last column is not padded. */
export function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join("  ").trimEnd())
    .join("\n");
}
