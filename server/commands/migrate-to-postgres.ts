// Copies the database in DATA_DIR (default ./data) into the PostgreSQL
// database DATABASE_URL names: reporters with their code hashes, items,
// media counts, scan logs, briefs, the desk and the editors. The media files
// stay where they are; the servers on PostgreSQL are started with the same
// DATA_DIR (its code-pepper file keeps every access code valid) and MEDIA_DIR
// pointing at the media folder. Safe to run again:
//   DATABASE_URL=postgres://… npm run migrate-to-postgres
import { join, resolve } from "node:path";
import { copyToPostgres } from "../storage/copy-to-postgres";
import { DataDirInUseError } from "../storage/data-dir";
import { StoreError } from "../storage/sqlite";
import { commandDataDir, table } from "./reporter-commands";

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL;
  if (process.argv.length > 2 || !url) {
    process.stderr.write("usage: DATABASE_URL=postgres://… npm run migrate-to-postgres (the data folder is DATA_DIR, default ./data)\n");
    return 2;
  }
  const dataDir = commandDataDir();
  let counts;
  try {
    counts = await copyToPostgres(dataDir, url);
  } catch (error) {
    if (!(error instanceof StoreError || error instanceof DataDirInUseError || (error as { code?: string }).code !== undefined)) throw error;
    process.stderr.write(`Nothing was copied: ${(error as Error).message}\n`);
    return 1;
  }
  const rows = [["table", "SQLite", "PostgreSQL", ""]];
  for (const count of counts) rows.push([count.table, String(count.sqlite), String(count.postgres), count.sqlite === count.postgres ? "ok" : "DIFFERENT"]);
  process.stdout.write(`${table(rows)}\n`);
  const mediaDir = process.env.MEDIA_DIR ? resolve(process.env.MEDIA_DIR) : join(dataDir, "media");
  if (counts.some((count) => count.sqlite !== count.postgres)) {
    process.stderr.write("The PostgreSQL database holds rows the data folder does not: it was written to besides this copy.\n");
    return 1;
  }
  process.stdout.write(
    `Copied. The media files stay in ${mediaDir}. Start the servers with DATABASE_URL, DATA_DIR=${dataDir} (its code-pepper keeps the access codes valid) and MEDIA_DIR=${mediaDir}.\n`,
  );
  return 0;
}

process.exitCode = await main();
