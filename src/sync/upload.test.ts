/*
 * Runs one item's upload against scripted HTTP answers and a database renewed for each case, then
 * checks both the requests that went out and the item written back. A case typically stores an
 * item, starts `syncItem` without awaiting it, answers the requests in the order they arrive, and
 * only then awaits the run and reads the item again. The run waits for each answer, so awaiting it
 * before its requests are answered would hang. The HTTP script, the hooks, the session code and
 * the owning reporter are module-wide state, set up or reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { blobPut } from "../store/db";
import { itemGet, itemPut, newItem, setSyncAsk, type Item, type MediaEntry } from "../store/item";
import { freshDatabase, reporterOwning } from "../store/test-support";
import { ScriptedHttp, type ScriptedRequest } from "./test-support";
import { CHUNK, mediaNameHeader, recordAsSent, syncItem as sendItem, uploadStateOf, type UploadHooks } from "./upload";

/**
 * Its `seen` list is how a case proves that no request, or no further request, went out.
 */
let http: ScriptedHttp;
/** What the upload is handed; a test replaces members for its own case. */
let hooks: UploadHooks;
/**
 * Reads `hooks` at call time, so it passes on the object `beforeEach` built for the current case.
 */
const syncItem = (item: Item) => sendItem(item, hooks);
/**
 * Changes the current hooks in place; members a case does not name keep their do-nothing defaults.
 */
const handIn = (partial: Partial<UploadHooks>) => Object.assign(hooks, partial);

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  // `expectPut` looks for this same code in the Authorization header, so the two strings must
  // change together.
  session.CODE = "KQ-TEST-0001";
  hooks = { fetchBriefForSync: async () => undefined, openItemId: () => undefined, renderMediaList: () => {}, setMediaStatus: () => {} };
  http = new ScriptedHttp().install();
});
afterEach(() => {
  http.uninstall();
  session.CODE = undefined;
  // One case switches reporters and ends on "id:9"; without this reset that owner would carry over
  // into the cases after it.
  reporterOwning(undefined);
});

/**
 * `extra` is spread last and so overrides any default. `size` should equal the length of the
 * stored bytes: the pieces are cut by the blob's own size, while the write-back copies `size` into
 * `received`.
 */
function entry(id: string, size: number, extra: Partial<MediaEntry> = {}): MediaEntry {
  return { id, type: "file", mime: "application/pdf", name: `${id}.pdf`, size, created_at: "2026-11-03T09:00:00.000Z", uploaded: false, ...extra };
}

/**
 * A repeatable pattern: seed 1 gives 1, 32, 63 and so on, repeating after 256 bytes. A piece cut
 * at the wrong offset therefore differs from the expected one, unless the error is a multiple of
 * 256.
 */
