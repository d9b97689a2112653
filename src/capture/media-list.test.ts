/*
 * Draws the media list into a small page, with blobs in a new database, and checks the status
 * texts, the rows, the thumbnails and the players. URL creation and release are replaced by stubs
 * that record their calls in urls, numbered from 1 in each test, so a test can tell which drawing
 * a URL belonged to. Rows appear at once, while thumbnails and players follow after a store read
 * and have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blobPut } from "../store/db";
import { newItem, type Item, type MediaEntry } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { mediaFacts, mediaStatus, renderMediaList, setMediaStatus } from "./media-list";

function entry(extra: Partial<MediaEntry> = {}): MediaEntry {
  return { id: "m1", type: "file", mime: "application/pdf", name: "a.pdf", size: 2048, created_at: "2026-11-03T09:00:00.000Z", uploaded: false, ...extra };
}

/**
 * The id matches the data-id of the page built below; with another id renderMediaList returns
 * without drawing.
 */
function itemWith(...media: MediaEntry[]): Item {
  return { ...newItem("interview"), id: "item1", media };
}

let urls: { made: string[]; revoked: string[] };

beforeEach(() => {
  freshDatabase();
  document.body.innerHTML = `<main id="view"><div class="editor"><div id="media" data-id="item1"></div></div></main>`;
  urls = { made: [], revoked: [] };
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${++n}`;
    urls.made.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void urls.revoked.push(url));
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => {});
});
afterEach(async () => {
  // Leaving the editor lets this test's drawing go before the next test counts URLs.
  const view = document.getElementById("view");
  // The observer watches the direct children of view, so the editor must be taken out of it while
  // view is still in place; clearing the body alone would go unnoticed. The awaited promise lets
  // the observer's callback run while the URL stubs are still installed.
  if (view) view.innerHTML = "";
  await Promise.resolve();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

const rows = () => [...document.querySelectorAll("#media .mrow")];
const rowText = (i: number) => rows()[i].querySelector(".small")?.textContent;

describe("media list texts", () => {
  it.each<[string, Partial<MediaEntry>, string]>([
    ["a file not yet sent", {}, "waiting for signal"],
    ["half a file at the server", { size: 1048576, received: 524288 }, "uploading 50%"],
    ["a sent file, whatever received holds", { uploaded: true, received: 3 }, "sent ✓"],
    ["a recording under way", { type: "audio", recording: true, uploaded: true }, "recording…"],
    ["received with no size yet", { size: 0, received: 1 }, "uploading 100%"],
  ])("%s shows %j", (_case, extra, text) => {
    // The order of the checks decides: recording wins over uploaded, and uploaded over received.
    // 524288 of 1048576 gives 50%, and a size of 0 is divided as 1, so 1 byte received reads 100%.
    expect(mediaStatus(entry(extra))).toBe(text);
  });

  it.each<[string, Partial<MediaEntry>, string]>([
    ["size only", { size: 52_000 }, "51 KB · waiting for signal"],
    ["a finished recording", { type: "audio", size: 600_000, duration_s: 75, uploaded: true }, "586 KB · 1:15 · sent ✓"],
    ["a rebuilt recording", { type: "audio", size: 1_572_864, duration_s: 0, recovered: true }, "1.5 MB · recovered · waiting for signal"],
    ["a recording under way, nothing stored yet", { type: "audio", size: 0, duration_s: 0, recording: true }, "recording…"],
  ])("the second line for %s reads %j", (_case, extra, text) => {
    renderMediaList(itemWith(entry(extra)));
    expect(rowText(0)).toBe(text);
    // A size or duration of 0 yields no fact, so the rebuilt recording shows no time and the one
    // under way has its status alone.
    expect([...mediaFacts(entry(extra)), mediaStatus(entry(extra))].join(" · ")).toBe(text);
  });

  it.each<[MediaEntry["type"], string]>([
    ["audio", "🎙"],
    ["video", "🎥"],
    ["file", "📎"],
  ])("a %s row shows %s and a name as plain text", (type, sign) => {
    renderMediaList(itemWith(entry({ type, name: "<b>stand</b>.bin" })));
    expect(rows()[0].querySelector(".msign")?.textContent).toBe(sign);
    expect(rows()[0].querySelector(".mname")?.textContent).toBe("<b>stand</b>.bin");
    expect(rows()[0].querySelector("b")).toBeNull();
  });

  it("the upload sets one row's status text without drawing the list", () => {
    renderMediaList(itemWith(entry({ id: "a" }), entry({ id: "b" })));
    const first = rows()[0];
    setMediaStatus("b", "uploading 42%");
    expect(rows()[0]).toBe(first);
    expect([rowText(0), rowText(1)]).toEqual(["2 KB · waiting for signal", "2 KB · uploading 42%"]);
  });

  it("does nothing when the list on screen belongs to another item, or is not on screen", () => {
    renderMediaList({ ...itemWith(entry()), id: "other" });
    expect(rows()).toHaveLength(0);
    document.body.innerHTML = "";
    expect(() => renderMediaList(itemWith(entry()))).not.toThrow();
  });
});

describe("media list thumbnails and players", () => {
  it("fills photo thumbnails after the rows, leaving one without stored data empty", async () => {
    await blobPut("p1", { blob: new Blob([new Uint8Array(10)], { type: "image/jpeg" }), type: "image/jpeg" });
    renderMediaList(itemWith(entry({ id: "p1", type: "photo" }), entry({ id: "p2", type: "photo" })));
    const [first, second] = [...document.querySelectorAll<HTMLImageElement>("#media img")];
    // Even stored data is read asynchronously, so the rows are on the page before a thumbnail has
    // its source.
    expect(first.getAttribute("src")).toBeNull();
    await vi.waitFor(() => expect(first.getAttribute("src")).toBe("blob:test/1"));
    expect(second.getAttribute("src")).toBeNull();
    expect(urls.made).toHaveLength(1);
  });

  it("plays stored audio in place; a recording under way has no play button; missing data does nothing", async () => {
    await blobPut("a1", { blob: new Blob([new Uint8Array(10)], { type: "audio/webm" }), type: "audio/webm" });
    renderMediaList(itemWith(entry({ id: "a1", type: "audio" }), entry({ id: "a2", type: "audio" }), entry({ id: "a3", type: "audio", recording: true })));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#media button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["▶ Play", "▶ Play"]);
    // The entry without data is clicked first; it asks for no URL, so the player still gets number
    // 1.
    buttons[1].click();
    buttons[0].click();
    await vi.waitFor(() => expect(document.querySelector("#media audio")).not.toBeNull());
    const player = document.querySelector<HTMLAudioElement>("#media audio")!;
    expect(player.controls).toBe(true);
    expect(player.getAttribute("src")).toBe("blob:test/1");
    // startPlayer waits for this event before it plays, and its listeners are in place as soon as
    // the player is in the page. A player with no real metadata has the duration NaN, not
    // Infinity, so the seek to the end is left out.
    player.dispatchEvent(new Event("loadedmetadata"));
    await vi.waitFor(() => expect(player.play).toHaveBeenCalled());
    // The entry without stored data keeps its button.
    expect(rows()[1].querySelector("button")?.textContent).toBe("▶ Play");
    expect(rows()[2].querySelector("button")).toBeNull();
  });

  it("releases a drawing's object URLs when the list is drawn anew, and when the editor is left", async () => {
    await blobPut("p1", { blob: new Blob([new Uint8Array(10)], { type: "image/jpeg" }), type: "image/jpeg" });
    const item = itemWith(entry({ id: "p1", type: "photo" }));
    renderMediaList(item);
    await vi.waitFor(() => expect(urls.made).toEqual(["blob:test/1"]));
    // The changed name makes the row markup differ; with equal rows the list would be kept and no
    // URL released. The first URL must exist by now, as a released drawing makes none.
    renderMediaList(itemWith(entry({ id: "p1", type: "photo", name: "renamed.jpg" })));
    expect(urls.revoked).toEqual(["blob:test/1"]);
    await vi.waitFor(() => expect(urls.made).toEqual(["blob:test/1", "blob:test/2"]));

    // Another screen replaces the editor.
    document.getElementById("view")!.innerHTML = "<p>Home</p>";
    // Release on redraw happens inside renderMediaList, but here it comes from the observer's
    // callback, so it has to be waited for.
    await vi.waitFor(() => expect(urls.revoked).toEqual(["blob:test/1", "blob:test/2"]));
  });

  it("keeps a player playing when only status texts change, and draws anew when the rows change", async () => {
    await blobPut("a1", { blob: new Blob([new Uint8Array(10)], { type: "audio/webm" }), type: "audio/webm" });
    const item = itemWith(entry({ id: "a1", type: "audio", duration_s: 12 }));
    renderMediaList(item);
    document.querySelector<HTMLButtonElement>("#media button")!.click();
    await vi.waitFor(() => expect(document.querySelector("#media audio")).not.toBeNull());
    const player = document.querySelector("#media audio");

    // The upload has set its progress; the item comes back sent.
    setMediaStatus("a1", "uploading 100%");
    // Rows are compared with their status left blank, so going from unsent to sent counts as no
    // change, and the new status replaces the 100% set by the upload.
    renderMediaList(itemWith(entry({ id: "a1", type: "audio", duration_s: 12, uploaded: true })));
    expect(document.querySelector("#media audio")).toBe(player);
    expect(rowText(0)).toBe("2 KB · 0:12 · sent ✓");
    expect(urls.revoked).toEqual([]);

    // A second entry alters the row markup, so the whole list is replaced: the player goes and its
    // URL is revoked.
    renderMediaList(itemWith(entry({ id: "a1", type: "audio", duration_s: 12, uploaded: true }), entry({ id: "f2" })));
    expect(document.querySelector("#media audio")).toBeNull();
    expect(rows()).toHaveLength(2);
    expect(urls.revoked).toEqual(["blob:test/1"]);
  });

});
