/**
 * Typing into a search box with 5,000 exhibitors and 1,000 items on the phone
 * and the CPU slowed 4x: "gulf dri" typed a key every 200 ms into Home's
 * search box, the Exhibitors tab's search box and the company picker of a new
 * interview, five times each.
 *
 * The longest input event comes from the Event Timing API (keydown, keypress,
 * beforeinput, input, keyup: from the key's arrival to the next frame after
 * its handlers). Event Timing reports only events of 16 ms and more, so each
 * keystroke is also timed in the page, from the input event's time stamp to
 * the frame after it, which shows how far below 16 ms a box stays.
 */
import type { Page } from "playwright-core";
import { signIn, startSystem } from "../test/e2e/harness";
import { EXHIBITORS, exhibitorsFile, ITEMS, median, seedItemsAndRestart, serverEnv, untilMapSaved } from "./fixtures";
import type { Figure } from "./run";
import { rmSync } from "node:fs";

const TYPED = "gulf dri";
const ROUNDS = 5;
const KEY_DELAY_MS = 200;

interface RoundResult {
  /** The longest Event Timing entry of the round, 0 when none reached 16 ms. */
  longestEvent: number;
  longestEventName: string;
  /** Each keystroke's input event to the frame after it. */
  keystrokes: number[];
}

/** Starts collecting Event Timing entries and per-keystroke times for the box. */
async function listen(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const g = globalThis as unknown as { __benchEvents: Array<{ name: string; duration: number }>; __benchKeys: number[]; __benchObserver?: PerformanceObserver };
    g.__benchObserver?.disconnect();
    g.__benchEvents = [];
    g.__benchKeys = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) g.__benchEvents.push({ name: entry.name, duration: entry.duration });
    });
    observer.observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    g.__benchObserver = observer;
    // Heard on the document, so a box drawn anew is heard too; one listener however often this runs.
    const heard = globalThis as unknown as { __benchSelector?: string; __benchListening?: boolean };
    heard.__benchSelector = sel;
    if (heard.__benchListening) return;
    heard.__benchListening = true;
    document.addEventListener(
      "input",
      (event) => {
        if (!(event.target as Element | null)?.matches?.(heard.__benchSelector ?? "")) return;
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => g.__benchKeys.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  }, selector);
}

async function typeRound(page: Page, selector: string): Promise<RoundResult> {
  const box = page.locator(selector);
  await box.fill("");
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const g = globalThis as unknown as { __benchEvents: unknown[]; __benchKeys: number[] };
    g.__benchEvents = [];
    g.__benchKeys = [];
  });
  await box.focus();
  await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
  // The last entries arrive after their frame.
  await page.waitForTimeout(500);
  return page.evaluate((typed) => {
    const g = globalThis as unknown as { __benchEvents: Array<{ name: string; duration: number }>; __benchKeys: number[] };
    if (g.__benchKeys.length !== typed.length) throw new Error(`${g.__benchKeys.length} input events for ${typed.length} keys`);
    let longest = { name: "", duration: 0 };
    for (const entry of g.__benchEvents) if (entry.duration > longest.duration) longest = entry;
    return { longestEvent: longest.duration, longestEventName: longest.name, keystrokes: g.__benchKeys };
  }, TYPED);
}

async function measureBox(page: Page, selector: string, resultsShown: string): Promise<RoundResult[]> {
  await listen(page, selector);
  const rounds: RoundResult[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const result = await typeRound(page, selector);
    if (round > 0) rounds.push(result);
  }
  if ((await page.locator(resultsShown).count()) === 0) throw new Error(`no results shown for ${selector}`);
  return rounds;
}

function figures(place: string, rounds: RoundResult[]): Figure[] {
  const keys = rounds.flatMap((r) => r.keystrokes);
  const longest = median(rounds.map((r) => r.longestEvent));
  const names = [...new Set(rounds.map((r) => r.longestEventName).filter(Boolean))].join(", ");
  return [
    {
      name: `${place}: longest input event (Event Timing), median of ${rounds.length} rounds${longest === 0 ? ", none reached 16 ms" : names ? ` (${names})` : ""}`,
      value: longest,
      unit: "ms",
      goal: "< 16 ms",
    },
    { name: `  ${place}: keystroke to next frame, in page, median`, value: median(keys), unit: "ms" },
    { name: `  ${place}: keystroke to next frame, in page, longest`, value: Math.max(...keys), unit: "ms" },
  ];
}

export async function run(): Promise<Figure[]> {
  const list = exhibitorsFile();
  const system = await startSystem({ env: serverEnv({ EXHIBITORS_FILE: list.file }) });
  try {
    const { page, context } = system;
    await signIn(page);
    await page.waitForFunction((n) => document.querySelector(".foot")?.textContent?.includes(`${n} exhibitors on phone`), EXHIBITORS, { timeout: 60000 });
    await seedItemsAndRestart(page, ITEMS);
    const cdp = await context.newCDPSession(page);
    const slow = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

    await untilMapSaved(page);
    // Home drawn afresh with the items on it.
    await page.locator('#tabs [data-tab="exhibitors"]').click();
    await page.locator("#exlist .exrow").first().waitFor();
    await page.locator('#tabs [data-tab="home"]').click();
    await page.locator("#recent .itemrow").first().waitFor();
    await slow(4);
    const home = await measureBox(page, "#hq", "#hres .exrow");
    await slow(1);

    await page.locator('#tabs [data-tab="exhibitors"]').click();
    await page.locator("#exlist .exrow").first().waitFor();
    await slow(4);
    const exhibitors = await measureBox(page, "#exlq", "#exlist .exrow");
    await slow(1);

    await page.locator('#tabs [data-tab="home"]').click();
    await page.locator("#newInterview").click();
    await page.locator("#exq").waitFor();
    await slow(4);
    const picker = await measureBox(page, "#exq", "#exres .exopt");
    await slow(1);

    // The floor: a field whose keystrokes draw nothing (the editor's Headline; its autosave waits for a pause).
    await slow(4);
    const plain = await measureBox(page, "#headline", "#headline");
    await slow(1);

    return [
      ...figures("Home search", home),
      ...figures("Exhibitors tab search", exhibitors),
      ...figures("company picker", picker),
      ...figures("reference: a field that draws nothing per key (editor's Headline)", plain).map((f) => ({ ...f, goal: undefined })),
    ];
  } finally {
    await system.close();
    rmSync(list.folder, { recursive: true, force: true });
  }
}
