/**
 * The audio recorder: one recording at a time in the whole app, written to
 * the store as it goes (a chunk every 5 seconds, each in its own write),
 * joined into one file on stop, and rebuilt at start-up when a killed app
 * cut it off. Also the editor's recorder panel.
 */
import "./capture.css";
import type { AudioRecorder, Microphone, MicStream } from "../platform/microphone";
import type { StorageEstimate } from "../platform/storage-estimate";
import type { WakeLock } from "../platform/wake-lock";
import { fmtTime } from "../ui/format";
import { html, setMarkup } from "../ui/html";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";
import { blobGet, blobPut } from "../store/db";
import { nowText, uid } from "../store/ids";
import { itemGet, itemPut, itemsAll, type Item, type MediaEntry } from "../store/item";
import { addChunk, chunksOf, deleteChunks } from "./chunks";
import { renderMediaList } from "./media-list";
import { capturePlatform } from "./platform";

const SLICE_MS = 5000;
const DISPLAY_MS = 500;
/** The pause after the stop before assembly, for the last chunk's write. */
const SETTLE_MS = 400;
const STORAGE_CHECK_MS = 30_000;
/** Below this much free room a recording is stopped and saved. */
const MIN_FREE_BYTES = 50 * 1024 * 1024;
const BIT_RATE = 64000;
const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg"] as const;

export const STORAGE_FULL = "Phone storage is almost full — recording stopped and saved";
export const STORAGE_REFUSED = "Phone storage is almost full — free some space to record";

/** The running recording. */
export interface Recording {
  mr: AudioRecorder;
  mediaId: string;
  itemId: string;
  /** Clock time in ms when recording began. */
  started: number;
  /** The 500 ms display timer. */
  timer: ReturnType<typeof setInterval>;
  /** The 30 s storage check. */
  guard: ReturnType<typeof setInterval>;
  wake: WakeLock | undefined;
  /** Set once the storage guard has stopped the recording. */
  storageFull: boolean;
}

let rec: Recording | undefined;
/** The item of a start under way (accepted, not yet recording). */
let starting: string | undefined;
/** Chunk writes not yet landed, per media id. */
const pendingWrites = new Map<string, Set<Promise<void>>>();

export function recording(): Recording | undefined {
  return rec;
}

/**
 * The item that a recording runs on, or that a start under way is for:
 * leaving the editor is refused from the tap on the record button on, so the
 * reporter is never taken away from the stop button.
 */
export function recordingItemId(): string | undefined {
  return rec?.itemId ?? starting;
}

/** The media type without parameters: "audio/webm;codecs=opus" gives "audio/webm". */
function plainType(type: string): string {
  return type.split(";")[0].trim();
}

/** The first recording type the platform supports; undefined when none is, or it cannot say. */
function chooseType(mic: Pick<Microphone, "supports">): string | undefined {
  return RECORDING_TYPES.find((type) => mic.supports(type) === true);
}

/** "interview-" and the UTC date and time to the minute without "T" and ":", then ".webm". */
export function recordingName(time: string): string {
  return `interview-${time.slice(0, 16).replace(/[T:]/g, "")}.webm`;
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "QuotaExceededError";
}

async function storageLow(storage: StorageEstimate): Promise<boolean> {
  const free = await storage.freeBytes();
  return free !== undefined && free < MIN_FREE_BYTES;
}

/** Stops the recording the normal way because the phone is running out of room. */
function stopForStorage(mediaId: string): void {
  if (rec?.mediaId !== mediaId || rec.storageFull) return;
  rec.storageFull = true;
  stopRecording();
}

/** Starts recording onto the item (a copy just read); completes once recording runs or was refused. */
export async function startRecording(item: Item): Promise<void> {
  if (rec || starting !== undefined) {
    toast("Already recording");
    return;
  }
  starting = item.id;
  try {
    await start(item);
  } finally {
    starting = undefined;
  }
}

