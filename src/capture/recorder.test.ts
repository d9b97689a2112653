/*
 * Runs the recorder against the store modules, with a fake microphone, storage estimate and wake
 * lock put into the shared platform object. A typical test stores an item, starts a recording,
 * hands data to the fake recorder, stops it, lets the fake clock run past the settling pause and
 * then reads the entry, file and chunks back from the store. The assembly and start-up tests skip
 * the recorder and write chunks and entries directly, as a cut-off recording would leave them. The
 * recorder keeps its running recording in module state, so each test has to end with none running,
 * and the toast text serves as the sign that finishing is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { blobGet, blobPut, type ChunkRecord } from "../store/db";
import { itemGet, itemPut, newItem, setSyncAsk, type Item, type MediaEntry } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { shell } from "../ui/shell-state";
import { addChunk, chunksOf, keyRuns } from "./chunks";
import { capturePlatform } from "./platform";
import {
  assembleRecording,
  recording,
  recordingItemId,
  recordingName,
  recoverOrphanRecordings,
  renderRecorder,
  startRecording,
  stopRecording,
  STORAGE_FULL,
  STORAGE_REFUSED,
} from "./recorder";
import { fakeMicrophone, type FakeMicrophoneOptions } from "./test-support";

const MB = 1024 * 1024;
/**
 * The room the fake estimate reports. It is read at each call, so a test can lower it while a
 * recording runs and the next check sees the new value.
 */
let free: number | undefined;
let wake: { acquire: Mock<() => Promise<void>>; release: Mock<() => Promise<void>> };

