/**
 * Cold start to Home drawn, with no signal, 1,000 items and 5,000 exhibitors
 * on the phone and the CPU slowed 4x: each run launches Chromium afresh on
 * the same profile (the app killed and opened again; the service worker not
 * running), opens the app offline and times from the navigation's start to
 * the frame after Home's Recent list is in place.
 *
 * Where the time goes, per run, medians over the runs: the navigation (the
 * service worker's start and the page from its cache), each store read (from
 * the request to its answer, read by the page), Home's drawing (from the last
 * store read's answer to the frame) and, from a Chromium performance trace,
 * the main thread's own time by kind of work and its font lookups (one per
 * family tried for each size and weight drawn; most of Home's first layout).
 *
 * BENCH_COMPARE_DIR=<dir> starts another build (say, main before a change) on
 * a second phone, the two phones taking turns; its figures come after these.
 */
import { rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession } from "playwright-core";
import { allowTranspiledEvaluate, chromePath, ServerProcess, signIn, waitForOfflineShell } from "../test/e2e/harness";
import { EXHIBITORS, exhibitorsFile, ITEMS, median, seedItems, serverEnv } from "./fixtures";
import type { Figure } from "./run";
import { countEvents, mainThreadTime, startTrace, stopTrace, threadOfMark, WORK_KINDS, type WorkKind } from "./trace";

const RUNS = Number(process.env.STARTUP_RUNS ?? 9);
const WARMUP = 1;
const DRAWN_MARK = "bench:home-drawn";

/**
 * Runs in the page before the app: times every store read from its request
 * to its answer (the answer's value is read, so its decoding counts) and
 * notes when Home's Recent list is in place and when the next frame is drawn.
 */
const PROBE = `(() => {
  const reads = [];
  globalThis.__benchReads = reads;
  const wrap = (proto, method, kind) => {
    const original = proto[method];
    if (!original) return;
    proto[method] = function (...args) {
      const request = original.apply(this, args);
      const start = performance.now();
      const store = kind === "index" ? this.objectStore.name + "." + this.name : this.name;
      const key = typeof args[0] === "string" ? " " + args[0] : "";
      const label = store + " " + method + key;
      request.addEventListener("success", () => {
        const result = request.result;
        const end = performance.now();
        const size = Array.isArray(result) ? result.length : undefined;
        reads.push({ label, start, end, size });
        try { performance.measure("store read: " + label, { start, end }); } catch {}
      }, { once: true });
      return request;
    };
  };
  for (const method of ["get", "getAll", "getAllKeys", "count", "openCursor", "openKeyCursor"]) {
    wrap(IDBObjectStore.prototype, method, "store");
    wrap(IDBIndex.prototype, method, "index");
  }
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    const request = open.apply(this, args);
    const start = performance.now();
    request.addEventListener("success", () => reads.push({ label: "open database", start, end: performance.now() }), { once: true });
    return request;
  };
  let drawn;
  globalThis.__benchHomeDrawn = new Promise((resolve) => (drawn = resolve));
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("#recent .itemrow")) return;
      observer.disconnect();
      const placed = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          globalThis.__benchHome = { placed, drawn: performance.now() };
          performance.mark(${JSON.stringify(DRAWN_MARK)});
          drawn(true);
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  };
  watch();
})();`;

interface StoreRead {
  label: string;
  start: number;
  end: number;
  size?: number;
}

interface RunResult {
  total: number;
  navigation: number;
  reads: StoreRead[];
  placed: number;
  work: Record<WorkKind, number>;
  /** Font lookups (family, size and weight) on the main thread; on Linux each one asks the browser's font service. */
  fontLookups: number;
  /** Reloads of the open app afterwards (service worker running, page warm), navigation to Home drawn. */
  reloads: number[];
}

const RELOADS = 3;

async function openPhone(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await allowTranspiledEvaluate(context);
  return context;
}

/**
 * Waits for the probe's note that Home is drawn with one plain CDP evaluation
 * that awaits it: Playwright's own waiting functions put their helper script
 * into the page, whose compiling would land in the middle of the start-up
 * being measured (some 60 ms at 4x).
 */
async function untilHomeDrawn(cdp: CDPSession): Promise<void> {
  const answer = (await cdp.send("Runtime.evaluate", { expression: "globalThis.__benchHomeDrawn", awaitPromise: true, returnByValue: true, timeout: 60000 })) as {
    result: { value?: unknown };
    exceptionDetails?: unknown;
  };
  if (answer.exceptionDetails || answer.result.value !== true) throw new Error(`Home was not drawn: ${JSON.stringify(answer)}`);
}

/** One cold start: a fresh browser on the profile, offline, CPU 4x, traced. */
async function coldStart(profile: string, appUrl: string): Promise<RunResult> {
  const context = await openPhone(profile);
  try {
    await context.addInitScript({ content: PROBE });
    await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await startTrace(cdp);
    await page.goto(appUrl);
    await untilHomeDrawn(cdp);
    const inPage = await page.evaluate(() => {
      const g = globalThis as unknown as { __benchHome: { placed: number; drawn: number }; __benchReads: StoreRead[] };
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return { home: g.__benchHome, reads: g.__benchReads, responseEnd: nav.responseEnd };
    });
    const events = await stopTrace(cdp);
    const mark = events.find((e) => e.name === DRAWN_MARK);
    const thread = threadOfMark(events, DRAWN_MARK);
    let work = Object.fromEntries(WORK_KINDS.map((kind) => [kind, NaN])) as Record<WorkKind, number>;
    let fontLookups = NaN;
    if (mark && thread) {
      const end = mark.ts;
      const start = end - inPage.home.drawn * 1000;
      work = mainThreadTime(events, thread, start, end);
      fontLookups = countEvents(events, thread, "FontCache::GetFontPlatformData", start, end);
    }
    const rows = await page.locator("#recent .itemrow").count();
    const foot = (await page.locator(".foot").textContent()) ?? "";
    if (rows !== 5 || !foot.includes(`${EXHIBITORS} exhibitors on phone`)) throw new Error(`Home not drawn from the store: ${rows} rows, footer ${foot}`);
    const reloads: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      await untilHomeDrawn(cdp);
      reloads.push(await page.evaluate(() => (globalThis as unknown as { __benchHome: { drawn: number } }).__benchHome.drawn));
    }
    return { total: inPage.home.drawn, navigation: inPage.responseEnd, reads: inPage.reads, placed: inPage.home.placed, work, fontLookups, reloads };
  } finally {
    await context.close();
  }
}

