/*
 * Drives the app's photo, video and file buttons in a browser and checks what reaches the app's
 * store, the screen and the server. Each test opens a new interview, answers a file picker, then
 * reads the item and its bytes back through the page's talvexDebug object. The tests share one
 * system, one page and one proxy, so interviews from earlier tests stay in the store. The proxy
 * slows uploads enough for their progress to be observed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBytes, serverMedia, signIn, startSystem, type DebugGlobal, type System } from "./harness";
import { startSlowProxy, type SlowProxy } from "./slow-proxy";

/**
 * Holds just what these tests read; the casts below check nothing at run time.
 */
interface StoredEntry {
  id: string;
  type: string;
  mime: string;
  name: string;
  size: number;
  uploaded: boolean;
}
interface StoredItem {
  id: string;
  media: StoredEntry[];
}

/** The open item as the app's store holds it now. */
async function openItem(page: Page): Promise<StoredItem> {
  return page.evaluate(async () => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const id = document.querySelector("#deskbox")?.getAttribute("data-id") ?? "";
    const found = (await d.itemGet(id)) as StoredItem | undefined;
    if (!found) throw new Error("the open item is not stored");
    return found;
  });
}

/** What the app's store holds for one file: its type, its bytes and, for an image, its size in pixels. */
async function storedFile(page: Page, mediaId: string) {
  // The function runs in the browser and cannot see variables of this file, so the id is passed in
  // as an argument.
  return page.evaluate(async (id) => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const contents = await d.blobGet(id);
    if (!contents) throw new Error(`nothing stored under ${id}`);
    let pixels: { width: number; height: number } | undefined;
    try {
      const bitmap = await createImageBitmap(contents.blob);
      pixels = { width: bitmap.width, height: bitmap.height };
    } catch {
      // Failing to decode is a result here, not an error: it is how a test sees that a photo was
      // kept undecoded.
      pixels = undefined;
    }
    // A Blob cannot be handed from the page to Node, so its bytes travel as a plain array of
    // numbers.
    return { type: contents.type, blobType: contents.blob.type, bytes: Array.from(new Uint8Array(await contents.blob.arrayBuffer())), pixels };
  }, mediaId);
}