beforeEach(() => {
  // Just the timers and the date are faked. Promises still settle by themselves, while the display
  // timer, the storage check and the pause after a stop wait for a test to advance the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-11-03T09:41:27.512Z"));
  freshDatabase();
  setSyncAsk(() => {});
  free = 10_000 * MB;
  wake = { acquire: vi.fn(async () => {}), release: vi.fn(async () => {}) };
  // Changes the object in place, because capturePlatform() hands out the same one on every call
  // and the recorder takes its parts from there at each start.
  Object.assign(capturePlatform(), { wakeLock: () => wake, storage: { freeBytes: async () => free } });
  // Neither panel carries a data-id, so renderRecorder and renderMediaList accept whatever item
  // they are given.
  document.body.innerHTML = `<main id="view"><div id="recorder"></div><div id="media"></div></main><div id="toast"></div>`;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  // No recording, and no finishing, outlives its test.
  if (recording()) {
    // A toast left over from the test body would satisfy the wait in finish() at once, before the
    // recording has been joined.
    clearToast();
    stopRecording();
    await finish();
  }
  // Comes after finish(), which needs the fake clock to get past the recorder's 400 ms pause.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toastText = () => document.getElementById("toast")?.textContent ?? "";
const clearToast = () => {
  const line = document.getElementById("toast");
  if (line) line.textContent = "";
};

/**
 * Has to run before the start it is meant for, since the microphone is looked up when recording
 * starts. A second call replaces the fake for later starts and leaves a recorder already made as
 * it is.
 */
function useMicrophone(options: FakeMicrophoneOptions = {}) {
  const fake = fakeMicrophone(options);
  Object.assign(capturePlatform(), { microphone: fake.microphone });
  return fake;
}

/**
 * Returns the item as read back from the store, not the object that was written, so later
 * comparisons begin from the stored state.
 */
async function storedItem(kind: Item["kind"] = "interview", media: MediaEntry[] = []): Promise<Item> {
  const item = newItem(kind);
  item.media = media;
  await itemPut(item);
  return (await itemGet(item.id))!;
}

/**
 * An entry as a recording under way leaves it: marked recording, with size and duration still 0.
 * `extra` overrides single fields, for example to make a finished entry.
 */
function audioEntry(id: string, extra: Partial<MediaEntry> = {}): MediaEntry {
  return { id, type: "audio", mime: "audio/webm", name: "interview-2026-11-030941.webm", size: 0, duration_s: 0, created_at: "2026-11-03T09:41:27.512Z", uploaded: false, recording: true, ...extra };
}

/**
 * Stores a chunk without any recorder, so a test picks the sequence number and the order of
 * arrival itself.
 */
async function chunk(mediaId: string, seq: number, text: string): Promise<void> {
  await addChunk({ mediaId, seq, blob: new Blob([text], { type: "audio/webm" }) } satisfies ChunkRecord);
}

async function fileText(mediaId: string): Promise<string | undefined> {
  return (await blobGet(mediaId))?.blob.text();
}

/** Lets the stop's pause and assembly run, up to the closing toast (cleared before the stop). */
async function finish(): Promise<void> {
  // Matches the recorder's SETTLE_MS. What follows the pause is store work that takes no fixed
  // time, so the next line polls for its end.
  await vi.advanceTimersByTimeAsync(400);
  // The toast is the last step of finishing, so by then the joined file, the entry and the redrawn
  // panels are in place.
  await vi.waitFor(() => expect(toastText()).not.toBe(""));
}

describe("recording", () => {
  it("starts with a new entry, writes each chunk as it arrives and joins them on stop", async () => {
    // The "D" in the joined text below comes from this option alone: it is the data handed over at
    // the stop, which must still land in the store before the chunks are read.
    const mic = useMicrophone({ last: "D" });
    const item = await storedItem();
    // After a stop the panel and the media list are redrawn only when the shell's current item is
    // the recorded one; the checks on #recBtn and #media at the end depend on this.
    shell.currentId = item.id;
    await startRecording(item);

    expect(mic.opened).toEqual([{ echoCancellation: false, noiseSuppression: true, autoGainControl: true }]);
    const [recorder] = mic.recorders;
    expect(recorder.options).toEqual({ mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 64000 });
    expect(recorder.sliceMs).toBe(5000);
    expect(wake.acquire).toHaveBeenCalledOnce();
    const [entry] = (await itemGet(item.id))!.media;
    expect(entry).toEqual({
      id: entry.id,
      type: "audio",
      mime: "audio/webm",
      name: "interview-2026-11-030941.webm",
      size: 0,
      duration_s: 0,
      created_at: "2026-11-03T09:41:27.512Z",
      uploaded: false,
      recording: true,
    });
    expect(recordingItemId()).toBe(item.id);
    expect(document.getElementById("stop")?.textContent).toBe("■ Stop & save");

    recorder.deliver("A");
    recorder.deliver("");
    recorder.deliver("B");
    // The display timer ticks every 500 ms, so its sixth tick falls at 3000 ms and writes 0:03.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById("recTime")?.textContent).toBe("0:03");
    recorder.deliver("C");
    // An empty chunk is dropped and takes no number.
    expect((await chunksOf(entry.id)).map((c) => c.seq)).toEqual([0, 1, 2]);
    // Nothing is under this id until the recording is joined.
    expect(await blobGet(entry.id)).toBeUndefined();

    // Together with the 3 seconds above this makes 75, stored as duration_s 75 and shown as 1:15.
    // The storage checks at 30 and 60 seconds run on the way and find plenty of room.
    await vi.advanceTimersByTimeAsync(72_000);
    clearToast();
    document.getElementById("stop")!.click();
    // No await stands between the click and this check: the recording is cleared before finishing
    // reaches its first pause, so a new one need not wait for the assembly.
    expect(recording()).toBeUndefined();
    await finish();

    expect(await fileText(entry.id)).toBe("ABCD");
    expect((await blobGet(entry.id))?.type).toBe("audio/webm");
    expect(await chunksOf(entry.id)).toEqual([]);
    const done = (await itemGet(item.id))!.media[0];
    expect(done).toMatchObject({ size: 4, duration_s: 75, recording: false });
    // The recovered mark is set only when assembly gets no duration, which a normal stop always
    // measures.
    expect(done).not.toHaveProperty("recovered");
    expect(mic.tracksStopped()).toBe(1);
    expect(wake.release).toHaveBeenCalledOnce();
    expect(toastText()).toBe("Recording saved on phone");
    expect(document.getElementById("recBtn")?.textContent).toBe("● Record audio interview");
    expect(document.querySelector("#media .small")?.textContent).toBe("1 KB · 1:15 · waiting for signal");
    shell.currentId = undefined;
  });

  // Each row gives the fake's behaviour, the item kind, the expected type and the expected
  // recorder options. The entry takes the type the recorder reports, cut at the first ";", then
  // the chosen type, then audio/webm. A platform answering false or undefined to every type leaves
  // nothing chosen, so the recorder is made without options.
  it.each<[string, FakeMicrophoneOptions, Item["kind"], string, unknown]>([
    ["a recorder producing mp4 on a note", { supports: (t) => t === "audio/mp4" }, "note", "audio/mp4", { mimeType: "audio/mp4", audioBitsPerSecond: 64000 }],
    ["a recorder that reports its type with parameters", { reports: "audio/ogg; codecs=opus", supports: (t) => t === "audio/ogg" }, "interview", "audio/ogg", { mimeType: "audio/ogg", audioBitsPerSecond: 64000 }],
    ["a platform that supports none of the types", { supports: () => false, reports: "" }, "interview", "audio/webm", undefined],
    ["a platform that cannot say, whose recorder reports mp4", { supports: () => undefined, reports: "audio/mp4" }, "interview", "audio/mp4", undefined],
  ])("with %s the entry's type is what was recorded and its name still ends .webm", async (_case, options, kind, mime, recorderOptions) => {
    const mic = useMicrophone(options);
    const item = await storedItem(kind);
    await startRecording(item);
    expect(mic.recorders[0].options).toEqual(recorderOptions);
    expect((await itemGet(item.id))!.media[0]).toMatchObject({ mime, name: "interview-2026-11-030941.webm" });
  });

  it("refuses a second start, from a quick second tap or while recording", async () => {
    const mic = useMicrophone();
    const item = await storedItem();
    // Deliberately not awaited. startRecording notes the start under way before its first await,
    // so the second call is refused although no recording exists yet.
    const first = startRecording(item);
    const second = startRecording(item);
    await Promise.all([first, second]);
    expect(toastText()).toBe("Already recording");
    // By now the start under way is over, and it is the running recording that causes the refusal.
    await startRecording(item);
    expect(toastText()).toBe("Already recording");
    expect(mic.recorders).toHaveLength(1);
    expect((await itemGet(item.id))!.media).toHaveLength(1);
  });

  it("leaves the item alone when the microphone is refused, and may start again afterwards", async () => {
    useMicrophone({ refuse: true });
    const item = await storedItem();
    await startRecording(item);
    expect(toastText()).toBe("Microphone permission is needed to record");
    expect((await itemGet(item.id))!.updated_at).toBe(item.updated_at);
    // The mark of a start under way is cleared in a finally block, so a refused microphone does
    // not block the next attempt.
    expect(recordingItemId()).toBeUndefined();
    useMicrophone();
    await startRecording(item);
    expect(recording()?.itemId).toBe(item.id);
  });

  // Both failures come after the microphone was opened but before an entry was stored. The
  // clean-up therefore has a stream to stop and nothing to assemble.
  it.each([
    ["the platform refuses to make the recorder", { createFails: true }, false],
    ["the item is gone from the store", {}, true],
  ])("gives the microphone back and leaves no entry when %s", async (_case, options, deleteItem) => {
    const mic = useMicrophone(options);
    const item = await storedItem();
    // Changes just the copy in hand. The start looks the item up again under this id, finds
    // nothing and gives up before writing.
    if (deleteItem) item.id = "gone";
    await startRecording(item);
    expect(toastText()).toBe("Could not start the recorder");
    expect(mic.tracksStopped()).toBe(1);
    expect(recordingItemId()).toBeUndefined();
    // Compares the two counts instead of naming a number: a lock that was taken must be given
    // back. In these cases the start fails before asking for one, so both are 0.
    expect(wake.release.mock.calls.length).toBe(wake.acquire.mock.calls.length);
    if (!deleteItem) expect((await itemGet(item.id))!.media).toEqual([]);
  });

  it("removes an entry of which no chunk with sound was stored", async () => {
    const mic = useMicrophone();
    const item = await storedItem();
    await startRecording(item);
    clearToast();
    // Nothing was delivered, so assembly finds no chunks and no joined file under the id, and
    // takes the entry out of the item.
    stopRecording();
    await finish();
    expect((await itemGet(item.id))!.media).toEqual([]);
    expect(mic.tracksStopped()).toBe(1);
  });

  it("leaves the chunks alone when the item is gone by the time the recording stops", async () => {
    const mic = useMicrophone({ last: "Z" });
    const item = await storedItem();
    await startRecording(item);
    // Taken while the recording runs, because recording() gives undefined once it has stopped.
    const mediaId = recording()!.mediaId;
    mic.recorders[0].deliver("A");
    const { tx } = await import("../store/db");
    await tx("items", "readwrite", (store) => {
      store.delete(item.id);
    });
    clearToast();
    stopRecording();
    await finish();
    // "A" has number 0 and the "Z" delivered at the stop has number 1. Assembly returns on the
    // missing item before it stores a file or deletes a chunk.
    expect((await chunksOf(mediaId)).map((c) => c.seq)).toEqual([0, 1]);
    expect(await blobGet(mediaId)).toBeUndefined();
  });
});

describe("storage guard", () => {
  it("refuses to start with less than 50 MB left", async () => {
    const mic = useMicrophone();
    free = 49 * MB;
    const item = await storedItem();
    await startRecording(item);
    expect(toastText()).toBe(STORAGE_REFUSED);
    // The room is checked before the microphone is requested, so a refusal for storage never
    // prompts for permission.
    expect(mic.opened).toEqual([]);
    expect((await itemGet(item.id))!.media).toEqual([]);
  });

  it("stops and keeps the recording when the 30-second check finds less than 50 MB left", async () => {
    const mic = useMicrophone({ last: "C" });
    const item = await storedItem();
    await startRecording(item);
    const mediaId = recording()!.mediaId;
    mic.recorders[0].deliver("A");
    // Stops one second short of the first storage check, so the lowered value set below is first
    // seen at exactly 30 seconds, which is also the expected duration.
    await vi.advanceTimersByTimeAsync(29_000);
    mic.recorders[0].deliver("B");
    free = 40 * MB;
    clearToast();
    expect(mic.recorders[0].stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mic.recorders[0].stopped).toBe(true);
    await finish();
    expect(await fileText(mediaId)).toBe("ABC");
    expect((await itemGet(item.id))!.media[0]).toMatchObject({ recording: false, duration_s: 30, size: 3 });
    // The storage mark is read from the recording before it is cleared, which is how the closing
    // toast can differ from the usual one.
    expect(toastText()).toBe(STORAGE_FULL);
  });

  it("stops the recording when a chunk write is refused for want of room, keeping what was stored", async () => {
    const mic = useMicrophone();
    const item = await storedItem();
    await startRecording(item);
    const mediaId = recording()!.mediaId;
    mic.recorders[0].deliver("A");
    // Gives the write of "A" time to land before writes to the chunk store start failing.
    await vi.advanceTimersByTimeAsync(10);
    // Kept from before the spy, so that adds to other stores reach the real method and not the spy
    // again.
    const add = IDBObjectStore.prototype.add;
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "chunks") throw new DOMException("full", "QuotaExceededError");
      return add.apply(this, args);
    });
    clearToast();
    mic.recorders[0].deliver("B");
    // The stop follows from the rejected write and so comes later than deliver(). "B" is lost, and
    // the file is joined from "A" alone.
    await vi.waitFor(() => expect(mic.recorders[0].stopped).toBe(true));
    await finish();
    expect(await fileText(mediaId)).toBe("A");
    expect(toastText()).toBe(STORAGE_FULL);
  });
});

