/*
 * Follows picked files from the picker to the stored item. The sizing and naming helpers are
 * checked with tables, shrinking through a fake codec whose JPEG size each test chooses, and
 * adding files against a fresh database. Codec and picker are swapped by assigning onto the object
 * that `capturePlatform()` returns, so a test sets the one it needs before it acts. Results are
 * mostly read back from the store, because `addFiles` writes a freshly read item and not the one
 * it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blobGet } from "../store/db";
import { itemGet, itemPut, newItem, setSyncAsk, type Item } from "../store/item";
import { freshDatabase } from "../store/test-support";
import type { FilePicker } from "../platform/file-picker";
import { File as NodeFile } from "node:buffer";
import { addFiles, compressImage, entryName, mediaTypeOf, mountCapture, ownCopy, photoName, targetSize } from "./files";
import { capturePlatform } from "./platform";
import { fakeCodec, pickedFile } from "./test-support";

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  document.body.innerHTML = `<main id="view"><div id="media"></div></main><div id="toast"></div>`;
});
// One test replaces `put` on the prototype that all object stores share; unless restored, the
// replacement would reach into the tests after it.
afterEach(() => vi.restoreAllMocks());

const toastText = () => document.getElementById("toast")?.textContent ?? "";

/**
 * Gives the item as read back after the write, so a test starts from what the store holds.
 */
async function storedItem(): Promise<Item> {
  const item = newItem("interview");
  await itemPut(item);
  return (await itemGet(item.id))!;
}

