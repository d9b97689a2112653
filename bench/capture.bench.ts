/**
 * Capture in Chromium against the reference server:
 * - joining a 2-hour recording (1,440 chunks of 40 KB) into one file;
 * - rebuilding 3 recordings cut off by a killed app (15 minutes each) at start-up;
 * - the script heap while recording from the fake microphone for 10 minutes
 *   (BENCH_RECORD_MINUTES shortens it), sampled after a collection each minute;
 * - the script heap after adding a 200 MB video through the file picker.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fakeMicrophoneArgs, signIn, startSystem, type DebugGlobal } from "../test/e2e/harness";
import { writeToneWav } from "../test/e2e/wav";
import { serverEnv } from "./fixtures";

/**
 * The staging step and the size checks both use this number, so they have to change together. At
 * 1,440 chunks for 7,200 seconds, one chunk stands for 5 seconds of sound, and 180 chunks make 15
 * minutes.
 */
const CHUNK_BYTES = 40 * 1024;
const MB = 1024 * 1024;

/**
 * Reached through a cast by way of unknown, so the compiler does not check it against the app: a
 * renamed function fails only when the benchmark runs.
 */
interface CaptureDebug {
  assembleRecording(itemId: string, mediaId: string, duration?: number): Promise<void>;
  recoverOrphanRecordings(): Promise<void>;
}

/**
 * Stores items each with one entry marked recording and its chunks, written
 * straight into the app's database as a running recorder leaves them.
 */