describe("assembly and rebuilding", () => {
  it("joins chunks in seq order whatever order they were stored in, leaving other recordings' chunks", async () => {
    const item = await storedItem("interview", [audioEntry("rec1")]);
    await chunk("rec1", 2, "C");
    await chunk("other", 0, "x");
    await chunk("rec1", 0, "A");
    await chunk("rec1", 1, "B");
    await assembleRecording(item.id, "rec1", 12.5);
    expect(await fileText("rec1")).toBe("ABC");
    expect(await chunksOf("rec1")).toEqual([]);
    expect((await chunksOf("other")).length).toBe(1);
    // Halves round up.
    expect((await itemGet(item.id))!.media[0]).toMatchObject({ size: 3, duration_s: 13, recording: false });
  });

  it("keeps what other writers stored meanwhile", async () => {
    const item = await storedItem("interview", [audioEntry("rec1")]);
    await chunk("rec1", 0, "A");
    item.headline = "typed while recording";
    await itemPut(item);
    // Completing the entry reads the item afresh just before changing it, so the headline stored
    // above is not overwritten by an older copy.
    await assembleRecording(item.id, "rec1", 3);
    expect((await itemGet(item.id))!.headline).toBe("typed while recording");
  });

  // Covers the states a killed app can leave: chunks without a file (a1, a2), a file without
  // chunks (b1) and neither (b2), next to a finished entry that must stay untouched.
  it("rebuilds every entry still marked recording at start-up", async () => {
    const done = audioEntry("done", { recording: false, size: 9, duration_s: 9 });
    const first = await storedItem("interview", [audioEntry("a1"), done, audioEntry("a2")]);
    const second = await storedItem("note", [audioEntry("b1"), audioEntry("b2")]);
    await chunk("a1", 0, "A1-0");
    await chunk("a1", 1, "A1-1");
    await chunk("a2", 0, "A2");
    // b1: killed between the chunk deletion and the entry update; the joined file is stored.
    await blobPut("b1", { blob: new Blob(["B1-joined"], { type: "audio/webm" }), type: "audio/webm" });
    // b2: no chunk ever reached the store.

    await recoverOrphanRecordings();

    const a = (await itemGet(first.id))!.media;
    // No duration is known after a kill, so duration_s stays 0 and the entry is marked recovered.
    // The size comes from the joined file: "A1-0" and "A1-1" make 8 bytes.
    expect(a.map((m) => [m.id, m.recording, m.recovered, m.duration_s, m.size])).toEqual([
      ["a1", false, true, 0, 8],
      ["done", false, undefined, 9, 9],
      ["a2", false, true, 0, 2],
    ]);
    expect(await fileText("a1")).toBe("A1-0A1-1");
    expect(await chunksOf("a1")).toEqual([]);
    const b = (await itemGet(second.id))!.media;
    // b1 takes its size, 9, from the file already stored. b2 had neither chunks nor file, so its
    // entry is gone.
    expect(b.map((m) => [m.id, m.recording, m.recovered, m.size])).toEqual([["b1", false, true, 9]]);
    expect(await fileText("b1")).toBe("B1-joined");
  });

  it("leaves an entry marked recording with its chunks when the store refuses the joined file", async () => {
    const item = await storedItem("interview", [audioEntry("rec1")]);
    await chunk("rec1", 0, "A");
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // Refuses only the joined file; item writes still pass. Chunks are deleted after the file is
      // stored, so this failure leaves them for another start-up.
      if (this.name === "blobs") throw new DOMException("full", "QuotaExceededError");
      return put.apply(this, args);
    });
    await recoverOrphanRecordings();
    expect((await itemGet(item.id))!.media[0].recording).toBe(true);
    expect((await chunksOf("rec1")).length).toBe(1);
  });
});