describe("compressImage", () => {
  // The columns are the picked name and bytes, the bytes the encoder gives, the size it is asked
  // for and which data wins. The fake decoder takes the pixel size from the name. For 4000 × 3000
  // the factor is 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536. A JPEG must be strictly smaller to
  // win, so 90,000 against 90,000 keeps the original.
  it.each([
    ["a 4000 × 3000 photo shrinks to 2048 × 1536", "4000x3000.png", 500_000, 200_000, { width: 2048, height: 1536 }, "jpeg"],
    ["a tall 3000 × 4000 photo shrinks to 1536 × 2048", "3000x4000.png", 500_000, 200_000, { width: 1536, height: 2048 }, "jpeg"],
    ["a 1200 × 800 photo keeps its size and is re-encoded when that is smaller", "1200x800.png", 500_000, 90_000, { width: 1200, height: 800 }, "jpeg"],
    ["a re-encoding that is no smaller keeps the original", "1200x800.jpg", 90_000, 90_000, { width: 1200, height: 800 }, "original"],
    ["an encoder that gives nothing keeps the original", "4000x3000.png", 500_000, null, { width: 2048, height: 1536 }, "original"],
  ] as const)("%s", async (_case, name, pickedBytes, jpegBytes, size, result) => {
    const { codec, encoded, closed } = fakeCodec(() => jpegBytes);
    Object.assign(capturePlatform(), { images: codec });
    const file = pickedFile(pickedBytes, name, "image/png");
    const out = await compressImage(file);
    expect(encoded).toEqual([{ ...size, quality: 0.85 }]);
    // The decoded image is closed once in each row, also where the original is kept, because
    // `shrink` closes it in a `finally`.
    expect(closed()).toBe(1);
    if (result === "original") expect(out).toBe(file);
    else expect(out).toMatchObject({ type: "image/jpeg", size: jpegBytes });
  });

  it("hands back a picked photo it keeps as a copy of the app's own, with the same bytes and type", async () => {
    // `ownCopy` tests `instanceof File` against the global class, so the global must be the class
    // the picked object is made from; otherwise the data would come back uncopied.
    vi.stubGlobal("File", NodeFile);
    Object.assign(capturePlatform(), { images: fakeCodec(() => null).codec });
    const picked = new NodeFile(["HEIC bytes"], "IMG_2041.HEIC", { type: "image/heic" }) as unknown as File;
    const out = await compressImage(picked);
    expect(out).not.toBe(picked);
    expect([out.type, await out.text()]).toEqual(["image/heic", "HEIC bytes"]);
    vi.unstubAllGlobals();
  });

  it("keeps data the decoder cannot read, such as a HEIC photo", async () => {
    // Ten bytes would beat the 3000 picked if the encoder were reached, so the original can be
    // kept here only because decoding failed.
    const { codec, encoded } = fakeCodec(() => 10);
    Object.assign(capturePlatform(), { images: codec });
    const file = pickedFile(3000, "IMG_2041.HEIC", "image/heic");
    expect(await compressImage(file)).toBe(file);
    expect(encoded).toEqual([]);
  });

  // A longer side of exactly 2048 gives factor 1 and changes nothing. For 10 × 8000 the factor is
  // 0.256, and the short side of 2.56 rounds up to 3.
  it.each([
    [2048, 1000, 2048, 1000],
    [2049, 2049, 2048, 2048],
    [4001, 3001, 2048, 1536],
    [10, 8000, 3, 2048],
  ])("scales %i × %i to %i × %i", (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe("media entry names and types", () => {
  // An extension is the last dot with only letters, digits or underscores after it. The hyphen in
  // "final-cut" and the bare dot of "trailing." therefore leave those names whole before ".jpg" is
  // added.
  it.each([
    ["IMG_2041.HEIC", "IMG_2041.jpg"],
    ["scan", "scan.jpg"],
    ["", "photo.jpg"],
    ["summary.final-cut", "summary.final-cut.jpg"],
    ["stand.photo.png", "stand.photo.jpg"],
    ["trailing.", "trailing..jpg"],
  ])("a photo named %j is stored as %j", (picked, stored) => {
    expect(photoName(picked)).toBe(stored);
  });

  // A file without a name gets its type and the first six characters of its id; a photo never uses
  // the id.
  it.each([
    ["video", "", "3f9a2c77-aaaa", "video-3f9a2c"],
    ["file", "", "0b1c2d3e", "file-0b1c2d"],
    ["audio", "stand interview.m4a", "x", "stand interview.m4a"],
    ["photo", "", "x", "photo.jpg"],
  ] as const)("a %s picked as %j with id %s is named %j", (type, name, id, expected) => {
    expect(entryName(type, name, id)).toBe(expected);
  });

  it.each([
    ["image/heic", "photo"],
    ["video/mp4", "video"],
    ["audio/mpeg", "audio"],
    ["application/pdf", "file"],
    ["", "file"],
  ] as const)("media type %j gives %s", (mime, type) => {
    expect(mediaTypeOf(mime)).toBe(type);
  });
});

describe("ownCopy", () => {
  it("copies a picked file a slice at a time into data of its own, and keeps data the app made", async () => {
    vi.stubGlobal("File", NodeFile);
    const picked = new NodeFile(["0123456789"], "clip.mp4", { type: "video/mp4" }) as unknown as File;
    const slice = vi.spyOn(picked, "slice");
    const copy = await ownCopy(picked, 4);
    expect(copy).not.toBeInstanceOf(NodeFile);
    expect([copy.type, await copy.text()]).toEqual(["video/mp4", "0123456789"]);
    // With ten bytes and slices of four the offsets are 0, 4 and 8, and the last end is cut from
    // 12 to the size, 10.
    expect(slice.mock.calls).toEqual([[0, 4], [4, 8], [8, 10]]);
    const made = new Blob(["jpeg"], { type: "image/jpeg" });
    expect(await ownCopy(made)).toBe(made);
    vi.unstubAllGlobals();
  });
});

describe("addFiles", () => {
  it("stores each file, appends the entries in order and keeps what another writer stored meanwhile", async () => {
    Object.assign(capturePlatform(), { images: fakeCodec(() => 1000).codec });
    const item = await storedItem();
    // Another writer changes the stored item after the caller read its copy.
    const other = (await itemGet(item.id))!;
    other.headline = "Written by the autosave";
    await itemPut(other);

    const photo = pickedFile(5000, "4000x3000.png", "image/png");
    const video = pickedFile(8000, "", "video/mp4");
    const unknown = pickedFile(300, "notes.bin", "");
    // `item` is still the copy read before the headline changed. The headline survives because
    // `addFiles` reads the stored item again before it appends each entry.
    await addFiles(item, [photo, video, unknown]);

    const stored = (await itemGet(item.id))!;
    expect(stored.headline).toBe("Written by the autosave");
    expect(stored.dirty).toBe(true);
    const [p, v, f] = stored.media;
    expect(stored.media.map((m) => [m.type, m.mime, m.size, m.uploaded])).toEqual([
      ["photo", "image/jpeg", 1000, false],
      ["video", "video/mp4", 8000, false],
      ["file", "application/octet-stream", 300, false],
    ]);
    expect([p.name, v.name, f.name]).toEqual(["4000x3000.jpg", `video-${v.id.slice(0, 6)}`, "notes.bin"]);
    for (const m of stored.media) {
      expect(m).not.toHaveProperty("duration_s");
      expect(m).not.toHaveProperty("recording");
    }
    expect((await blobGet(p.id))?.blob.type).toBe("image/jpeg");
    // Anything but a photo goes into the store as picked.
    expect((await blobGet(v.id))?.blob.size).toBe(8000);
    // The fallback "application/octet-stream" goes into the entry alone; the blob record keeps the
    // data's own empty type.
    expect((await blobGet(f.id))?.type).toBe("");
    // The caller's copy is the item as last written.
    expect(item).toEqual(stored);
    expect(toastText()).toBe("3 files saved on phone");
    expect(document.querySelectorAll("#media .mrow")).toHaveLength(3);
  });

  it("stores a photo the decoder cannot read unchanged, with its own type and a .jpg name", async () => {
    Object.assign(capturePlatform(), { images: fakeCodec(() => 10).codec });
    const item = await storedItem();
    await addFiles(item, [pickedFile(4321, "IMG_2041.HEIC", "image/heic")]);
    const [entry] = (await itemGet(item.id))!.media;
    // The name follows the entry type, so a photo gets ".jpg" even when its data stays HEIC;
    // `mime` tells what the bytes are.
    expect(entry).toMatchObject({ type: "photo", mime: "image/heic", name: "IMG_2041.jpg", size: 4321 });
    expect((await blobGet(entry.id))?.blob.size).toBe(4321);
    expect(toastText()).toBe("1 file saved on phone");
  });

  it("stops at a file the store refuses; earlier files stay and no saved toast shows", async () => {
    const item = await storedItem();
    const put = IDBObjectStore.prototype.put;
    let blobWrites = 0;
    // Refuses only the second write to `blobs` and passes other writes on to the real `put`. It is
    // a `function` and not an arrow because it needs the store as `this`.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "blobs" && ++blobWrites === 2) throw new DOMException("full", "QuotaExceededError");
      return put.apply(this, args);
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await addFiles(item, [pickedFile(10, "a.pdf", "application/pdf"), pickedFile(10, "b.pdf", "application/pdf"), pickedFile(10, "c.pdf", "application/pdf")]);
    // The blob is written before the item, so the refused b.pdf leaves no entry behind, and the
    // error ends the loop before c.pdf is tried.
    expect((await itemGet(item.id))!.media.map((m) => m.name)).toEqual(["a.pdf"]);
    // The failure toast itself ends in "1 file saved on phone", which the plural text looked for
    // here does not match.
    expect(toastText()).not.toContain("files saved on phone");
    expect(document.querySelectorAll("#media .mrow")).toHaveLength(1);
  });

  it("with no files shows no toast and still draws the list", async () => {
    const item = await storedItem();
    // The old text disappears only if the list is drawn, which shows that drawing does not depend
    // on any file being added.
    document.getElementById("media")!.textContent = "stale";
    await addFiles(item, []);
    expect(toastText()).toBe("");
    expect(document.getElementById("media")!.textContent).toBe("");
  });
});

describe("capture buttons", () => {
  // Gives back the spy so that a test can check what the picker was asked; the answer is the same
  // whatever the arguments are.
  function fakePicker(answer: File[]) {
    const pick = vi.fn(async () => answer);
    Object.assign(capturePlatform(), { picker: { pick } satisfies FilePicker });
    return pick;
  }

  it.each([
    ["photo", "image/*", "environment"],
    ["video", "video/*", "environment"],
    ["files", "image/*,video/*,audio/*", undefined],
  ])("%s asks the picker for %s with capture %s and adds what was chosen", async (button, accept, capture) => {
    const item = await storedItem();
    document.body.innerHTML = `<main id="view"><button id="photo"></button><button id="video"></button><button id="files"></button><div id="media" data-id="${item.id}"></div></main><div id="toast"></div>`;
    // An audio clip answers all three buttons: the entry type comes from the file and not from the
    // button, and a file that is no photo needs no codec.
    const pick = fakePicker([pickedFile(20, "clip.mp3", "audio/mpeg")]);
    mountCapture(document.getElementById("view")!, item);
    document.getElementById(button)!.click();
    await vi.waitFor(() => expect(toastText()).toBe("1 file saved on phone"));
    expect(pick).toHaveBeenCalledWith(accept, capture);
    expect((await itemGet(item.id))!.media).toHaveLength(1);
  });

  it("a cancelled picker adds nothing and shows nothing", async () => {
    const item = await storedItem();
    document.body.innerHTML = `<main id="view"><button id="photo"></button><div id="media" data-id="${item.id}"></div></main><div id="toast"></div>`;
    const pick = fakePicker([]);
    mountCapture(document.getElementById("view")!, item);
    document.getElementById("photo")!.click();
    await vi.waitFor(() => expect(pick).toHaveBeenCalled());
    // A cancelled pick gives no signal when its handler ends, so a short pause leaves time for an
    // unwanted write or toast to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await itemGet(item.id))!.media).toEqual([]);
    expect((await itemGet(item.id))!.updated_at).toBe(item.updated_at);
    expect(toastText()).toBe("");
  });
});
