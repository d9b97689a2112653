/*
 * Drives the app's recorder in a real browser whose microphone plays a generated tone. One server,
 * one context and one page serve all the tests, and each test opens a new interview, so its media
 * list starts empty. The tests follow a recording from the live entry through the stored file to
 * the server's copy, and cover refused starts and a phone that runs out of room. Free space is set
 * through a page global that the replaced storage estimate reads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowTranspiledEvaluate, fakeMicrophoneArgs, launchBrowser, serverMedia, signIn, ServerProcess } from "./harness";
import { newInterview, openMedia, recordUntil, storedBytes, storedChunks, toastText } from "./recording";
import { writeToneWav } from "./wav";

describe("audio recorder", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvex-rec-"));
  const wav = join(dir, "tone.wav");
  let server: ServerProcess;
  let context: BrowserContext;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    writeToneWav(wav, 20);
    server = new ServerProcess();
    await server.start();
    // Each context gets the microphone only with the permission.
    const browser = await launchBrowser(fakeMicrophoneArgs(wav));
    context = await browser.newContext({ viewport: { width: 360, height: 780 }, permissions: ["microphone"] });
    // The storage estimate answers what a test sets, once it sets anything.
    await context.addInitScript({
      content: `{
        const estimate = StorageManager.prototype.estimate;
        StorageManager.prototype.estimate = function () {
          const free = globalThis.fakeFreeBytes;
          return free === undefined ? estimate.call(this) : Promise.resolve({ quota: free, usage: 0 });
        };
      }`,
    });
    await allowTranspiledEvaluate(context);
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${server.url}/`);
    await signIn(page);
    // Assigned at the end of set-up, which is why afterAll calls it only if it exists. The browser
    // closes before the directory holding its microphone's sound file is removed.
    close = async () => {
      await browser.close();
      await server.cleanup();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  afterAll(() => close?.());

  it("records 12 seconds into one file that the list shows as 0:12 and plays", async () => {
    await newInterview(page);
    expect(await page.locator("#recBtn").textContent()).toBe("● Record audio interview");
    await page.locator("#recBtn").click();
    await page.locator("#stop").waitFor();
    expect(await page.locator("#recorder").innerText()).toContain("Saved to the phone every 5 seconds. Keep the app open; the screen stays on.");
    const [live] = await openMedia(page);
    // While recording, the entry is already in the item with size 0; the audio itself is kept
    // apart as slices until the stop.
    expect(live).toMatchObject({ type: "audio", mime: "audio/webm", size: 0, recording: true, uploaded: false });
    expect(live.name).toMatch(/^interview-\d{4}-\d{2}-\d{6}\.webm$/);
    expect(await page.locator("#media .mrow .small").textContent()).toBe("recording…");

    await recordUntil(page, "0:12");
    await page.locator("#stop").click();
    await expect.poll(() => toastText(page)).toBe("Recording saved on phone");
    const [entry] = await openMedia(page);
    expect(entry).toMatchObject({ id: live.id, recording: false, mime: "audio/webm" });
    expect(entry.recovered).toBeUndefined();
    expect(Math.abs(entry.duration_s - 12)).toBeLessThanOrEqual(1);
    // Stopping joins the slices into one file and clears them, so none may be left beside it.
    expect(await storedChunks(page, entry.id)).toEqual({ count: 0, bytes: 0 });
    expect(entry.size).toBe((await storedBytes(page, entry.id)).length);
    // The duration goes into the pattern without padding: 12 gives "0:12". That works because the
    // check above allows only 11 to 13 seconds.
    await expect.poll(() => page.locator("#media .mrow .small").textContent()).toMatch(new RegExp(`^\\d+ KB · 0:${entry.duration_s} · `));
    expect(await page.locator("#recBtn").count()).toBe(1);

    await page.locator("#media button", { hasText: "▶ Play" }).click();
    const player = page.locator("#media audio");
    // Not being paused is not enough, since a player may still be waiting for data; a time above 0
    // shows that it is really playing.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), { timeout: 20_000 }).toBe(true);
    // The player has read the length from the file itself.
    const length = await player.evaluate((a: HTMLAudioElement) => a.duration);
    expect(Math.abs(length - entry.duration_s)).toBeLessThanOrEqual(1);
    // Sending the file changes only its status text: the player stays.
    await expect.poll(async () => (await openMedia(page))[0].uploaded, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator("#media .mstat").textContent()).toBe("sent ✓");
    // Had the list been drawn anew on sending, the player would be gone and the playback cut off.
    expect(await player.count()).toBe(1);
  });

  it("refuses a second start, leaving the editor, and a microphone the context was not given", async () => {
    await newInterview(page);
    // Two taps at once: the second comes while the first start is under way.
    await page.locator("#recBtn").evaluate((button: HTMLButtonElement) => {
      // Both clicks happen in one call inside the page. Two separate Playwright clicks would leave
      // time in between for the first start to finish.
      button.click();
      button.click();
    });
    await expect.poll(() => toastText(page)).toBe("Already recording");
    await page.locator("#stop").waitFor();
    await page.locator("#back").click();
    // Read at once, without polling: the refusal must be on screen when the click returns.
    expect(await toastText(page)).toBe("Stop the recording first");
    expect(await page.locator("#stop").count()).toBe(1);
    // The browser's back gesture is refused as well, and the editor stays.
    await page.goBack();
    await expect.poll(() => toastText(page)).toBe("Recording — tap Stop & save first");
    expect(await page.locator("#stop").count()).toBe(1);
    // The refused second tap must not have left an entry of its own beside the live one.
    expect((await openMedia(page)).filter((m) => m.recording)).toHaveLength(1);
    await recordUntil(page, "0:01");
    await page.locator("#stop").click();
    await expect.poll(() => toastText(page)).toBe("Recording saved on phone");
    expect(await openMedia(page)).toHaveLength(1);

    // A context without the microphone permission.
    const refused = await context.browser()!.newContext({ viewport: { width: 360, height: 780 } });
    await allowTranspiledEvaluate(refused);
    const other = await refused.newPage();
    await other.goto(`${server.url}/`);
    await signIn(other);
    await newInterview(other);
    await other.locator("#recBtn").click();
    await expect.poll(() => toastText(other)).toBe("Microphone permission is needed to record");
    // A refused start leaves no trace: no media entry, and the record button is back for another
    // try.
    expect(await openMedia(other)).toEqual([]);
    expect(await other.locator("#recBtn").count()).toBe(1);
    await refused.close();
  });

  it("stops and keeps a recording when the phone runs out of room, and sends it", async () => {
    await newInterview(page);
    await page.locator("#recBtn").click();
    await page.locator("#stop").waitFor();
    // At six seconds the first 5-second slice is stored, so there is audio to keep when the space
    // runs out.
    await recordUntil(page, "0:06");
    // From here on the replaced estimate answers a quota of 20 MiB with nothing used, which the
    // app must take as almost full.
    await page.evaluate(() => Object.assign(globalThis, { fakeFreeBytes: 20 * 1024 * 1024 }));
    // The space is looked at every 30 seconds and the recording is some 6 seconds old, so the
    // message is due about 24 seconds later; 45 leaves a margin.
    await expect.poll(() => toastText(page), { timeout: 45_000 }).toBe("Phone storage is almost full — recording stopped and saved");
    // With undefined the estimate answers the browser's real figures again.
    await page.evaluate(() => Object.assign(globalThis, { fakeFreeBytes: undefined }));
    const [entry] = await openMedia(page);
    expect(entry.recording).toBe(false);
    // The guard looks every 30 seconds.
    expect(Math.abs(entry.duration_s - 30)).toBeLessThanOrEqual(1);
    expect(await storedChunks(page, entry.id)).toEqual({ count: 0, bytes: 0 });
    const bytes = await storedBytes(page, entry.id);
    expect(bytes.length).toBe(entry.size);
    // The floor is 100,000 bytes, so a nearly empty file fails even if its size agrees with its
    // entry.
    expect(bytes.length).toBeGreaterThan(5 * 20_000);
    await expect.poll(async () => (await openMedia(page))[0].uploaded, { timeout: 30_000 }).toBe(true);
    const itemId = await page.locator("#deskbox").getAttribute("data-id");
    // The server's file must equal the stored one byte for byte, so a recording stopped by the app
    // is sent like any other.
    expect(serverMedia(server.dataDir, itemId!, entry.id).equals(bytes)).toBe(true);
  });
});
