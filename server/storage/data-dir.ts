import { chmodSync, closeSync, constants, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * The data folder holds unpublished interviews, so it and everything in it is
 * for the server's own user only: folders 0700, files 0600. Modes are given
 * explicitly wherever something is made (a umask can only narrow them), and
 * the folder itself and the files that exist already are narrowed on every
 * start, so a folder made by an older server or by hand is mended too.
 */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

const LOCK_FILE = "server.lock";

/** Makes the data folder (and any missing parents) owner-only, or narrows an existing one. */
export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  narrow(dataDir, FOLDER_MODE);
}

/**
 * Creates the file owner-only when it is missing, or narrows it when it is
 * there. SQLite gives a database's -wal and -shm files the mode of the
 * database file, so making that file first keeps them owner-only as well.
 */
export function prepareFile(path: string): void {
  closeSync(openSync(path, constants.O_RDWR | constants.O_CREAT, FILE_MODE));
  narrow(path, FILE_MODE);
}

/** Narrows the file when it exists; a missing one is left missing. */
export function narrowIfPresent(path: string): void {
  try {
    narrow(path, FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function narrow(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (error) {
    // A folder or file of another user (a mounted volume, say) keeps the modes its owner gave it.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") throw error;
  }
}

/** Another server holds the data folder. */
export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(`another server is already running on the data folder ${dataDir}: stop it first, or set DATA_DIR to another folder`);
    this.name = "DataDirInUseError";
  }
}

/**
 * Keeps a second server off the same data folder. The lock is an exclusive
 * SQLite lock on a file of its own, which the operating system drops when the
 * process ends in any way, so a killed server never leaves it stuck. The
 * commands that add or revoke reporters do not take it: they work beside a
 * running server.
 */
export class DataDirLock {
  private constructor(private readonly db: Database.Database) {}

  static take(dataDir: string): DataDirLock {
    const path = join(dataDir, LOCK_FILE);
    prepareFile(path);
    const db = new Database(path, { timeout: 0 });
    try {
      db.pragma("locking_mode = EXCLUSIVE");
      db.exec("BEGIN EXCLUSIVE");
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY") throw new DataDirInUseError(dataDir);
      throw error;
    }
    return new DataDirLock(db);
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
