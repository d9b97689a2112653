/*
 * Checks the database layer against a fresh database for each test, from opening through
 * transactions to the stored records. Most tests write in one transaction and read back in
 * another, which shows what was really committed or rolled back. The failure tests also pin down
 * which error the caller receives when a transaction breaks.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { blobGet, blobPut, db, kvGet, kvSet, req, tx, type ChunkRecord } from "./db";
import { freshDatabase } from "./test-support";

beforeEach(freshDatabase);

describe("opening", () => {
  it("shares one opening between calls made before it completes", async () => {
    const open = vi.spyOn(indexedDB, "open");
    // db() keeps the promise rather than the finished connection, so the second call joins an
    // opening that is still under way.
    const [a, b] = await Promise.all([db(), db()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
    // A new database starts at version 0 and passes through both upgrade steps, so the summaries
    // store is present too.
    expect([...a.objectStoreNames].sort()).toEqual(["blobs", "chunks", "items", "kv", "summaries"]);
  });
});

describe("tx completion rule", () => {
  it("completes only after the commit, with the value the work produced", async () => {
    const value = await tx("kv", "readwrite", (s) => {
      // The put is not awaited: tx holds back the 42 until the transaction's complete event, by
      // which time the write is committed.
      s.put("v", "k");
      return 42;
    });
    expect(value).toBe(42);
    // a fresh read-only transaction sees the committed write
    expect(await kvGet("k")).toBe("v");
  });

  it("completes with nothing when the work produces nothing", async () => {
    await expect(tx("kv", "readwrite", () => undefined)).resolves.toBeUndefined();
  });

  it("fails with the request's error and keeps none of the transaction's writes", async () => {
    await kvSet("before", 1);
    const failing = tx("items", "readwrite", (s) => {
      s.put({ id: "a", n: 1 });
      s.add({ id: "b" });
      // The unhandled request error aborts the whole transaction, so "a" and the first "b" are
      // undone as well. Only the first error reported counts, so the abort event that follows
      // cannot replace the ConstraintError.
      s.add({ id: "b" }); // same key twice: ConstraintError
    });
    await expect(failing).rejects.toMatchObject({ name: "ConstraintError" });
    const ids = await tx("items", "readonly", (s) => req(s.getAllKeys()));
    expect(ids).toEqual([]);
  });

  it("fails with the work's own failure", async () => {
    await expect(
      tx("kv", "readwrite", () => {
        // A synchronous throw rejects with this error first and then aborts the transaction, so
        // the caller sees the cause and not the abort.
        throw new Error("work broke");
      }),
    ).rejects.toThrow("work broke");
  });

  it("fails with 'aborted' when the transaction is aborted without an error", async () => {
    await expect(
      tx("kv", "readwrite", (s) => {
        s.put(1, "x");
        // An explicit abort leaves the transaction's own error null, and the pending put fails
        // along with it. The check matches only the word "aborted" within the message.
        s.transaction.abort();
      }),
    ).rejects.toThrow("aborted");
    expect(await kvGet("x")).toBeUndefined();
  });
});

describe("kv and blobs", () => {
  it("reads a key never written as absent, and an emptied key as empty", async () => {
    expect(await kvGet("auth")).toBeUndefined();
    await kvSet("auth", { reporter: { name: "R" } });
    // null is stored as a real value, so a reader can tell an emptied key from one never written,
    // which gives undefined.
    await kvSet("auth", null);
    expect(await kvGet("auth")).toBeNull();
  });

  it("hands every reader its own copy", async () => {
    await kvSet("desk", { a: 1 });
    const first = await kvGet<{ a: number }>("desk");
    // IndexedDB clones a value on each read, so changing this object cannot reach the stored one.
    first!.a = 2;
    expect(await kvGet("desk")).toEqual({ a: 1 });
  });

  it("stores file contents with their content type", async () => {
    await blobPut("m1", { blob: new Blob([new Uint8Array([1, 2, 3])]), type: "audio/webm" });
    const got = await blobGet("m1");
    expect(got?.type).toBe("audio/webm");
    expect(new Uint8Array(await got!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await blobGet("missing")).toBeUndefined();
  });
});

describe("chunk records", () => {
  it("finds and deletes one recording's chunks through the media index, leaving others", async () => {
    const chunk = (mediaId: string, seq: number): ChunkRecord => ({ mediaId, seq, blob: new Blob([String(seq)]) });
    // The two recordings are interleaved on purpose, so the index has to pick out r1's chunks from
    // around r2's.
    for (const c of [chunk("r1", 0), chunk("r2", 0), chunk("r1", 1)]) {
      await tx("chunks", "readwrite", (s) => {
        s.add(c);
      });
    }
    const ofR1 = await tx("chunks", "readonly", (s) => req(s.index("media").getAll("r1") as IDBRequest<ChunkRecord[]>));
    // Entries with the same index key come back in primary key order. Those keys count up with
    // each add, so the sequence follows the order of writing, not the seq field.
    expect(ofR1.map((c) => c.seq)).toEqual([0, 1]);

    await tx("chunks", "readwrite", (s) => {
      const cursor = s.index("media").openCursor(IDBKeyRange.only("r1"));
      cursor.onsuccess = () => {
        if (cursor.result) {
          cursor.result.delete();
          // Each continue fires the success handler again, until the result is null. The pending
          // request keeps the transaction open, so tx completes only after the last delete.
          cursor.result.continue();
        }
      };
    });
    const left = await tx("chunks", "readonly", (s) => req(s.getAll() as IDBRequest<ChunkRecord[]>));
    expect(left.map((c) => c.mediaId)).toEqual(["r2"]);
  });
});
