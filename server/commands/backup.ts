// Copies the data folder in DATA_DIR (default ./data) into a dated folder of
// BACKUP_DIR (default ./backups) while the server runs: the database, the
// code pepper and the media files (MEDIA_DIR, default <DATA_DIR>/media). The
// copy is a data folder itself: a server started with DATA_DIR set to it
// serves what was copied. With DATABASE_URL, PostgreSQL is copied by
// pg_dump; this copies the pepper and the media files beside it:
//   npm run backup
import { join, resolve } from "node:path";
import { backUp } from "../storage/backup";
import { StoreError } from "../storage/sqlite";
import { commandDataDir } from "./reporter-commands";

async function main(): Promise<number> {
  if (process.argv.length > 2) {
    process.stderr.write("usage: npm run backup (the data folder is DATA_DIR, default ./data; the copies go to BACKUP_DIR, default ./backups)\n");
    return 2;
  }
  const dataDir = commandDataDir();
  const postgres = Boolean(process.env.DATABASE_URL);
  const mediaDir = process.env.MEDIA_DIR ? resolve(process.env.MEDIA_DIR) : join(dataDir, "media");
  const into = resolve(process.env.BACKUP_DIR || "backups");
  let outcome;
  try {
    outcome = await backUp({ dataDir, mediaDir, into, database: !postgres });
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    process.stderr.write(`No backup made: ${error.message}\n`);
    return 1;
  }
  const lines = [`Backed up into ${outcome.folder}:`];
  if (outcome.database) lines.push(`  the database (${dataDir})`);
  lines.push("  the code pepper", `  ${outcome.mediaFiles} media files (${mediaDir})`);
  if (postgres) {
    lines.push(
      "The database is in PostgreSQL: copy it with pg_dump beside these (it is consistent while the servers run):",
      `  pg_dump --format=custom --file ${join(outcome.folder, "talvex.pgdump")} "$DATABASE_URL"`,
    );
  }
  lines.push("To restore: stop the server and start it with DATA_DIR set to that folder (see the README).");
  process.stdout.write(`${lines.join("\n")}\n`);
  return 0;
}

process.exitCode = await main();