function bytes(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Pairs each entry with its contents, stored under the entry's id; undefined contents store no
 * blob, which is how a recording under way looks to `syncItem`. The item is read back after the
 * write, so its `updated_at` is the stored one that the write-back compares. It comes back dirty,
 * and a case that wants a clean item clears the flag itself.
 */
async function storedItem(media: Array<[MediaEntry, Uint8Array<ArrayBuffer> | undefined]> = []): Promise<Item> {
  const item = newItem("interview");
  for (const [m, data] of media) {
    item.media.push(m);
    if (data) await blobPut(m.id, { blob: new Blob([data]), type: m.mime });
  }
  await itemPut(item);
  return (await itemGet(item.id))!;
}

/**
 * Checks the record request and answers it at once. The default empty map says the server holds
 * nothing, so each file starts at offset 0. A case that must act before the answer, or wants
 * another status, takes `http.nextRequest()` itself.
 */
async function expectPut(item: Item, media: Record<string, { complete: boolean; received: number }> = {}): Promise<ScriptedRequest> {
  const put = await http.nextRequest();
  expect(put.method).toBe("PUT");
  expect(put.path).toBe(`/items/${item.id}`);
  expect(put.headers.get("Authorization")).toBe("Bearer KQ-TEST-0001");
  expect(put.headers.get("Content-Type")).toBe("application/json");
  put.respondWith(200, { json: { media } });
  return put;
}

/**
 * Checks one piece but leaves the answer to the caller, who can change the stored item or the
 * reporter while the request is still open. `length` is the whole file's size, `pieceSize` that of
 * this body alone.
 */
async function expectPatch(offset: number, length: number, pieceSize: number): Promise<ScriptedRequest> {
  const patch = await http.nextRequest();
  expect(patch.method).toBe("PATCH");
  expect(patch.headers.get("Upload-Offset")).toBe(String(offset));
  expect(patch.headers.get("Upload-Length")).toBe(String(length));
  expect((await patch.bodyBytes()).length).toBe(pieceSize);
  return patch;
}

describe("record as sent", () => {
  it("leaves out local-only fields and the entries' upload state", () => {
    const item = { ...newItem("interview"), brief: { x: 1 }, brief_state: "ready" as const, owner: "id:7", media: [entry("m1", 5, { uploaded: true, received: 5 })] };
    const record = recordAsSent(item);
    for (const field of ["dirty", "brief", "brief_state", "synced_at", "angle", "contact_card", "owner"]) expect(record).not.toHaveProperty(field);
    // JSON.stringify drops undefined members; as null, both keys still reach the server.
    expect(record).toMatchObject({ exhibitor: null, brief_key: null });
    expect((record.media as object[])[0]).not.toHaveProperty("uploaded");
    expect((record.media as object[])[0]).not.toHaveProperty("received");
  });

  it.each([
    ["a name with spaces and Arabic letters", "مقابلة 1.m4a", "%D9%85%D9%82%D8%A7%D8%A8%D9%84%D8%A9%201.m4a"],
    ["the marks left as they are", "a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ["an empty name sends the media id", "", "m7"],
    ["a name cut inside an emoji", "clip \uD83C.webm", "clip%20%EF%BF%BD.webm"],
  ])("X-Media-Name: %s", (_case, name, header) => {
    expect(mediaNameHeader(entry("m7", 1, { name }))).toBe(header);
  });

  it.each([
    [undefined, {}],
    [{ media: { a: { complete: true, received: 9 }, b: { received: "x" } } }, { a: { complete: true, received: 9 }, b: { complete: false, received: 0 } }],
  ])("upload state of %j", (answer, state) => {
    // In the second row "x" becomes NaN and then 0, and a missing `complete` counts as false, so a
    // malformed entry restarts its file from the beginning.
    expect(uploadStateOf(answer)).toEqual(state);
  });
});

describe("syncItem", () => {
  it("sends nothing for a clean item whose files are all sent", async () => {
    const item = await storedItem([[entry("m1", 3, { uploaded: true }), bytes(3)]]);
    // Cleared on the copy in memory, which is the one `syncItem` inspects. Left dirty, the item
    // would be sent by PUT even with all its files uploaded.
    item.dirty = false;
    await syncItem(item);
    expect(http.seen).toHaveLength(0);
  });

  it("sends a 1 MiB file in two pieces when the server's answers carry no offset, then writes back", async () => {
    const data = bytes(2 * CHUNK);
    const item = await storedItem([[entry("m1", data.length), data]]);
    const done = syncItem(item);
    await expectPut(item);
    // With no Upload-Offset in the answer, the next offset is the old one plus the piece's size: 0
    // + 524288, then 524288 + 524288 = 1048576, which equals the length and ends the loop.
    (await expectPatch(0, data.length, CHUNK)).respondWith(204);
    const second = await expectPatch(CHUNK, data.length, CHUNK);
    expect(second.headers.get("X-Media-Type")).toBe("file");
    expect(second.headers.get("Content-Type")).toBe("application/pdf");
    second.respondWith(204);
    await done;
    const stored = (await itemGet(item.id))!;
    expect(stored.dirty).toBe(false);
    expect(stored.media[0]).toMatchObject({ uploaded: true, received: data.length });
    expect(stored.synced_at).not.toBeNull();
  });

  it("resumes from the server's count and takes a 409's Upload-Offset without failing", async () => {
    // 525288 bytes: from offset 1000 exactly one full piece of 524288 remains, and from 3000 a
    // shorter one of 522288.
    const data = bytes(CHUNK + 1000);
    const item = await storedItem([[entry("m1", data.length), data]]);
    const done = syncItem(item);
    await expectPut(item, { m1: { complete: false, received: 1000 } });
    (await expectPatch(1000, data.length, CHUNK)).respondWith(409, { headers: { "Upload-Offset": "3000" } });
    const resumed = await expectPatch(3000, data.length, data.length - 3000);
    // The size alone would not show where the slice began; comparing contents proves it starts at
    // byte 3000.
    expect(Buffer.from(await resumed.bodyBytes()).equals(Buffer.from(data.slice(3000)))).toBe(true);
    resumed.respondWith(204, { headers: { "Upload-Offset": String(data.length) } });
    await done;
    expect((await itemGet(item.id))!.media[0].uploaded).toBe(true);
  });

  it("takes the 409 body's received when the header is missing, and fails on a 409 that is not JSON", async () => {
    const data = bytes(10);
    const item = await storedItem([[entry("m1", 10), data]]);
    const done = syncItem(item);
    await expectPut(item);
    (await expectPatch(0, 10, 10)).respondWith(409, { json: { received: 4 } });
    // A body that cannot be parsed gives no offset to resume from, so the run fails here. The 409
    // before it moved the offset from 0 to 4 and counted as progress.
    (await expectPatch(4, 10, 6)).respondWith(409, { text: "<html>" });
    await expect(done).rejects.toThrow("patch 409");
  });

  it("marks zero-byte and complete files sent without any piece", async () => {
    const item = await storedItem([
      [entry("empty", 0), new Uint8Array()],
      [entry("held", 5), bytes(5)],
    ]);
    const done = syncItem(item);
    await expectPut(item, { held: { complete: true, received: 5 } });
    await done;
    // Only the PUT. The two files get there differently: "held" is skipped on the server's word
    // before its blob is read, while "empty" enters `uploadMedia`, where 0 < 0 is false and the
    // loop never starts.
    expect(http.seen).toHaveLength(1);
    expect((await itemGet(item.id))!.media.map((m) => m.uploaded)).toEqual([true, true]);
  });

  it("passes over a recording under way and keeps the item waiting", async () => {
    const item = await storedItem([[entry("rec", 0, { type: "audio", recording: true }), undefined]]);
    const done = syncItem(item);
    await expectPut(item);
    await done;
    const stored = (await itemGet(item.id))!;
    // The record itself was sent, so dirty is cleared. The unsent entry is what keeps the item
    // waiting: it blocks `synced_at` and gets the next run past the early return.
    expect(stored.dirty).toBe(false);
    expect(stored.media[0].uploaded).toBe(false);
    expect(stored.synced_at).toBeNull();
  });

  it.each([
    ["a refused record", 500, "put 500"],
    ["a record the server forbids", 403, "put 403"],
    ["a new item past the code's quota", 507, "put 507"],
  ])("fails on %s and writes nothing back", async (_case, status, message) => {
    const item = await storedItem();
    const done = syncItem(item);
    // Answered by hand because `expectPut` replies 200. The error is thrown before the write-back,
    // so the stored copy stays dirty.
    (await http.nextRequest()).respondWith(status, { json: { error: "x" } });
    await expect(done).rejects.toThrow(message);
    expect((await itemGet(item.id))!.dirty).toBe(true);
  });

  it.each([
    ["not JSON", "ok"],
    ["JSON null", "null"],
    ["a JSON list", "[]"],
  ])("fails when a PUT success is %s, and writes nothing back", async (_case, text) => {
    const item = await storedItem();
    const done = syncItem(item);
    // Each text is caught by a different part of the check: "ok" does not parse, while null and a
    // list both have typeof "object" and need tests of their own.
    (await http.nextRequest()).respondWith(200, { text });
    await expect(done).rejects.toThrow("put answer is not a JSON object");
    expect((await itemGet(item.id))!.dirty).toBe(true);
  });

  it("writes nothing back when the second file fails after the first completed", async () => {
    const item = await storedItem([
      [entry("a", 4), bytes(4)],
      [entry("b", 4), bytes(4)],
    ]);
    const done = syncItem(item);
    await expectPut(item);
    (await expectPatch(0, 4, 4)).respondWith(204);
    (await expectPatch(0, 4, 4)).fail();
    await expect(done).rejects.toThrow();
    const stored = (await itemGet(item.id))!;
    // The first file's flag was set only in the run's copy. The write-back comes once, after the
    // last file, so a failure before it loses no data: the next PUT's answer tells again what the
    // server holds.
    expect(stored.media.map((m) => m.uploaded)).toEqual([false, false]);
    expect(stored.dirty).toBe(true);
  });

  it("keeps dirty when the reporter edited the item during the upload, but marks its files sent", async () => {
    const item = await storedItem([[entry("a", 4), bytes(4)]]);
    const done = syncItem(item);
    await expectPut(item);
    const patch = await expectPatch(0, 4, 4);
    // Stored while the piece is still unanswered, so the write-back finds a newer `updated_at`
    // than the one sent and leaves dirty set. "a" is still marked, by id; "added" was not in the
    // run's copy and stays unsent.
    const editing = (await itemGet(item.id))!;
    editing.headline = "typed meanwhile";
    editing.media.push(entry("added", 2));
    await itemPut(editing);
    patch.respondWith(204);
    await done;
    const stored = (await itemGet(item.id))!;
    expect(stored.headline).toBe("typed meanwhile");
    expect(stored.dirty).toBe(true);
    expect(stored.synced_at).toBeNull();
    expect(stored.media.map((m) => [m.id, m.uploaded])).toEqual([
      ["a", true],
      ["added", false],
    ]);
  });

  it("sends an edit written in the same millisecond as the write the run sent", async () => {
    // Only Date is faked; timers stay real, so waits in the database and the requests can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-11-03T10:00:00.123Z"));
      const item = await storedItem();
      const done = syncItem(item);
      // Taken directly, since `expectPut` would answer before the edit is stored.
      const put = await http.nextRequest();
      const editing = (await itemGet(item.id))!;
      editing.headline = "typed in the same millisecond";
      await itemPut(editing);
      put.respondWith(200, { json: { media: {} } });
      await done;
      const stored = (await itemGet(item.id))!;
      expect(stored.dirty).toBe(true);
      const again = syncItem(stored);
      const second = await expectPut(stored);
      await again;
      // The clock stands at .123, yet the edit is stamped .124. With equal stamps the write-back
      // would take the edit for the version already sent and clear dirty, leaving the new headline
      // unsent.
      expect(JSON.parse(second.body as string)).toMatchObject({ headline: "typed in the same millisecond", updated_at: "2026-11-03T10:00:00.124Z" });
      expect((await itemGet(item.id))!.dirty).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends nothing for another reporter's item, and stops a file when the reporter changes between pieces", async () => {
    reporterOwning("id:7");
    const others = await storedItem();
    reporterOwning("id:8");
    // Before the PUT a foreign item ends the run quietly; once a file is under way, the same check
    // throws instead, which also skips the write-back.
    await syncItem(others);
    expect(http.seen).toHaveLength(0);
    expect((await itemGet(others.id))!.dirty).toBe(true);

    const data = bytes(2 * CHUNK);
    const mine = await storedItem([[entry("m1", data.length), data]]);
    const done = syncItem(mine);
    await expectPut(mine);
    const first = await expectPatch(0, data.length, CHUNK);
    reporterOwning("id:9"); // signed out, another reporter signed in
    first.respondWith(204);
    await expect(done).rejects.toThrow("reporter changed");
    expect(http.seen.map((r) => r.method)).toEqual(["PUT", "PATCH"]);
    expect((await itemGet(mine.id))!.media[0].uploaded).toBe(false);
  });

  it("fails a file whose pieces make no progress three times in a row", async () => {
    const item = await storedItem([[entry("a", 8), bytes(8)]]);
    const done = syncItem(item);
    await expectPut(item);
    // A 204 counts as progress only if the offset moves. The explicit "0" overrides the computed
    // 8, so the stall count goes 1, 2, 3 and the third answer fails the file.
    for (let i = 0; i < 3; i++) (await expectPatch(0, 8, 8)).respondWith(204, { headers: { "Upload-Offset": "0" } });
    await expect(done).rejects.toThrow("patch no progress");
  });

  it("fetches a queued brief first, also for an item with nothing else to send", async () => {
    const item = await storedItem();
    item.dirty = false;
    item.brief_state = "queued";
    const asked: string[] = [];
    // The comma expression records the id and returns undefined, so the run goes on with its own
    // copy, which is clean and has no media.
    handIn({ fetchBriefForSync: async (i) => (asked.push(i.id), undefined) });
    await syncItem(item);
    expect(asked).toEqual([item.id]);
    expect(http.seen).toHaveLength(0);
  });

  it("sends the copy the brief step wrote, with the brief's questions and key", async () => {
    const item = await storedItem();
    item.brief_state = "pending";
    handIn({
      // The returned object replaces the run's copy, so the PUT body is built from it and not from
      // the item passed in.
      fetchBriefForSync: async (i) => {
        const stored = (await itemGet(i.id))!;
        Object.assign(stored, { brief_state: "ready", brief_key: "b-1", questions: [{ text: "Why now?", asked: false, source: "ai" }] });
        return stored;
      },
    });
    const done = syncItem(item);
    const put = await expectPut(item);
    await done;
    expect(JSON.parse(put.body as string)).toMatchObject({ brief_key: "b-1", questions: [{ text: "Why now?" }] });
  });

  it("a brief step that throws does not fail the item", async () => {
    const item = await storedItem();
    item.brief_state = "queued";
    // The rejection is caught inside `syncItem`, which then sends the item as it was handed in.
    handIn({ fetchBriefForSync: () => Promise.reject(new Error("brief broke")) });
    const done = syncItem(item);
    await expectPut(item);
    await expect(done).resolves.toBeUndefined();
  });

  it.each([
    [500, "ERR_INTERNAL"],
    [507, "ERR_QUOTA_EXCEEDED"],
  ])("fails a piece refused with %i and writes nothing back", async (status, error) => {
    const item = await storedItem([[entry("a", 4), bytes(4)]]);
    const done = syncItem(item);
    await expectPut(item);
    (await expectPatch(0, 4, 4)).respondWith(status, { json: { error } });
    await expect(done).rejects.toThrow(`patch ${status}`);
    expect((await itemGet(item.id))!.media[0].uploaded).toBe(false);
  });

  it("shows each piece's progress on the open item's file row, then redraws its media list once from the stored item", async () => {
    const data = bytes(CHUNK + CHUNK / 2);
    const item = await storedItem([[entry("a", data.length, { type: "video", mime: "" }), data]]);
    const statuses: Array<[string, string]> = [];
    const redrawn: Item[] = [];
    handIn({
      openItemId: () => item.id,
      setMediaStatus: (id, text) => void statuses.push([id, text]),
      renderMediaList: (i) => void redrawn.push(i),
    });
    const done = syncItem(item);
    await expectPut(item);
    const first = await expectPatch(0, data.length, CHUNK);
    expect(first.headers.get("Content-Type")).toBe("application/octet-stream");
    expect(first.headers.get("X-Media-Type")).toBe("video");
    first.respondWith(204);
    (await expectPatch(CHUNK, data.length, CHUNK / 2)).respondWith(204);
    await done;
    // Of 786432 bytes, 524288 are sent after the first piece: 66.67, rounded to 67. The second
    // piece makes it 100.
    expect(statuses).toEqual([
      ["a", "uploading 67%"],
      ["a", "uploading 100%"],
    ]);
    // The redraw follows the write-back and gets the item that it stored, not the run's copy.
    expect(redrawn).toHaveLength(1);
    expect(redrawn[0].media[0]).toMatchObject({ uploaded: true, received: data.length });
  });

  it("shows no progress and redraws nothing for an item that is not open", async () => {
    const item = await storedItem([[entry("a", 4), bytes(4)]]);
    // One mock stands for both hooks, so a single assertion covers them.
    const touched = vi.fn();
    handIn({ openItemId: () => "another", setMediaStatus: touched, renderMediaList: touched });
    const done = syncItem(item);
    await expectPut(item);
    (await expectPatch(0, 4, 4)).respondWith(204);
    await done;
    expect(touched).not.toHaveBeenCalled();
  });
});
