/**
 * The Exhibitors tab drawn with 5,000 exhibitors and the Items tab with 1,000
 * items, in Chromium with the CPU slowed 4x: from the tap on the tab (leave
 * the screen, read every item's summary, sort, draw) to the next frame after the drawing.
 *
 * BENCH_COMPARE_DIR=<dir> times another build (say, main before a change) on
 * a second phone at the same time, a few rounds on each in turn, so the load
 * of a shared machine weighs on both alike; its figures come after these.
 */
import { rmSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { signIn, startSystem } from "../test/e2e/harness";
import { EXHIBITORS, exhibitorsFile, ITEMS, percentile, seedItemsAndRestart, serverEnv, untilMapSaved } from "./fixtures";

/** Items on the phone while the Exhibitors tab is timed: a day's work. */
const ITEMS_WITH_EXHIBITORS = 40;
const WARMUP = 3;
const ROUNDS = 30;
/** Rounds on one phone before the other's turn, when two builds are timed. */
const BLOCK = 5;

/** Times tapping the tab until its list area holds rows, then the next frame. */
async function timeTab(page: Page, tab: string, rowSelector: string, rowCount: number, warmup: number, rounds: number): Promise<number[]> {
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
    { tab, rowSelector, rowCount, warmup, rounds },
  );
  return times;
}

interface Phone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** The app signed in, with the exhibitor list downloaded, `items` items on the phone and the CPU slowed 4x. */
async function openPhone(file: string, dist: string | undefined, items: number): Promise<Phone> {
  const system = await startSystem({ env: serverEnv({ EXHIBITORS_FILE: file }, dist) });
  try {
    const { page, context } = system;
    await signIn(page);
    await page.waitForFunction((n) => document.querySelector(".foot")?.textContent?.includes(`${n} exhibitors on phone`), EXHIBITORS);
    await seedItemsAndRestart(page, items);
    await untilMapSaved(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    return { page, cdp, close: () => system.close() };
  } catch (error) {
    await system.close();
    throw error;
  }
}

/** More items on each phone, seeded at full speed. */
async function seedMore(phones: readonly Phone[], items: number): Promise<void> {
  for (const phone of phones) {
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await seedItemsAndRestart(phone.page, items);
    await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  }
}

/** The times of each phone: all rounds on one, or with two, blocks of rounds on each in turn. */
async function timeTabs(phones: readonly Phone[], tab: string, rowSelector: string, rowCount = 1): Promise<number[][]> {
  if (phones.length === 1) return [await timeTab(phones[0].page, tab, rowSelector, rowCount, WARMUP, ROUNDS)];
  for (const phone of phones) await timeTab(phone.page, tab, rowSelector, rowCount, WARMUP, 0);
  const times = phones.map((): number[] => []);
  for (let block = 0; block * BLOCK < ROUNDS; block++) {
    // In turn A B, B A, ...: neither phone always goes first. A pause after each block lets the rows still to come
    // of its last drawing (a long list fills in over half a second) end before the other phone's turn.
    const order = block % 2 === 0 ? [...phones.keys()] : [...phones.keys()].reverse();
    for (const i of order) {
      times[i].push(...(await timeTab(phones[i].page, tab, rowSelector, rowCount, 0, BLOCK)));
      await new Promise((pause) => setTimeout(pause, 1500));
    }
  }
  return times;
}

export async function run() {
  const { folder, file } = exhibitorsFile(EXHIBITORS);
  const compare = process.env.BENCH_COMPARE_DIR;
  const phones: Phone[] = [];
  try {
    phones.push(await openPhone(file, undefined, ITEMS_WITH_EXHIBITORS));
    if (compare) phones.push(await openPhone(file, compare, ITEMS_WITH_EXHIBITORS));
    const exhibitors = await timeTabs(phones, "exhibitors", "#exlist .exrow");
    // The first screenful comes with the screen, the rest of the 80 rows after its first frame.
    const allExhibitors = await timeTabs(phones, "exhibitors", "#exlist .exrow", 80);
    const shownRows = await Promise.all(phones.map((phone) => phone.page.locator("#exlist .exrow").count()));
    await seedMore(phones, ITEMS);
    const items = await timeTabs(phones, "items", "#itemlist .itemrow");
    // Long lists show their first rows with the screen and fill in over the next tasks.
    const allItems = await timeTabs(phones, "items", "#itemlist .itemrow", ITEMS);
    const itemRows = await Promise.all(phones.map((phone) => phone.page.locator("#itemlist .itemrow").count()));
    if (shownRows.some((n) => n !== 80) || itemRows.some((n) => n !== ITEMS)) throw new Error(`lists not drawn whole: ${shownRows} exhibitor rows, ${itemRows} item rows`);
    return phones.flatMap((_, i) => {
      const of = i === 0 ? "" : ` (build in ${compare})`;
      const goal = (text: string) => (i === 0 ? { goal: text } : {});
      return [
        { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, median${of}`, value: percentile(exhibitors[i], 50), unit: "ms" },
        { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, p95${of}`, value: percentile(exhibitors[i], 95), unit: "ms", ...goal("< 100 ms") },
        { name: `  until all 80 rows are in, median${of}`, value: percentile(allExhibitors[i], 50), unit: "ms" },
        { name: `Items tab with ${ITEMS} items, CPU 4x slower, median${of}`, value: percentile(items[i], 50), unit: "ms" },
        { name: `Items tab with ${ITEMS} items, CPU 4x slower, p95${of}`, value: percentile(items[i], 95), unit: "ms", ...goal("< 150 ms") },
        { name: `  until all ${ITEMS} rows are in, median${of}`, value: percentile(allItems[i], 50), unit: "ms" },
      ];
    });
  } finally {
    for (const phone of phones) await phone.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
