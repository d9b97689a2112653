/**
 * The Exhibitors tab drawn with 5,000 exhibitors and the Items tab with 1,000
 * items, in Chromium with the CPU slowed 4x: from the tap on the tab (leave
 * the screen, read every item, sort, draw) to the next frame after the drawing.
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { signIn, startSystem } from "../test/e2e/harness";
import { EXHIBITORS, exhibitorsFile, ITEMS, percentile, seedItemsAndRestart, serverEnv } from "./fixtures";

/** Items on the phone while the Exhibitors tab is timed: a day's work. */
const ITEMS_WITH_EXHIBITORS = 40;
const WARMUP = 3;
const ROUNDS = 30;

/** Times tapping the tab until its list area holds rows, then the next frame. */
async function timeTab(page: Page, tab: string, rowSelector: string, rowCount = 1): Promise<number[]> {
  const times = await page.evaluate(
    async ({ tab, rowSelector, rowCount, warmup, rounds }) => {
      const button = document.querySelector<HTMLButtonElement>(`#tabs [data-tab="${tab}"]`);
      const other = document.querySelector<HTMLButtonElement>('#tabs [data-tab="home"]');
      if (!button || !other) throw new Error("no tabs");
      const afterNextFrame = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
      const rowsDrawn = () =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (document.querySelectorAll(rowSelector).length >= rowCount) {
              observer.disconnect();
              resolve();
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.getElementById("view") as HTMLElement, { childList: true, subtree: true });
        });
      const results: number[] = [];
      const homeDrawn = () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.getElementById("hbody")) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(document.getElementById("view") as HTMLElement, { childList: true });
        });
      for (let round = 0; round < warmup + rounds; round++) {
        // Home in between, drawn whole and on screen before the tap, so each tap draws its tab afresh
        // and the time is the tab's alone, not the end of Home's frame.
        const home = homeDrawn();
        other.click();
        await home;
        await afterNextFrame();
        await new Promise((pause) => setTimeout(pause, 50));
        const start = performance.now();
        const done = rowsDrawn();
        button.click();
        await done;
        await afterNextFrame();
        if (round >= warmup) results.push(performance.now() - start);
      }
      return results;
    },
    { tab, rowSelector, rowCount, warmup: WARMUP, rounds: ROUNDS },
  );
  return times;
}

export async function run() {
  const { folder, file } = exhibitorsFile(EXHIBITORS);
  const system = await startSystem({ env: serverEnv({ EXHIBITORS_FILE: file }) });
  try {
    const { page, context } = system;
    await signIn(page);
    await page.waitForFunction((n) => document.querySelector(".foot")?.textContent?.includes(`${n} exhibitors on phone`), EXHIBITORS);
    await seedItemsAndRestart(page, ITEMS_WITH_EXHIBITORS);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const exhibitors = await timeTab(page, "exhibitors", "#exlist .exrow");
    // The first screenful comes with the screen, the rest of the 80 rows after its first frame.
    const allExhibitors = await timeTab(page, "exhibitors", "#exlist .exrow", 80);
    const shownRows = await page.locator("#exlist .exrow").count();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await seedItemsAndRestart(page, ITEMS);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const items = await timeTab(page, "items", "#itemlist .itemrow");
    // Long lists show their first rows with the screen and fill in over the next tasks.
    const allItems = await timeTab(page, "items", "#itemlist .itemrow", ITEMS);
    const itemRows = await page.locator("#itemlist .itemrow").count();
    if (shownRows !== 80 || itemRows !== ITEMS) throw new Error(`lists not drawn whole: ${shownRows} exhibitor rows, ${itemRows} item rows`);
    return [
      { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, median`, value: percentile(exhibitors, 50), unit: "ms" },
      { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, p95`, value: percentile(exhibitors, 95), unit: "ms", goal: "< 100 ms" },
      { name: `  until all 80 rows are in, median`, value: percentile(allExhibitors, 50), unit: "ms" },
      { name: `Items tab with ${ITEMS} items, CPU 4x slower, median`, value: percentile(items, 50), unit: "ms" },
      { name: `Items tab with ${ITEMS} items, CPU 4x slower, p95`, value: percentile(items, 95), unit: "ms", goal: "< 150 ms" },
      { name: `  until all ${ITEMS} rows are in, median`, value: percentile(allItems, 50), unit: "ms" },
    ];
  } finally {
    await system.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
