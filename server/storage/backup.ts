// An online copy of a data folder: its database, its code pepper and the
// media files, taken while the server runs, into a folder that is itself a
// data folder (a server started on it serves what was copied).
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { FOLDER_MODE, prepareDataDir, prepareFile } from "./data-dir";
import { DATABASE_FILE, PEPPER_FILE, StoreError } from "./sqlite";

export interface BackupOutcome {
  /** The dated folder the copy is in. */
  folder: string;
  /** Whether the database was copied (the data folder's own); false with PostgreSQL, which pg_dump copies. */
  database: boolean;
  mediaFiles: number;
}

/** The name of a backup folder taken at `time`: sortable, and a valid file name everywhere. */
function backupName(time: Date): string {
  return `talvex-${time.toISOString().replace(/\.\d+Z$/, "Z").replace(/:/g, "-")}`;
}

/**
 * Copies the data folder into `<into>/<dated name>`. The database goes
 * through SQLite's backup API in one step: a snapshot under one read
 * transaction, which WAL lets the server's writes go on beside. The media
 * files are copied after it, so each file holds at least the bytes the
 * copied database counts for it (a file only grows, and its count is stored
 * once its bytes are synced); the server takes up a longer file from the
 * count. With PostgreSQL (`database` false) only the pepper and the media
 * files are copied.
 */
export async function backUp(options: { dataDir: string; mediaDir: string; into: string; database: boolean; now?: Date }): Promise<BackupOutcome> {
  const { dataDir, mediaDir, into } = options;
  const source = join(dataDir, DATABASE_FILE);
  if (options.database && !existsSync(source)) throw new StoreError(`there is no database in ${dataDir}`);
  mkdirSync(into, { recursive: true, mode: FOLDER_MODE });
  const folder = join(into, backupName(options.now ?? new Date()));
  if (existsSync(folder)) throw new StoreError(`${folder} is there already`);
  prepareDataDir(folder);
  if (options.database) {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      const target = join(folder, DATABASE_FILE);
      prepareFile(target);
      // Every page in the next step (at most 2^31 - 1 are taken), so that the copy is one snapshot rather than restarted by each write.
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
  }
  if (existsSync(join(dataDir, PEPPER_FILE))) {
    copyFileSync(join(dataDir, PEPPER_FILE), join(folder, PEPPER_FILE));
    prepareFile(join(folder, PEPPER_FILE));
  }
  let mediaFiles = 0;
  if (existsSync(mediaDir)) {
    // The folder is owner-only already; the copies keep their files' own modes too.
    cpSync(mediaDir, join(folder, "media"), { recursive: true, preserveTimestamps: true });
    mediaFiles = countFiles(join(folder, "media"));
  }
  return { folder, database: options.database, mediaFiles };
}

function countFiles(folder: string): number {
  let files = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) files += entry.isDirectory() ? countFiles(join(folder, entry.name)) : 1;
  return files;
}