/** A noisy JPEG photo of the given size, made by the browser's own encoder. */
async function photoJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#0f2a44");
      gradient.addColorStop(1, "#e8b04a");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // Fixed steps scatter the squares, so the picture is the same each time without a random
      // source: i = 1 lands at (3919, 2729) on 4000 × 3000. The detail keeps the source JPEG
      // large.
      for (let i = 0; i < 40000; i++) {
        context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        context.fillRect((i * 7919) % w, (i * 104729) % h, 6, 6);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // Converted 32768 bytes at a time, because spreading millions of bytes into one call would
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

type Picked = { name: string; mimeType: string; buffer: Buffer };

/** Taps a capture button and answers its picker with the files. */
async function pick(page: Page, button: string, files: Picked[]): Promise<void> {
  // Start waiting before the click, or the event could pass unseen; awaiting it here would block,
  // as the click is what opens the picker.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(button).click();
  await (await chooser).setFiles(files);
}

const toastShows = (page: Page, text: string) => expect.poll(() => page.locator("#toast").textContent()).toBe(text);

describe("photos, videos and files", () => {
  let system: System;
  let proxy: SlowProxy;
  beforeAll(async () => {
    system = await startSystem();
    // Every page of the app comes through the proxy, which holds back each file piece's answer.
    proxy = await startSlowProxy(system.server.url, 700);
    // Sign in after this step, since browser storage belongs to the address the page was loaded
    // from.
    await system.page.goto(`${proxy.url}/`);
    await signIn(system.page);
  });
  afterAll(async () => {
    await proxy?.close();
    await system?.close();
  });

  async function newInterview(page: Page): Promise<void> {
    // count() answers at once without waiting, so this also works when no item is open, as in the
    // first test.
    if (await page.locator("#back").count()) await page.locator("#back").click();
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#media").waitFor({ state: "attached" });
  }

  it("stores a 4000 × 3000 photo as a 2048 × 1536 JPEG with its thumbnail, and a photo it cannot decode unchanged", async () => {
    const { page } = system;
    await newInterview(page);
    const jpeg = await photoJpeg(page, 4000, 3000);
    await pick(page, "#photo", [{ name: "stand B12.jpeg", mimeType: "image/jpeg", buffer: jpeg }]);
    await toastShows(page, "1 file saved on phone");
    const [photo] = (await openItem(page)).media;
    const stored = await storedFile(page, photo.id);
    // The longer side is brought to 2048 and the other follows: 3000 * 2048 / 4000 = 1536.
    expect(stored).toMatchObject({ type: "image/jpeg", blobType: "image/jpeg", pixels: { width: 2048, height: 1536 } });
    expect(photo).toMatchObject({ type: "photo", mime: "image/jpeg", name: "stand B12.jpg", size: stored.bytes.length });
    expect(stored.bytes.length).toBeLessThan(jpeg.length);
    // The thumbnail shows the stored photo.
    await expect.poll(() => page.locator("#media img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2048);

    const heic = patternBytes(40_000);
    await pick(page, "#photo", [{ name: "IMG_2041.HEIC", mimeType: "image/heic", buffer: heic }]);
    // The first pick's toast may still be showing, so the stored count is what tells that the
    // second file is in.
    await expect.poll(async () => (await openItem(page)).media.length).toBe(2);
    const kept = (await openItem(page)).media[1];
    // The name gets the .jpg ending although the type and bytes stay those of the picked file.
    expect(kept).toMatchObject({ type: "photo", mime: "image/heic", name: "IMG_2041.jpg", size: heic.length });
    const keptFile = await storedFile(page, kept.id);
    expect(keptFile.pixels).toBeUndefined();
    expect(Buffer.from(keptFile.bytes).equals(heic)).toBe(true);
    expect(await page.locator("#media .mrow .mname").allTextContents()).toEqual(["stand B12.jpg", "IMG_2041.jpg"]);
  });

  it("saves three files picked at once, and shows a slow upload's progress on its row until it reads sent", async () => {
    const { page, server } = system;
    await newInterview(page);
    // Three times 512 KiB plus 1000 bytes, which leaves a short fourth piece; hence the count of
    // at least 4 below, where the other two files may add more.
    const video = patternBytes(3 * 524288 + 1000);
    const before = proxy.pieces;
    await pick(page, "#files", [
      { name: "stand tour.mp4", mimeType: "video/mp4", buffer: video },
      { name: "briefing.m4a", mimeType: "audio/mp4", buffer: patternBytes(2000) },
      { name: "booth.png", mimeType: "image/png", buffer: Buffer.from("not really a png") },
    ]);
    await toastShows(page, "3 files saved on phone");
    const item = await openItem(page);
    expect(item.media.map((m) => [m.type, m.name])).toEqual([
      ["video", "stand tour.mp4"],
      ["audio", "briefing.m4a"],
      ["photo", "booth.jpg"],
    ]);
    expect(await page.locator("#media .mrow").count()).toBe(3);
    expect(await page.locator("#media .mrow button").allTextContents()).toEqual(["▶ Play"]);

    const status = page.locator(`#media .mstat[data-media="${item.media[0].id}"]`);
    // Collects each text seen while polling every 100 ms, as the final "sent ✓" alone would not
    // show that progress was displayed.
    const seen = new Set<string>();
    await expect
      .poll(async () => {
        const text = (await status.textContent()) ?? "";
        seen.add(text);
        return text;
      }, { timeout: 60_000, interval: 100 })
      .toBe("sent ✓");
    expect([...seen].filter((text) => /^uploading \d+%$/.test(text)).length).toBeGreaterThan(0);
    expect(proxy.pieces - before).toBeGreaterThanOrEqual(4);
    expect(serverMedia(server.dataDir, item.id, item.media[0].id).equals(video)).toBe(true);
  });

  it("keeps a picked file whole when the original goes from the phone, and sends it", async () => {
    const { page, server } = system;
    await newInterview(page);
    // A real file on disk, unlike the in-memory ones above, so that there is an original to
    // delete.
    const dir = mkdtempSync(join(tmpdir(), "talvex-picked-"));
    const path = join(dir, "hall tour.mp4");
    const video = patternBytes(3 * 1024 * 1024 + 123);
    writeFileSync(path, video);
    // The deletion comes after the toast reports the file saved and before its bytes are read
    // back; finally also clears the folder when a step fails.
    try {
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#video").click();
      await (await chooser).setFiles(path);
      await toastShows(page, "1 file saved on phone");
    } finally {
      // The reporter deletes the video from the gallery.
      rmSync(dir, { recursive: true, force: true });
    }
    const [entry] = (await openItem(page)).media;
    expect(entry).toMatchObject({ type: "video", mime: "video/mp4", name: "hall tour.mp4", size: video.length });
    // Reloading drops whatever the page held in memory, so the bytes read next must come from the
    // store.
    await page.reload();
    await page.locator("#who").waitFor();
    const stored = await storedFile(page, entry.id);
    expect(Buffer.from(stored.bytes).equals(video)).toBe(true);
    // Finds the item by its file, so no interview has to be open after the reload.
    const itemId = await page.evaluate(async (mediaId) => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      const all = (await d.itemsAll()) as StoredItem[];
      return all.find((item) => item.media.some((m) => m.id === mediaId))?.id ?? "";
    }, entry.id);
    await expect
      .poll(async () => (await page.evaluate(async (id) => ((await (globalThis as unknown as DebugGlobal).talvexDebug.itemGet(id)) as StoredItem).media[0].uploaded, itemId)), { timeout: 60_000 })
      .toBe(true);
    expect(serverMedia(server.dataDir, itemId, entry.id).equals(video)).toBe(true);
  });
});
