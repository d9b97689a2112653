/**
 * The expo map with 2,000 stands, one in every hall:
 *   - the pack's size as the server sends it (gzipped), and what the app's
 *     start-up JavaScript carries of the map (only its download; the overlay
 *     is a chunk of its own, the pack's script comes with the pack);
 *   - from `openMap` to the map's first drawn frame with the CPU slowed 4x
 *     (the map host reports it started once its first frame is on screen);
 *   - the map's own work per frame while a finger rotates it, CPU at 1x.
 * The map host runs in the page's renderer process here, as in a phone's web
 * view, so the CPU slowdown covers it too.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { exhibitorList as listOf } from "../server/expo/exhibitors";
import { MapPackSource } from "../server/expo/map-pack/pack";
import { allowTranspiledEvaluate, chromePath, ServerProcess, signIn } from "../test/e2e/harness";
import { benchDist, median, serverEnv } from "./fixtures";
import type { Figure } from "./run";

const STANDS = 2000;
const OPENINGS = 5;

/** 2,000 exhibitors on 2,000 stands spread over halls 1 to 16, the Atrium and the Marina Hall. */
function standList(): Array<Record<string, string>> {
  const rows = "ABCDEFGHJK";
  const out: Array<Record<string, string>> = [];
  for (let i = 0; out.length < STANDS; i++) {
    const n = i % 20;
    if (n === 18 && i % 40 < 20) out.push({ id: `B${i}`, name: `Atrium Exhibitor ${i}`, booth: `AT-${(out.length % 39) + 1}x${i}`, hall: "Atrium" });
    const hall = (i % 16) + 1;
    const slot = Math.floor(i / 16);
    out.push({ id: `E${i}`, name: `Bench Exhibitor ${i}`, booth: `${hall}-${rows[slot % 10]}${Math.floor(slot / 10) + 1}`, hall: `Hall ${hall}` });
  }
  return out.slice(0, STANDS);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The JavaScript that index.html loads at start, gzipped, and the map overlay's own chunk. */
function bundleSizes(): { startup: number; overlay: number } {
  const dist = benchDist();
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const entries = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const overlay = readdirSync(join(dist, "assets")).filter((f) => /^overlay-.*\.js$/.test(f) && statSync(join(dist, "assets", f)).isFile());
  return { startup: entries.reduce((sum, f) => sum + gz(f), 0), overlay: overlay.reduce((sum, f) => sum + gz(join("assets", f)), 0) };
}

/** Times every animation-frame callback's own work in the map host, and notes when the map reports it started. */
const PROBE = `(() => {
  if (window !== window.top) {
    const marks = {};
    globalThis.__marks = marks;
    addEventListener("message", (e) => { if (e.data && e.data.type === "start") marks.start = performance.timeOrigin + performance.now(); }, true);
    let m3d;
    Object.defineProperty(window, "Map3D", { configurable: true, get: () => m3d, set: (v) => { marks.defined = performance.timeOrigin + performance.now(); const c = v.create; v.create = (...a) => { marks.create = performance.timeOrigin + performance.now(); return c(...a).then((r) => { marks.created = performance.timeOrigin + performance.now(); return r; }); }; m3d = v; } });
    const works = [];
    globalThis.__frameWork = works;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => raf((time) => {
      const start = performance.now();
      callback(time);
      works.push(performance.now() - start);
    });
    return;
  }
  addEventListener("message", (event) => {
    if (event.data && event.data.type === "started") globalThis.__mapStarted = performance.now();
    if (event.data && event.data.type === "ready") globalThis.__mapReady = performance.now();
  });
})();`;

export async function run(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "talvex-map-bench-"));
  const file = join(folder, "exhibitors.json");
  const exhibitors = standList();
  writeFileSync(file, JSON.stringify(exhibitors));
  const built = await new MapPackSource(() => listOf(exhibitors.map((e) => ({ ...e, booth: e.booth })) as never)).current();
  const sizes = bundleSizes();
  const figures: Figure[] = [
    { name: "map pack, gzipped", value: Math.round(built.gzipped.length / 1024), unit: "KB", goal: "< 400" },
    { name: "map pack, as JSON", value: Math.round(built.body.length / 1024), unit: "KB" },
    { name: "stands on the map", value: built.pack.data.geometry.stands.length, unit: "stands" },
    { name: "start-up JavaScript, gzipped", value: Math.round(sizes.startup / 102.4) / 10, unit: "KB" },
    { name: "map overlay chunk (loaded on first opening), gzipped", value: Math.round(sizes.overlay / 102.4) / 10, unit: "KB" },
  ];

  const server = new ServerProcess({ env: serverEnv({ EXHIBITORS_FILE: file }) });
  await server.start();
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    // A phone's web view keeps a sandboxed frame in the page's own process.
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-features=IsolateSandboxedIframes"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    await allowTranspiledEvaluate(context);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signIn(page);
    await page.waitForFunction(() => (globalThis as unknown as { talvexDebug: { mapState: { MAPINFO?: unknown } } }).talvexDebug.mapState.MAPINFO !== undefined, null, { timeout: 60000 });
    const cdp = await context.newCDPSession(page);

    const openOnce = async (): Promise<number> => {
      return page.evaluate(async () => {
        const debug = (globalThis as unknown as { talvexDebug: { openMap(o: object): Promise<void> } }).talvexDebug;
        const state = globalThis as unknown as { __mapStarted?: number };
        state.__mapStarted = undefined;
        const start = performance.now();
        await debug.openMap({ visit: ["1-A1", "9-C3", "16-K2"] });
        const opened = performance.now() - start;
        (globalThis as unknown as { __opened: number }).__opened = opened;
        await new Promise<void>((resolve) => {
          const check = () => (state.__mapStarted !== undefined ? resolve() : setTimeout(check, 5));
          check();
        });
        (globalThis as unknown as { __readyAt: number }).__readyAt = (globalThis as unknown as { __mapReady: number }).__mapReady - start;
        return (state.__mapStarted ?? NaN) - start;
      });
    };
    const close = () => page.evaluate(() => (globalThis as unknown as { talvexDebug: { closeMap(): void } }).talvexDebug.closeMap());

    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const openings: number[] = [];
    const stages: Array<Record<string, number>> = [];
    for (let i = 0; i < OPENINGS; i++) {
      const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
      openings.push(await openOnce());
      const host = page.frames().find((frame) => frame !== page.mainFrame());
      const marks = (await host?.evaluate(() => (globalThis as unknown as { __marks: Record<string, number> }).__marks)) ?? {};
      const top = await page.evaluate(() => ({ opened: (globalThis as unknown as { __opened: number }).__opened, ready: (globalThis as unknown as { __readyAt: number }).__readyAt }));
      stages.push({
        overlay: top.opened,
        host: top.ready - top.opened,
        handover: marks.start - t0 - top.ready,
        script: marks.create - marks.start,
        create: marks.created - marks.create,
      });
      await close();
      await page.waitForFunction(() => document.querySelectorAll("iframe").length === 0);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    figures.push(
      { name: "openMap to first drawn frame, CPU 4x, first opening", value: Math.round(openings[0]), unit: "ms", goal: "< 1500" },
      { name: "openMap to first drawn frame, CPU 4x, median of later openings", value: Math.round(median(openings.slice(1))), unit: "ms", goal: "< 1500" },
    );
    // Where the time goes, medians over the openings.
    const stage = (key: string) => Math.round(median(stages.map((s) => s[key])));
    figures.push(
      { name: "  of which: pack read and overlay on screen", value: stage("overlay"), unit: "ms" },
      { name: "  of which: the host page loaded", value: stage("host"), unit: "ms" },
      { name: "  of which: the pack handed to the host", value: stage("handover"), unit: "ms" },
      { name: "  of which: the pack's script loaded and run", value: stage("script"), unit: "ms" },
      { name: "  of which: create to its first frame on screen", value: stage("create"), unit: "ms" },
    );

    // A finger dragging across the map for two seconds rotates it; each frame's own work is timed in the host.
    await openOnce();
    const host = page.frames().find((frame) => frame !== page.mainFrame());
    if (!host) throw new Error("no map host frame");
    await host.evaluate(() => ((globalThis as unknown as { __frameWork: number[] }).__frameWork.length = 0));
    const box = await page.locator("#mapfr").boundingBox();
    if (!box) throw new Error("the map host has no box");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    for (let step = 0; step < 120; step++) {
      await page.mouse.move(box.x + 40 + ((step * 7) % (box.width - 80)), y + Math.sin(step / 10) * 40);
    }
    await page.mouse.up();
    const works = await host.evaluate(() => (globalThis as unknown as { __frameWork: number[] }).__frameWork.slice());
    figures.push(
      { name: "frames drawn while rotating", value: works.length, unit: "frames" },
      { name: "map work per frame while rotating, CPU 1x, p95", value: percentile(works, 95), unit: "ms", goal: "< 16" },
      { name: "map work per frame while rotating, CPU 1x, longest", value: Math.max(...works), unit: "ms" },
    );
    return figures;
  } finally {
    await browser.close();
    await server.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
}