describe("recorder panel", () => {
  it.each<[Item["kind"], string]>([
    ["interview", "● Record audio interview"],
    ["note", "● Record audio"],
  ])("on an idle %s offers %j, which starts recording on the item as stored", async (kind, label) => {
    useMicrophone();
    const item = await storedItem(kind);
    renderRecorder(item);
    const button = document.getElementById("recBtn")!;
    expect(button.textContent).toBe(label);
    button.click();
    // The click handler first reads the item from the store and then starts, so the recording
    // appears some time after the click.
    await vi.waitFor(() => expect(recording()?.itemId).toBe(item.id));
  });

  it("on another item than the one recording shows a warning and no button", async () => {
    useMicrophone();
    const item = await storedItem();
    await startRecording(item);
    renderRecorder(await storedItem("note"));
    expect(document.getElementById("recorder")?.textContent).toBe("A recording is running on another item.");
    expect(document.querySelector("#recorder button")).toBeNull();
  });

  it("does nothing when the panel on screen belongs to another item", async () => {
    // A panel marked with another item's id makes renderRecorder return before it draws anything.
    document.getElementById("recorder")!.dataset.id = "other";
    renderRecorder(await storedItem());
    expect(document.getElementById("recorder")?.innerHTML).toBe("");
  });

  it("names a recording started at 09:41:27.512 UTC on 3 November 2026 interview-2026-11-030941.webm", () => {
    // The first 16 characters are "2026-11-03T09:41", so seconds are cut off, not rounded.
    // Dropping "T" and ":" makes the day and the time run together as 030941.
    expect(recordingName("2026-11-03T09:41:27.512Z")).toBe("interview-2026-11-030941.webm");
  });
});

// A run is a pair of first and last key, both included, and a lone key makes a pair with itself.
// Input order does not matter: 9, 1, 2, 4 gives 1 to 2, then 4, then 9.
describe("chunk key runs", () => {
  it.each<[number[], Array<[number, number]>]>([
    [[], []],
    [[7], [[7, 7]]],
    [[3, 4, 5, 6], [[3, 6]]],
    [[9, 1, 2, 4], [[1, 2], [4, 4], [9, 9]]],
  ])("keys %j make the runs %j", (keys, runs) => {
    expect(keyRuns(keys)).toEqual(runs);
  });
});