/** A phone as a reporter leaves it, on its own server: signed in, the list and the app's files on it, a week of items. */
interface Phone {
  server: ServerProcess;
  profile: string;
  appUrl: string;
  runs: RunResult[];
}

async function preparePhone(listFile: string, dist: string | undefined): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), "talvex-phone-"));
  const server = new ServerProcess({ env: serverEnv({ EXHIBITORS_FILE: listFile }, dist) });
  const phone: Phone = { server, profile, appUrl: "", runs: [] };
  try {
    await server.start();
    phone.appUrl = `${server.url}/`;
    const setup = await openPhone(profile);
    try {
      const page = setup.pages()[0] ?? (await setup.newPage());
      await page.goto(phone.appUrl);
      await signIn(page);
      await page.waitForFunction((n) => document.querySelector(".foot")?.textContent?.includes(`${n} exhibitors on phone`), EXHIBITORS, { timeout: 60000 });
      await seedItems(page, ITEMS);
      await waitForOfflineShell(page);
      // Let the first sync run and the map download attempt finish their writes.
      await page.waitForTimeout(4000);
    } finally {
      await setup.close();
    }
    return phone;
  } catch (error) {
    await closePhone(phone);
    throw error;
  }
}

async function closePhone(phone: Phone): Promise<void> {
  await phone.server.cleanup();
  rmSync(phone.profile, { recursive: true, force: true });
}

function figuresOf(runs: readonly RunResult[], of: string, goal: (text: string) => { goal?: string }): Figure[] {
  const figures: Figure[] = [
    { name: `cold start to Home drawn, offline, ${ITEMS} items, ${EXHIBITORS} exhibitors, CPU 4x, median of ${runs.length}${of}`, value: median(runs.map((r) => r.total)), unit: "ms", ...goal("< 500 ms") },
    { name: `  range over the runs (fastest)${of}`, value: Math.min(...runs.map((r) => r.total)), unit: "ms" },
    { name: `  range over the runs (slowest)${of}`, value: Math.max(...runs.map((r) => r.total)), unit: "ms" },
    { name: `reload of the open app to Home drawn (service worker running), same phone, CPU 4x, median of ${runs.length * RELOADS}${of}`, value: median(runs.flatMap((r) => r.reloads)), unit: "ms", ...goal("< 500 ms") },
    { name: `  service worker and navigation (to the page's last byte), cold start${of}`, value: median(runs.map((r) => r.navigation)), unit: "ms" },
  ];
  // Store reads, in the order of the first run, matched by label and place.
  const labels = runs[0].reads.map((r, i) => `${i + 1}. ${r.label}${r.size !== undefined ? ` (${r.size} records)` : ""}`);
  runs[0].reads.forEach((_, i) => {
    const durations = runs.map((r) => (r.reads[i] ? r.reads[i].end - r.reads[i].start : NaN)).filter((d) => !Number.isNaN(d));
    const starts = runs.map((r) => r.reads[i]?.start ?? NaN).filter((d) => !Number.isNaN(d));
    figures.push({ name: `  store read ${labels[i]}, asked at ${median(starts).toFixed(0)} ms${of}`, value: median(durations), unit: "ms" });
  });
  const lastReadBefore = (r: RunResult) => Math.max(0, ...r.reads.filter((read) => read.end <= r.placed).map((read) => read.end));
  figures.push(
    { name: `  Home's drawing: last store answer to markup in place${of}`, value: median(runs.map((r) => r.placed - lastReadBefore(r))), unit: "ms" },
    { name: `  Home's drawing: markup in place to the frame drawn${of}`, value: median(runs.map((r) => r.total - r.placed)), unit: "ms" },
    { name: `  font lookups by the main thread (trace)${of}`, value: median(runs.map((r) => r.fontLookups)), unit: "" },
  );
  for (const kind of WORK_KINDS) {
    figures.push({ name: `  main thread, ${kind}${kind === "other" ? " (task overhead, frame and loader upkeep)" : ""} (trace)${of}`, value: median(runs.map((r) => r.work[kind])), unit: "ms" });
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  const list = exhibitorsFile();
  const compare = process.env.BENCH_COMPARE_DIR;
  const phones: Phone[] = [];
  try {
    phones.push(await preparePhone(list.file, undefined));
    if (compare) phones.push(await preparePhone(list.file, compare));
    // The phones take turns, one cold start each, so a shared machine's changing load weighs on both alike.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (const phone of phones) {
        const result = await coldStart(phone.profile, phone.appUrl);
        if (i >= WARMUP) phone.runs.push(result);
      }
    }
    return phones.flatMap((phone, i) => figuresOf(phone.runs, i === 0 ? "" : ` (build in ${compare})`, (text) => (i === 0 ? { goal: text } : {})));
  } finally {
    for (const phone of phones) await closePhone(phone);
    rmSync(list.folder, { recursive: true, force: true });
  }
}
