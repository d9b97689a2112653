import { constants } from "node:fs";
import { mkdir, open, stat, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { syncFile } from "./disk-sync";

/** Where the bytes of one media file live; both ids are checked before they get here. */
export function mediaPath(mediaDir: string, itemId: string, mediaId: string): string {
  return join(mediaDir, itemId, mediaId);
}

export type PieceOutcome =
  /** The body arrived whole and is on disk. */
  | { kind: "whole"; written: number }
  /** The body stopped early (the client went away); what did arrive is on disk. */
  | { kind: "cut"; written: number }
  /** Writing failed (a full disk, say); what was written before is on disk. */
  | { kind: "failed"; written: number; error: unknown }
  /** The body ran past `maxBytes`; nothing of it is kept. */
  | { kind: "overrun" }
  /** The file is shorter than the count held: it was damaged outside the server. */
  | { kind: "short"; size: number };

/**
 * Writes one piece of a file at byte `held`, the count the database holds.
 *
 * The stored count is the truth: a server killed during an earlier piece may
 * have left bytes past it, and those are cut off before the new piece goes in.
 * Every byte reported as written is synced to disk before this completes, so
 * the caller may store the new count and acknowledge it.
 */
export async function writePiece(
  path: string,
  held: number,
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<PieceOutcome> {
  const { file, size, id } = await openWithSize(path);
  let keep = false;
  try {
    if (size < held) return { kind: "short", size };
    const truncated = size > held;
    if (truncated) await file.truncate(held);

    // Bytes are written as they arrive, and what arrives while a write is
    // under way goes into the next write together: one write for many
    // socket reads when the disk is busy, and no byte waits for more.
    let taken = 0;
    let written = 0;
    let queue: Uint8Array[] = [];
    let queued = 0;
    let flight: Promise<void> | undefined;
    let failed = false;
    let failure: unknown;
    const pump = (): void => {
      if (flight || queued === 0 || failed) return;
      const chunks = queue;
      const bytes = queued;
      queue = [];
      queued = 0;
      flight = writeAll(file, chunks, held + written).then(
        () => {
          written += bytes;
          flight = undefined;
          pump();
        },
        (error: unknown) => {
          // What was written before stays, and counts; the piece ends here.
          failed = true;
          failure = error;
          flight = undefined;
        },
      );
    };
    const drain = async () => {
      while (flight) await flight;
    };
    let cut = false;
    try {
      for await (const chunk of body) {
        if (taken + chunk.length > maxBytes) {
          await drain();
          await file.truncate(held);
          await syncFile(file);
          return { kind: "overrun" };
        }
        taken += chunk.length;
        queue.push(chunk);
        queued += chunk.length;
        pump();
        // Holds at most this much of a piece in memory while the disk catches up.
        if (queued >= GATHER_BYTES) await drain();
        if (failed) break;
      }
    } catch {
      // The request stream failed: the client aborted or the connection broke.
      cut = true;
    }
    await drain();
    pump();
    await drain();
    // A file that nothing was written to or cut off from has nothing to sync.
    if (!failed || written > 0 || truncated) await syncFile(file);
    if (failed) return { kind: "failed", written, error: failure };
    // The phone sends the next piece as soon as this one is answered.
    keep = !cut;
    return { kind: cut ? "cut" : "whole", written };
  } finally {
    if (keep) keepOpen(path, file, id);
    else await file.close();
  }
}

/**
 * Files kept open for a moment after a piece, for the file's next piece:
 * opening and closing a file for every piece made each wait twice more for
 * Node's file threads when many uploads run at once. The caller holds the
 * file's lock, so one piece at a time uses an open file. The file's size is
 * read anew for every piece, by its name, since another server process may
 * have written to it meanwhile; a file that was removed or replaced under
 * its name since is closed and the name opened afresh.
 */
const openFiles = new Map<string, { file: FileHandle; id: string; timer: ReturnType<typeof setTimeout> }>();
const KEEP_OPEN_MS = 2000;

const fileId = (stats: { dev: number; ino: number }) => `${stats.dev}:${stats.ino}`;

/** The file open for writing, its size now, and which file it is. */
async function openWithSize(path: string): Promise<{ file: FileHandle; size: number; id: string }> {
  const kept = openFiles.get(path);
  if (kept) {
    openFiles.delete(path);
    clearTimeout(kept.timer);
    const now = await stat(path).catch(() => undefined);
    if (now && fileId(now) === kept.id) return { file: kept.file, size: now.size, id: kept.id };
    // Gone, replaced or unreadable by its name: that name is opened afresh (and any error shows there).
    await kept.file.close().catch(() => {});
  }
  const file = await openForWriting(path);
  try {
    const now = await file.stat();
    return { file, size: now.size, id: fileId(now) };
  } catch (error) {
    await file.close();
    throw error;
  }
}

function keepOpen(path: string, file: FileHandle, id: string): void {
  const timer = setTimeout(() => {
    if (openFiles.get(path)?.file !== file) return;
    openFiles.delete(path);
    void file.close().catch(() => {});
  }, KEEP_OPEN_MS);
  timer.unref();
  openFiles.set(path, { file, id, timer });
}

/** Bytes of a piece held in memory before they are written. */
const GATHER_BYTES = 1024 * 1024;

async function writeAll(file: FileHandle, chunks: Uint8Array[], position: number): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    // A short write: go on from the first byte not written.
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const chunk of rest) {
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      next.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    rest = next;
  }
}

/** Opens the file for reading and writing, creating it (and its folders) durably when missing. */
async function openForWriting(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDWR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const folder = dirname(path);
  // Owner-only, like everything in the data folder.
  const firstCreated = await mkdir(folder, { recursive: true, mode: 0o700 });
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return open(path, constants.O_RDWR);
  }
  // A new file's name only survives a crash once its folder is synced, and a
  // new folder's once its parent is.
  await syncFolder(folder);
  if (firstCreated !== undefined) {
    for (let dir = folder; dir !== dirname(firstCreated); dir = dirname(dir)) await syncFolder(dirname(dir));
  }
  return file;
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, constants.O_RDONLY);
  try {
    await syncFile(folder);
  } finally {
    await folder.close();
  }
}
