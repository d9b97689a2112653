/**
 * Home drawn with 1,000 stored items in Chromium with the CPU slowed 4x:
 * from the tap on the Home tab (which runs renderHome: leave the screen, read
 * and sort every item, draw) to the next frame after the drawing.
 */
import { signIn, startSystem, type DebugGlobal } from "../test/e2e/harness";
import { ITEMS, percentile, seedItemsAndRestart, serverEnv, untilMapSaved } from "./fixtures";

const WARMUP = 3;
const ROUNDS = 30;

export async function run() {
  const system = await startSystem({ env: serverEnv() });
  try {
    const { page, context } = system;
    await signIn(page);
    await page.waitForFunction(() => /[1-9]\d* exhibitors on phone/.test(document.querySelector(".foot")?.textContent ?? ""));

    // A week of a busy reporter's work, already sent, then the app opened again.
    await seedItemsAndRestart(page, ITEMS);
    await untilMapSaved(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const times = await page.evaluate(
      async ({ warmup, rounds }) => {
        const tab = document.querySelector<HTMLButtonElement>('#tabs [data-tab="home"]');
        if (!tab) throw new Error("no Home tab");
        const afterNextFrame = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              // A message posted from the frame's callback arrives once that frame has been drawn.
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
          );
        const drawn = (before: Element | null) =>
          new Promise<void>((resolve) => {
            const view = document.getElementById("view") as HTMLElement;
            const observer = new MutationObserver(() => {
              const body = document.getElementById("hbody");
              if (body && body !== before && document.querySelectorAll("#recent .itemrow").length > 0) {
                observer.disconnect();
                resolve();
              }
            });
            observer.observe(view, { childList: true });
          });
        const results: number[] = [];
        for (let round = 0; round < warmup + rounds; round++) {
          await new Promise((pause) => setTimeout(pause, 50));
          const before = document.getElementById("hbody");
          const start = performance.now();
          const done = drawn(before);
          tab.click();
          await done;
          await afterNextFrame();
          if (round >= warmup) results.push(performance.now() - start);
        }
        return results;
      },
      { warmup: WARMUP, rounds: ROUNDS },
    );
    // The part of it that is the read of every item's summary, which Home
    // reads (kept in memory once read), beside the store's read of every whole item for comparison.
    const timeReads = (read: "summariesAll" | "itemsAll") =>
      page.evaluate(
        async ({ rounds, read }) => {
          const d = (globalThis as unknown as DebugGlobal).talvexDebug;
          const results: number[] = [];
          for (let round = 0; round < rounds; round++) {
            await new Promise((pause) => setTimeout(pause, 50));
            const start = performance.now();
            await d[read]();
            results.push(performance.now() - start);
          }
          return results;
        },
        { rounds: ROUNDS, read },
      );
    const reads = await timeReads("summariesAll");
    const wholeReads = await timeReads("itemsAll");
    const rows = await page.locator("#recent .itemrow").count();
    const seeAll = await page.locator("#seeAll").textContent();
    if (rows !== 5 || seeAll !== `See all ${ITEMS} ›`) throw new Error(`Home did not show the stored items: ${rows} rows, ${seeAll}`);
    times.sort((a, b) => a - b);
    return [
      { name: `Home drawn with ${ITEMS} items, CPU 4x slower, median`, value: percentile(times, 50), unit: "ms" },
      { name: `Home drawn with ${ITEMS} items, CPU 4x slower, p95`, value: percentile(times, 95), unit: "ms", goal: "< 150 ms" },
      { name: `  of which the read of ${ITEMS} item summaries (kept in memory), CPU 4x slower, median`, value: percentile(reads, 50), unit: "ms" },
      { name: `  for comparison: the read of ${ITEMS} whole items (itemsAll), CPU 4x slower, median`, value: percentile(wholeReads, 50), unit: "ms" },
    ];
  } finally {
    await system.close();
  }
}
