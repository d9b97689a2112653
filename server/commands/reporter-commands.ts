// What the reporter commands (add-reporter, list-reporters, revoke-reporter) share.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { PgStore } from "../storage/pg-store";
import { SqliteApiStore } from "../storage/sqlite-store";
import { DATABASE_FILE, loadPepper, Store, StoreError } from "../storage/sqlite";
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
  if (url) {
    try {
      const mediaDir = process.env.MEDIA_DIR ? resolve(process.env.MEDIA_DIR) : join(dataDir, "media");
      const probe = await PgStore.open({ url, pepper: Buffer.alloc(0), mediaDir, poolSize: 1, lockPoolSize: 1 });
      const hasReporters = (await probe.reporterCount()) > 0;
      await probe.close();
      return await PgStore.open({ url, pepper: loadPepper(dataDir, hasReporters), mediaDir, poolSize: 2, lockPoolSize: 1 });
    } catch (error) {
      process.stderr.write(`${(error as Error).message}\n`);
      return undefined;
    }
  }
  if (!create && !existsSync(join(dataDir, DATABASE_FILE))) {
    process.stderr.write(`There is no database in ${dataDir}: start the server once, or set DATA_DIR to its data folder\n`);
    return undefined;
  }
  try {
    return new SqliteApiStore(Store.open(dataDir));
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    process.stderr.write(`${error.message}\n`);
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
