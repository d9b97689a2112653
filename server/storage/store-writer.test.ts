// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { writePiece } from "../media/media-files";
import { DATABASE_FILE, Store } from "./sqlite";
import { StoreWriteError } from "./store-writer";

/**
 * Filled by tempDir and emptied by afterEach, so a test can make as many directories as it likes
 * without removing them itself.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "talvex-writer-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the whole list and leaves it empty, so a later test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const profile = { name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" };
const meta = { mime: "image/jpeg", type: "photo", name: "card.jpg" };

describe("writes through the writer thread", () => {
  it("are each on disk, as another connection sees it, when they are answered, however many arrive together", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter } = store.addReporter(profile);
    // A separate connection sees nothing of a transaction until it commits, so a row read through
    // it proves the commit had happened.
    const other = new Database(join(dir, DATABASE_FILE), { readonly: true });
    const stored = other.prepare("SELECT record FROM items WHERE id = ?");
    const seen: unknown[] = [];
    await Promise.all(
      Array.from({ length: 200 }, async (_, n) => {
        expect(await store.putItem(`item${n}`, reporter.id, { id: `item${n}`, n })).toBe("stored");
        // This read follows the answer directly. If the row were not yet committed, get would
        // return undefined, and reading its record would throw and fail the test.
        seen.push(JSON.parse((stored.get(`item${n}`) as { record: string }).record).n);
      }),
    );
    expect(seen).toHaveLength(200);
    await store.setMediaState("item7", "m1", { length: 10, received: 4 }, meta);
    expect(other.prepare("SELECT length, received, name FROM media WHERE item_id = 'item7'").get()).toEqual({ length: 10, received: 4, name: "card.jpg" });
    other.close();
    await store.close();
  });

  it("fail alone: a write refused by the database is answered with its error, and the others sent with it are stored", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter } = store.addReporter(profile);
    // allSettled is needed because the second write rejects; Promise.all would give up the
    // outcomes of the other two.
    const outcomes = await Promise.allSettled([
      store.putItem("a", reporter.id, { id: "a" }),
      // No reporter 99: the item's owner must exist.
      store.putItem("b", 99, { id: "b" }),
      store.putItem("c", reporter.id, { id: "c" }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    const refused = (outcomes[1] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(StoreWriteError);
    // An error class does not survive the trip between threads, so the worker sends message and
    // code, and the main thread builds the StoreWriteError from them. The code therefore has to
    // come through unchanged.
    expect(refused.code).toBe("SQLITE_CONSTRAINT_FOREIGNKEY");
    expect(store.item("a")).toBeDefined();
    expect(store.item("b")).toBeUndefined();
    expect(store.item("c")).toBeDefined();
    // Ownership holds across the group too: a second owner is refused, the first keeps the item.
    expect(await Promise.all([store.putItem("a", reporter.id, { id: "a", v: 2 }), store.putItem("a", reporter.id + 1, { id: "a" })])).toEqual([
      "stored",
      "forbidden",
    ]);
    // The owner's second write replaced the record, while the refused one left no trace.
    expect(store.item("a")?.record).toEqual({ id: "a", v: 2 });
    await store.close();
  });

  it("refused for a full disk are answered with SQLITE_FULL, and only those answered as stored are stored", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter } = store.addReporter(profile);
    // The database may not grow past the pages it has, as on a full disk.
    await store.write([{ sql: "PRAGMA max_page_count = 1", params: [] }]);
    // The three writes may share a commit, and the second carries 1 MiB of notes, which needs new
    // pages.
    const outcomes = await Promise.allSettled([
      store.putItem("a", reporter.id, { id: "a" }),
      store.putItem("b", reporter.id, { id: "b", notes: "n".repeat(1024 * 1024) }),
      store.putItem("c", reporter.id, { id: "c" }),
    ]);
    // SQLite may roll back the whole commit for a full disk, taking the others sent with it.
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ name: "StoreWriteError", code: "SQLITE_FULL" });
    // Whether "a" and "c" are stored depends on how far SQLite rolled back: to the savepoint of
    // "b", or the whole transaction. So the loop fixes no result for them, but requires that the
    // answer and the stored rows agree.
    for (const [index, id] of ["a", "b", "c"].entries()) {
      const outcome = outcomes[index];
      if (outcome.status === "rejected") expect(outcome.reason.code).toBe("SQLITE_FULL");
      expect(store.item(id) !== undefined).toBe(outcome.status === "fulfilled");
    }
    // The page limit belongs to the connection it was set on, so it is lifted by the same route,
    // through store.write.
    await store.write([{ sql: "PRAGMA max_page_count = 1073741823", params: [] }]);
    expect(await store.putItem("b", reporter.id, { id: "b", notes: "n".repeat(1024 * 1024) })).toBe("stored");
    await store.close();
  });

  it("sent as one group are made all together or not at all, beside single writes that are unaffected", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter } = store.addReporter(profile);
    // Plain SQL rather than putItem, so that two inserts can be handed over as one write.
    const insert = (id: string, owner: number) => ({
      sql: "INSERT INTO items (id, reporter_id, record, created_at, updated_at) VALUES (?, ?, '{}', '', '')",
      params: [id, owner],
    });
    const outcomes = await Promise.allSettled([
      store.write([insert("g1", reporter.id), insert("g2", reporter.id)]),
      // The second statement has no owner to refer to: the first is undone with it.
      store.write([insert("h1", reporter.id), insert("h2", 99)]),
      store.putItem("single", reporter.id, { id: "single" }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // One count for each statement, in order: two inserts of one row give [1, 1].
    expect((outcomes[0] as PromiseFulfilledResult<number[]>).value).toEqual([1, 1]);
    // "h1" was inserted first, then "h2" failed on its owner, and rolling back to the savepoint
    // took "h1" away as well.
    expect(["g1", "g2", "h1", "h2", "single"].map((id) => store.item(id) !== undefined)).toEqual([true, true, false, false, true]);
    // StoreWriter.runAll answers an empty list at once, without a message to the thread.
    expect(await store.write([])).toEqual([]);
    await store.close();
  });

  it("sent just before the store closes are committed before it has closed", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter } = store.addReporter(profile);
    // Deliberately not awaited, so the writes are still unanswered when close is called. The
    // worker flushes its queue when it gets the close message, before it closes the database.
    const writes = Array.from({ length: 20 }, (_, n) => store.putItem(`late${n}`, reporter.id, { id: `late${n}` }));
    await store.close();
    expect(await Promise.all(writes)).toEqual(Array(20).fill("stored"));
    await expect(store.putItem("after", reporter.id, { id: "after" })).rejects.toThrow("the store is closed");
    const reopened = Store.open(dir);
    // Counted by a newly opened store, so the 20 items come from the database on disk.
    expect(reopened.listReporters()[0].items).toBe(20);
    await reopened.close();
  });
});

describe("a piece written to its file", () => {
  // Stands in for a socket. failAfter is compared with the start of a chunk, so a chunk that
  // begins below it is delivered whole and the error comes in place of the next one.
  async function* chunks(bytes: Uint8Array, size: number, failAfter = Infinity) {
    for (let at = 0; at < bytes.length; at += size) {
      if (at >= failAfter) throw new Error("connection reset");
      yield bytes.subarray(at, at + size);
    }
  }
  // The first term alone repeats every 256 bytes; the shift adds one for each 4096-byte block, so
  // byte 0 is 0 and byte 4096 is 1. Blocks written in the wrong order therefore show up in the
  // comparison.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 12)) & 0xff);

  it("is stored byte for byte, in small socket reads or large, and past what is held in memory while the disk is busy", async () => {
    const path = join(tempDir(), "media", "item", "file");
    const bytes = bytesOf(3 * 1024 * 1024 + 17);
    // 1000 bytes in reads of 333 arrive as 333, 333, 333 and 1, so the last read is a partial one.
    expect(await writePiece(path, 0, chunks(bytes.subarray(0, 1000), 333), bytes.length)).toEqual({ kind: "whole", written: 1000 });
    expect(await writePiece(path, 1000, chunks(bytes.subarray(1000), 65536), bytes.length)).toEqual({ kind: "whole", written: bytes.length - 1000 });
    expect(Buffer.compare(readFileSync(path), bytes)).toBe(0);
  });

  it("keeps every byte that arrived before the connection broke", async () => {
    const path = join(tempDir(), "media", "item", "file");
    const bytes = bytesOf(2 * 1024 * 1024);
    // A multiple of the chunk size: 16 + 5 = 21 whole chunks arrive before the error.
    const arrived = 1024 * 1024 + 5 * 65536;
    // The broken connection is reported as a result, not thrown, with the count from which an
    // upload can go on.
    expect(await writePiece(path, 0, chunks(bytes, 65536, arrived), bytes.length)).toEqual({ kind: "cut", written: arrived });
    expect(Buffer.compare(readFileSync(path), bytes.subarray(0, arrived))).toBe(0);
  });

  // The file stays open between the pieces of an upload: what happens to it by its name in between still counts.
  it.each([
    ["removed", (path: string) => rmSync(path), 0],
    ["replaced by a shorter file", (path: string) => (rmSync(path), writeFileSync(path, "abc")), 3],
    ["cut short in place", (path: string) => truncateSync(path, 10), 10],
  ])("finds the file %s between two pieces shorter than held, and writes nothing", async (_, damage, size) => {
    const path = join(tempDir(), "media", "item", "file");
    const bytes = bytesOf(200);
    expect(await writePiece(path, 0, chunks(bytes.subarray(0, 100), 50), 200)).toEqual({ kind: "whole", written: 100 });
    damage(path);
    // Read before the next call, as the file may be gone by now; a missing file counts as empty.
    const left = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    expect(await writePiece(path, 100, chunks(bytes.subarray(100), 50), 200)).toEqual({ kind: "short", size });
    // statSync throws for a missing path, so in the removed case an empty file must exist again by
    // this point.
    expect(statSync(path).size).toBe(size);
    // Sent again from the size found, the rest goes after what is there by that name.
    expect(await writePiece(path, size, chunks(bytes.subarray(size), 64), 200)).toEqual({ kind: "whole", written: 200 - size });
    // For the shorter file this is "abc" followed by bytes 3 to 199, 200 bytes in all.
    expect(Buffer.compare(readFileSync(path), Buffer.concat([left, bytes.subarray(size)]))).toBe(0);
  });

  it("goes on in the file it left open when nothing happened to it in between", async () => {
    const path = join(tempDir(), "media", "item", "file");
    const bytes = bytesOf(300);
    // Three pieces, at 0, 100 and 200, each read as 30, 30, 30 and 10 bytes.
    for (let at = 0; at < 300; at += 100) {
      expect(await writePiece(path, at, chunks(bytes.subarray(at, at + 100), 30), 300 - at)).toEqual({ kind: "whole", written: 100 });
    }
    expect(Buffer.compare(readFileSync(path), bytes)).toBe(0);
  });
});
