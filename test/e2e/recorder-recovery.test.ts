/*
 * Records from a fake microphone, kills the browser in the middle and starts it again to see the
 * recording rebuilt and sent. Both starts use one profile directory, which carries the stored
 * slices and the sign-in across the kill. The slices counted before the kill are the measure for
 * the rebuilt file, and that file is then the measure for the server's copy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMicrophoneArgs, launchKillableBrowser, serverMedia, signIn, ServerProcess, type DebugGlobal, type KillableBrowser } from "./harness";
import { newInterview, openMedia, recordUntil, storedBytes, storedChunks, type StoredEntry } from "./recording";
import { writeToneWav } from "./wav";

/**
 * Gives undefined both when the item is not stored and when it has no such media entry.
 */
async function storedEntry(page: Page, itemId: string, mediaId: string): Promise<StoredEntry | undefined> {
  return page.evaluate(
    async ([item, media]) => {
      const stored = (await (globalThis as unknown as DebugGlobal).talvexDebug.itemGet(item)) as { media: StoredEntry[] } | undefined;
      return stored?.media.find((m) => m.id === media);
    },
    [itemId, mediaId] as const,
  );
}

describe("a recording cut off by a killed app", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvex-kill-"));
  const wav = join(dir, "tone.wav");
  const profile = join(dir, "profile");
  const server = new ServerProcess();
  let browser: KillableBrowser | undefined;

  beforeAll(async () => {
    writeToneWav(wav, 30);
    await server.start();
  });
  afterAll(async () => {
    // The browser goes first, because its profile lies in the directory removed last.
    await browser?.kill();
    await server.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is rebuilt at the next start from the slices in the store, and sent byte for byte", async () => {
    const args = fakeMicrophoneArgs(wav, { grantAll: true });
    browser = await launchKillableBrowser(profile, args);
    let page = await browser.context.newPage();
    await page.goto(`${server.url}/`);
    await signIn(page);
    await newInterview(page);
    const itemId = (await page.locator("#deskbox").getAttribute("data-id")) ?? "";
    await page.locator("#recBtn").click();
    await page.locator("#stop").waitFor();
    await recordUntil(page, "0:17");
    const [live] = await openMedia(page);
    // The app saves a slice every 5 seconds, so at 0:17 those of 5, 10 and 15 seconds are stored:
    // at least three.
    const written = await storedChunks(page, live.id);
    await browser.kill();
    expect(written.count).toBeGreaterThanOrEqual(3);

    browser = await launchKillableBrowser(profile, args);
    page = await browser.context.newPage();
    await page.goto(`${server.url}/`);
    // Signed in still: start-up goes to Home after rebuilding the recording.
    await page.locator("#who").waitFor();
    const entry = await storedEntry(page, itemId, live.id);
    expect(entry).toMatchObject({ recording: false, recovered: true, duration_s: 0 });
    // Rebuilding also clears the slices, so the audio is left only in the finished file.
    expect(await storedChunks(page, live.id)).toEqual({ count: 0, bytes: 0 });
    const bytes = await storedBytes(page, live.id);
    expect(bytes.length).toBe(entry?.size);
    // At least, not exactly: another slice may be stored between the count and the kill.
    expect(bytes.length).toBeGreaterThanOrEqual(written.bytes);

    await expect.poll(async () => (await storedEntry(page, itemId, live.id))?.uploaded, { timeout: 30_000 }).toBe(true);
    expect(serverMedia(server.dataDir, itemId, live.id).equals(bytes)).toBe(true);
  });
});
