/** Helpers of the recorder's browser tests: what the app's store holds, and the panel's clock. */
import type { Page } from "playwright-core";
import type { DebugGlobal } from "./harness";

export interface StoredEntry {
  id: string;
  type: string;
  mime: string;
  name: string;
  size: number;
  duration_s: number;
  uploaded: boolean;
  recording: boolean;
  recovered?: boolean;
}

/** The open item's entries as the app's store holds them now. */
export async function openMedia(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const id = document.querySelector("#deskbox")?.getAttribute("data-id") ?? "";
    const item = (await d.itemGet(id)) as { media: StoredEntry[] } | undefined;
    if (!item) throw new Error("the open item is not stored");
    return item.media;
  });
}

/** The chunk records the app's store holds for a recording: how many, and their bytes. */
export async function storedChunks(page: Page, mediaId: string): Promise<{ count: number; bytes: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ count: number; bytes: number }>((resolve, reject) => {
        const open = indexedDB.open("talvex-reporter");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("chunks").objectStore("chunks").index("media").getAll(id);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const records = read.result as Array<{ blob: Blob }>;
            open.result.close();
            resolve({ count: records.length, bytes: records.reduce((sum, r) => sum + r.blob.size, 0) });
          };
        };
      }),
    mediaId,
  );
}

/** The stored file of a media entry, as bytes. */
export async function storedBytes(page: Page, mediaId: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (id) => {
    const contents = await (globalThis as unknown as DebugGlobal).talvexDebug.blobGet(id);
    return contents ? Array.from(new Uint8Array(await contents.blob.arrayBuffer())) : [];
  }, mediaId);
  return Buffer.from(bytes);
}

export const toastText = (page: Page) => page.locator("#toast").textContent();

/** Waits until the panel's clock reads the time, "0:12" say. */
export async function recordUntil(page: Page, time: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById("recTime")?.textContent === t, time, { timeout: 90_000, polling: 50 });
}

export async function newInterview(page: Page): Promise<void> {
  if (await page.locator("#back").count()) await page.locator("#back").click();
  await page.getByRole("button", { name: "🎙 New interview" }).click();
  await page.locator("#recBtn").waitFor();
}