async function start(item: Item): Promise<void> {
  const platform = capturePlatform();
  if (await storageLow(platform.storage)) {
    toast(STORAGE_REFUSED);
    return;
  }
  let stream: MicStream;
  try {
    stream = await platform.microphone.open({ echoCancellation: false, noiseSuppression: true, autoGainControl: true });
  } catch {
    toast("Microphone permission is needed to record");
    return;
  }

  let mediaId: string | undefined;
  let wake: WakeLock | undefined;
  try {
    const chosen = chooseType(platform.microphone);
    const mr = platform.microphone.createRecorder(stream, chosen ? { mimeType: chosen, audioBitsPerSecond: BIT_RATE } : undefined);
    const id = uid();
    const now = nowText();
    const entry: MediaEntry = {
      id,
      type: "audio",
      mime: plainType(mr.mimeType || chosen || "audio/webm") || "audio/webm",
      name: recordingName(now),
      size: 0,
      duration_s: 0,
      created_at: now,
      uploaded: false,
      recording: true,
    };
    // The copy handed in may be older than the microphone request.
    const fresh = await itemGet(item.id);
    if (!fresh) throw new Error(`item ${item.id} is not stored`);
    fresh.media.push(entry);
    await itemPut(fresh);
    mediaId = id;

    let seq = 0;
    const pending = new Set<Promise<void>>();
    pendingWrites.set(id, pending);
    mr.ondata = (data) => {
      if (data.size === 0) return;
      const write = addChunk({ mediaId: id, seq: seq++, blob: data }).catch((error: unknown) => {
        console.warn("chunk", id, error);
        if (isQuotaError(error)) stopForStorage(id);
      });
      pending.add(write);
      void write.finally(() => pending.delete(write));
    };
    mr.onstop = () => void finishRecording(fresh.id, id, stream);

    wake = platform.wakeLock();
    await wake.acquire();

    const started = Date.now();
    rec = {
      mr,
      mediaId: id,
      itemId: fresh.id,
      started,
      wake,
      storageFull: false,
      timer: setInterval(() => {
        const time = document.getElementById("recTime");
        if (time) time.textContent = fmtTime((Date.now() - started) / 1000);
      }, DISPLAY_MS),
      guard: setInterval(() => {
        void storageLow(platform.storage).then((low) => low && stopForStorage(id));
      }, STORAGE_CHECK_MS),
    };
    mr.start(SLICE_MS);
    renderRecorder(fresh);
  } catch (error) {
    // Granted, but no recorder runs: give the microphone back and leave no entry behind.
    console.warn("record start", error);
    if (rec && rec.mediaId === mediaId) {
      clearInterval(rec.timer);
      clearInterval(rec.guard);
      rec = undefined;
    }
    stream.stopTracks();
    await wake?.release();
    if (mediaId) {
      pendingWrites.delete(mediaId);
      await assembleRecording(item.id, mediaId).catch((failure: unknown) => console.warn("record start", failure));
      const shown = await itemGet(item.id).catch(() => undefined);
      if (shown && shell.currentId === item.id) renderMediaList(shown);
    }
    toast("Could not start the recorder");
  }
}