async function stageRecordings(page: Page, recordings: number, chunks: number): Promise<Array<{ itemId: string; mediaId: string }>> {
  // The callback runs inside the page and cannot see this module's constants, so the counts and
  // CHUNK_BYTES are handed over as arguments.
  return page.evaluate(
    async ([count, perRecording, bytes]) => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      // Opening without a version takes the database as it stands and creates no stores, so the
      // app must have set it up before this is called.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("talvex-reporter");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const staged: Array<{ itemId: string; mediaId: string }> = [];
      const payload = new Uint8Array(bytes);
      // 131 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 131, 6,
      // 137 and so on.
      for (let i = 0; i < payload.length; i++) payload[i] = (i * 131) & 0xff;
      for (let r = 0; r < count; r++) {
        const item = d.newItem("interview");
        // The counter r starts at 0 again on the next call, so the piece of the item id keeps the
        // media ids of two calls apart.
        const mediaId = `rec${r}${item.id.slice(0, 8)}`;
        item.media.push({ id: mediaId, type: "audio", mime: "audio/webm", name: "interview-2026-11-030941.webm", size: 0, duration_s: 0, created_at: new Date().toISOString(), uploaded: false, recording: true });
        await d.itemPut(item);
        // One write per chunk, as the recorder makes them.
        for (let seq = 0; seq < perRecording; seq++) {
          // Waiting for oncomplete, not just for the add, means the chunks are committed, in
          // rising seq order, before the caller starts its clock.
          await new Promise<void>((resolve, reject) => {
            const transaction = database.transaction("chunks", "readwrite");
            transaction.objectStore("chunks").add({ mediaId, seq, blob: new Blob([payload], { type: "audio/webm" }) });
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        }
        staged.push({ itemId: item.id, mediaId });
      }
      // A connection left open would block a later version upgrade or deletion of the database.
      database.close();
      return staged;
    },
    [recordings, chunks, CHUNK_BYTES] as const,
  );
}

/**
 * Gives -1 when no blob is stored. No expected size is negative, so a missing recording fails the
 * same comparison as a short one.
 */
async function storedSize(page: Page, mediaId: string): Promise<number> {
  return page.evaluate(async (id) => (await (globalThis as unknown as DebugGlobal).talvexDebug.blobGet(id))?.blob.size ?? -1, mediaId);
}

/** The script heap in bytes after a full collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  // Collecting first leaves only objects still in use in usedSize, so two samples can be compared.
  // The session is detached even when a command fails, so repeated samples leave none behind.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), "talvex-bench-capture-"));
  const wav = join(dir, "tone.wav");
  // The tone has to be on disk before the browser starts, because its path goes into the launch
  // arguments.
  writeToneWav(wav, 60);
  const system = await startSystem({ env: serverEnv(), browserArgs: fakeMicrophoneArgs(wav, { grantAll: true }) });
  try {
    const { page } = system;
    await signIn(page);

    // Joining a 2-hour recording.
    const [long] = await stageRecordings(page, 1, 1440);
    // The clock runs inside the page, so the round trip between Node and the browser is not
    // counted.
    const assembleMs = await page.evaluate(async ({ itemId, mediaId }) => {
      const d = (globalThis as unknown as { talvexDebug: CaptureDebug }).talvexDebug;
      const t = performance.now();
      await d.assembleRecording(itemId, mediaId, 7200);
      return performance.now() - t;
    }, long);
    if ((await storedSize(page, long.mediaId)) !== 1440 * CHUNK_BYTES) throw new Error("the 2-hour recording was not joined whole");

    // Rebuilding 3 cut-off recordings.
    const orphans = await stageRecordings(page, 3, 180);
    // Recovery is called on the running page without a reload, so the figure leaves out the rest
    // of the app's start-up.
    const recoverMs = await page.evaluate(async () => {
      const d = (globalThis as unknown as { talvexDebug: CaptureDebug }).talvexDebug;
      const t = performance.now();
      await d.recoverOrphanRecordings();
      return performance.now() - t;
    });
    for (const orphan of orphans) if ((await storedSize(page, orphan.mediaId)) !== 180 * CHUNK_BYTES) throw new Error("a recording was not rebuilt");

    // The heap while recording.
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#recBtn").waitFor();
    const minutes = Number(process.env.BENCH_RECORD_MINUTES ?? 10);
    // Taken with the interview screen already open, so the cost of drawing that screen does not
    // count as growth from recording.
    const before = await heapAfterCollection(page);
    await page.locator("#recBtn").click();
    await page.locator("#stop").waitFor();
    let recordingGrowth = 0;
    for (let minute = 1; minute <= minutes; minute++) {
      await page.waitForTimeout(60_000);
      // Keeps the highest sample, not the last: growth of 3, 8 and 5 MB reports 8. Starting from 0
      // means a heap that shrinks reports 0.
      recordingGrowth = Math.max(recordingGrowth, (await heapAfterCollection(page)) - before);
    }
    await page.locator("#stop").click();
    // The save must be over before the video step, or its work would run into the next heap
    // baseline.
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Recording saved on phone", undefined, { timeout: 60_000 });

    // The heap after adding a 200 MB video.
    const video = join(dir, "stand tour.mp4");
    // Every byte is 7, which lets the check at the end recognise the contents. The 200 MB are put
    // together in Node, outside the heap being measured.
    const block = Buffer.alloc(MB, 7);
    writeFileSync(video, Buffer.concat(Array.from({ length: 200 }, () => block)));
    const heapBefore = await heapAfterCollection(page);
    // The wait is set up before the click and awaited after it, so the chooser event cannot slip
    // by in between.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#files").click();
    const t = Date.now();
    await (await chooser).setFiles(video);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "1 file saved on phone", undefined, { timeout: 120_000 });
    const addMs = Date.now() - t;
    const addGrowth = (await heapAfterCollection(page)) - heapBefore;
    // The store holds its own copy: the picked file may go from the phone.
    rmSync(video);
    // Finds the entry by file name in the item on screen. It gives -1 when nothing is stored, -2
    // when the last 1 MB is not all sevens, and otherwise the size. Only that last piece is read
    // into memory, not the whole video.
    const tail = await page.evaluate(async () => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      const id = document.querySelector("#deskbox")?.getAttribute("data-id") ?? "";
      const item = (await d.itemGet(id)) as { media: Array<{ id: string; name: string; size: number }> };
      const entry = item.media.find((m) => m.name === "stand tour.mp4");
      const contents = entry && (await d.blobGet(entry.id));
      if (!contents) return -1;
      const bytes = new Uint8Array(await contents.blob.slice(contents.blob.size - 1024 * 1024).arrayBuffer());
      return bytes.every((b) => b === 7) ? contents.blob.size : -2;
    });
    if (tail !== 200 * MB) throw new Error(`the 200 MB video was not stored whole (${tail})`);

    return [
      { name: "join a 2-hour recording (1,440 chunks of 40 KB)", value: assembleMs, unit: "ms", goal: "< 2000" },
      { name: "rebuild 3 cut-off recordings (180 chunks each)", value: recoverMs, unit: "ms", goal: "< 1000" },
      { name: `script heap growth while recording ${minutes} min`, value: recordingGrowth / MB, unit: "MB", goal: "< 20" },
      { name: "add a 200 MB video", value: addMs, unit: "ms" },
      { name: "script heap growth adding a 200 MB video", value: addGrowth / MB, unit: "MB", goal: "< 20" },
    ];
  } finally {
    // The system goes down before the folder is deleted, since the browser was started with a
    // sound file from it.
    await system.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
