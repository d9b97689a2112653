/**
 * The Exhibitors tab drawn with 5,000 exhibitors and the Items tab with 1,000
 * items, in Chromium with the CPU slowed 4x: from the tap on the tab (leave
 * the screen, read every item, sort, draw) to the next frame after the drawing.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { signIn, startSystem } from "../test/e2e/harness";

const EXHIBITORS = 5000;
const ITEMS = 1000;
/** Items on the phone while the Exhibitors tab is timed: a day's work. */
const ITEMS_WITH_EXHIBITORS = 40;
const WARMUP = 3;
const ROUNDS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const WORDS = ["Gulf", "Petro", "Energy", "Drilling", "Valves", "Subsea", "Hydrogen", "Pipeline", "Offshore", "Services", "Systems", "Group"];

function exhibitorList(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `EXH-${10000 + i}`,
    name: `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5 + 3) % WORDS.length]} ${i}`,
    booth: `${1 + (i % 16)}-${String.fromCharCode(65 + (i % 8))}${i % 60}`,
    hall: `Hall ${1 + (i % 16)}`,
    country: "United Arab Emirates",
    category: "Engineering & EPC",
  }));
}

export async function seedItems(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("talvex-reporter", 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = database.transaction("items", "readwrite");
    const store = transaction.objectStore("items");
    const now = Date.now();
    for (let i = 0; i < n; i++) {
      const created = new Date(now - i * 7 * 60000).toISOString();
      const interview = i % 4 !== 0;
      store.put({
        id: `bench${String(i).padStart(5, "0")}`,
        kind: interview ? "interview" : "note",
        event: "ADIPEC 2026",
        created_at: created,
        updated_at: created,
        status: i % 9 === 0 ? "ready" : "draft",
        exhibitor: interview && i % 3 === 0 ? { id: `EXH-${10000 + (i % 400)}`, name: `Exhibitor ${i % 400}`, booth: `${i % 16}-B${i % 60}` } : null,
        interviewee: { name: interview ? `Person ${i}` : "", title: "", company: interview ? `Company ${i % 300}` : "", contact: "" },
        headline: i % 2 ? `Headline number ${i} about hydrogen offtake` : "",
        body: "",
        notes: "we expect the first cargo in the second quarter. ".repeat(12),
        questions: [],
        tags: [],
        media: [],
        brief: null,
        brief_key: null,
        brief_state: null,
        dirty: false,
        synced_at: created,
      });
    }
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, count);
}

/** Starts the app again, as a reporter reopening it: start-up gives the owner-less items to the reporter. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator("#recent .itemrow").first().waitFor();
}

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
        // Home in between, drawn whole before the tap, so each tap draws its tab afresh.
        const home = homeDrawn();
        other.click();
        await home;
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
  return times.sort((a, b) => a - b);
}

export async function run() {
  const folder = mkdtempSync(join(tmpdir(), "talvex-bench-"));
  const file = join(folder, "exhibitors.json");
  writeFileSync(file, JSON.stringify(exhibitorList(EXHIBITORS)));
  const system = await startSystem({ env: { EXHIBITORS_FILE: file } });
  try {
    const { page, context } = system;
    await signIn(page);
    await page.waitForFunction((n) => document.querySelector(".foot")?.textContent?.includes(`${n} exhibitors on phone`), EXHIBITORS);
    await seedItems(page, ITEMS_WITH_EXHIBITORS);
    await restart(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const exhibitors = await timeTab(page, "exhibitors", "#exlist .exrow");
    const shownRows = await page.locator("#exlist .exrow").count();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await seedItems(page, ITEMS);
    await restart(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const items = await timeTab(page, "items", "#itemlist .itemrow");
    // Long lists show their first rows with the screen and fill in over the next tasks.
    const allItems = await timeTab(page, "items", "#itemlist .itemrow", ITEMS);
    const itemRows = await page.locator("#itemlist .itemrow").count();
    if (shownRows !== 80 || itemRows !== ITEMS) throw new Error(`lists not drawn whole: ${shownRows} exhibitor rows, ${itemRows} item rows`);
    return [
      { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, median`, value: percentile(exhibitors, 50), unit: "ms" },
      { name: `Exhibitors tab with ${EXHIBITORS} exhibitors and ${ITEMS_WITH_EXHIBITORS} items, CPU 4x slower, p95`, value: percentile(exhibitors, 95), unit: "ms", goal: "< 100 ms" },
      { name: `Items tab with ${ITEMS} items, CPU 4x slower, median`, value: percentile(items, 50), unit: "ms" },
      { name: `Items tab with ${ITEMS} items, CPU 4x slower, p95`, value: percentile(items, 95), unit: "ms", goal: "< 150 ms" },
      { name: `  until all ${ITEMS} rows are in, median`, value: percentile(allItems, 50), unit: "ms" },
    ];
  } finally {
    await system.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
