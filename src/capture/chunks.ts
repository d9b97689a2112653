/**
 * The timed parts of a live recording in the store `chunks`, reached by the
 * recording's media id through the index `media`.
 */
import { req, tx, type ChunkRecord } from "../store/db";

/** Adds one chunk record in its own write; the store gives it the next key. */
export async function addChunk(record: ChunkRecord): Promise<void> {
  await tx("chunks", "readwrite", (store) => {
    store.add(record);
  });
}

/** Every chunk record of the recording, lowest `seq` first. */
export async function chunksOf(mediaId: string): Promise<ChunkRecord[]> {
  const records = await tx("chunks", "readonly", (store) => req(store.index("media").getAll(mediaId) as IDBRequest<ChunkRecord[]>));
  return records.sort((a, b) => a.seq - b.seq);
}

/** Deletes every chunk record of the recording in one write: a walk over the index, deleting each record met. */
export async function deleteChunks(mediaId: string): Promise<void> {
  await tx(
    "chunks",
    "readwrite",
    (store) =>
      new Promise<void>((done, fail) => {
        const walk = store.index("media").openCursor(IDBKeyRange.only(mediaId));
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return done();
          cursor.delete();
          cursor.continue();
        };
        walk.onerror = () => fail(walk.error ?? new Error("chunk walk failed"));
      }),
  );
}