/** Asks the running recorder to stop; finishing follows when it reports its stop. */
export function stopRecording(): void {
  if (rec && !rec.mr.stopped) rec.mr.stop();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs when the recorder has reported its stop: ends the recording and joins it into one file. */
async function finishRecording(itemId: string, mediaId: string, stream: MicStream): Promise<void> {
  stream.stopTracks();
  let duration: number | undefined;
  let storageFull = false;
  if (rec?.mediaId === mediaId) {
    duration = (Date.now() - rec.started) / 1000;
    clearInterval(rec.timer);
    clearInterval(rec.guard);
    storageFull = rec.storageFull;
    const wake = rec.wake;
    rec = undefined;
    void wake?.release().catch(() => undefined);
  }
  await wait(SETTLE_MS);
  // The last chunk arrives just before the stop; its write must land before the chunks are read.
  await Promise.allSettled([...(pendingWrites.get(mediaId) ?? [])]);
  pendingWrites.delete(mediaId);
  try {
    await assembleRecording(itemId, mediaId, duration);
  } catch (error) {
    // The entry stays marked recording with its chunks; the next start-up rebuilds it.
    console.warn("assemble", mediaId, error);
  }
  const item = await itemGet(itemId).catch(() => undefined);
  if (item && shell.currentId === itemId) {
    renderRecorder(item);
    renderMediaList(item);
  }
  toast(storageFull ? STORAGE_FULL : "Recording saved on phone");
}

/** Completes the entry from its joined file: its size, not recording, the duration or the recovered mark. */
async function completeEntry(itemId: string, mediaId: string, size: number, duration: number | undefined): Promise<void> {
  const item = await itemGet(itemId);
  const entry = item?.media.find((m) => m.id === mediaId);
  if (!item || !entry) return;
  entry.size = size;
  entry.recording = false;
  if (duration) entry.duration_s = Math.round(duration);
  else entry.recovered = true;
  await itemPut(item);
}

/**
 * Joins the stored chunks of one recording, in `seq` order, into its file and
 * completes the entry. Chunks are deleted only once the file is stored, and
 * the entry is completed only after that, so a failure or a killed app at any
 * point leaves either the chunks or the file for the next start-up.
 */
export async function assembleRecording(itemId: string, mediaId: string, duration?: number): Promise<void> {
  const chunks = await chunksOf(mediaId);
  const item = await itemGet(itemId);
  if (!item) return; // the chunks stay
  const entry = item.media.find((m) => m.id === mediaId);
  if (chunks.length === 0) {
    if (!entry?.recording) return;
    // Killed between deleting the chunks and completing the entry: the joined file is stored.
    const stored = await blobGet(mediaId);
    if (stored) {
      await completeEntry(itemId, mediaId, stored.blob.size, duration);
      return;
    }
    // No chunk with sound ever reached the store: the entry goes.
    const fresh = await itemGet(itemId);
    if (!fresh) return;
    fresh.media = fresh.media.filter((m) => m.id !== mediaId);
    await itemPut(fresh);
    return;
  }
  const type = entry?.mime || "audio/webm";
  const joined = new Blob(
    chunks.map((chunk) => chunk.blob),
    { type },
  );
  await blobPut(mediaId, { blob: joined, type });
  await deleteChunks(mediaId);
  await completeEntry(itemId, mediaId, joined.size, duration);
}

/**
 * At start-up: rebuilds every entry still marked recording, item by item in
 * store order, one after another. `known` is every stored item when start-up
 * has just read them.
 */
export async function recoverOrphanRecordings(known?: readonly Item[]): Promise<void> {
  const items = known ?? (await itemsAll());
  for (const item of items) {
    for (const entry of item.media) {
      if (!entry.recording || entry.id === rec?.mediaId) continue;
      try {
        await assembleRecording(item.id, entry.id);
      } catch (error) {
        // Left marked recording with its chunks; the next start tries again.
        console.warn("recover", entry.id, error);
      }
    }
  }
}

/** Draws the recorder panel into the editor's element `recorder`; nothing when it is not on screen or shows another item. */
export function renderRecorder(item: Item): void {
  const panel = document.getElementById("recorder");
  if (!panel || (panel.dataset.id !== undefined && panel.dataset.id !== item.id)) return;
  if (rec && rec.itemId === item.id) {
    setMarkup(
      panel,
      html`<div class="recbar">
          <span class="recdot" aria-hidden="true"></span>
          <span id="recTime" class="rectime">${fmtTime((Date.now() - rec.started) / 1000)}</span>
          <button type="button" id="stop" class="danger">■ Stop &amp; save</button>
        </div>
        <p class="small muted recnote">Saved to the phone every 5 seconds. Keep the app open; the screen stays on.</p>`,
    );
    panel.querySelector("#stop")?.addEventListener("click", () => stopRecording());
  } else if (rec) {
    setMarkup(panel, html`<p class="warn">A recording is running on another item.</p>`);
  } else {
    setMarkup(panel, html`<button type="button" id="recBtn" class="danger">● Record audio${item.kind === "interview" ? " interview" : ""}</button>`);
    panel.querySelector("#recBtn")?.addEventListener("click", () => {
      void (async () => {
        const fresh = await itemGet(item.id);
        if (fresh) await startRecording(fresh);
      })().catch((error: unknown) => console.warn("record", error));
    });
  }
}
