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

/**
 * Runs of consecutive keys, each as its first and last key. The store's keys
 * are whole numbers, so a run of consecutive ones holds no other record.
 */
export function keyRuns(keys: readonly number[]): Array<[number, number]> {
  const sorted = [...keys].sort((a, b) => a - b);
  const runs: Array<[number, number]> = [];
  for (const key of sorted) {
    const last = runs[runs.length - 1];
    if (last && key === last[1] + 1) last[1] = key;
    else runs.push([key, key]);
  }
  return runs;
}

/**
 * Deletes every chunk record of the recording in one write. The records'
 * keys are found through the index and deleted a run of consecutive keys at
 * a time: a recording's chunks are added one after another, so this is
 * usually a single request, where deleting record by record takes a round
 * trip each (over a second for a 2-hour recording).
 */
export async function deleteChunks(mediaId: string): Promise<void> {
  await tx("chunks", "readwrite", async (store) => {
    const keys = (await req(store.index("media").getAllKeys(mediaId))) as number[];
    for (const [first, last] of keyRuns(keys)) store.delete(IDBKeyRange.bound(first, last));
  });
}
