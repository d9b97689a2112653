/**
 * A 16 MiB file through the app's real upload path (IndexedDB blob, PUT of
 * the record, 512 KiB PATCH pieces) over a mobile link made by a throttling
 * proxy (bench/link-proxy.ts), against one plain PUT of the same bytes over
 * the same link to a sink that does the same disk work (stream to a file,
 * fsync). Two links: 10 Mbit/s with 60 ms each way, 40 Mbit/s with 30 ms.
 *
 * Where a piece's time goes: the app's own time between pieces (answer read
 * to the next request started), the request's set-up in the browser (started
 * to sent), the bytes on the wire (at the link's bandwidth), the latency both
 * ways, and the server's own time (last byte in to first byte out: the disk
 * write, fsync and the database commit, as the proxy sees it).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allowTranspiledEvaluate, DEMO_CODE, launchBrowser, ServerProcess, signIn, type DebugGlobal } from "../test/e2e/harness";
import { median, serverEnv, startSink } from "./fixtures";
import { createLink, type LinkSettings } from "./link-proxy";
import type { Figure } from "./run";

const SIZE = 16 * 1024 * 1024;
const PIECE = 524288;
const ROUNDS = Number(process.env.UPLOAD_LINK_ROUNDS ?? 3);
const LINKS: Array<LinkSettings & { label: string }> = [
  { label: "10 Mbit/s, 60 ms each way", bitsPerSecond: 10e6, latencyMs: 60 },
  { label: "40 Mbit/s, 30 ms each way", bitsPerSecond: 40e6, latencyMs: 30 },
];

interface PieceTiming {
  /** The previous piece's answer read to this request started. */
  between: number;
  /** Request started to its headers sent. */
  setup: number;
  /** Headers sent to the first byte of the answer. */
  sentToAnswer: number;
  /** Request started to its answer read. */
  whole: number;
}

interface Round {
  app: number;
  plain: number;
  pieces: PieceTiming[];
  serverTimes: number[];
}

export async function run(): Promise<Figure[]> {
  const link = createLink({ bitsPerSecond: Infinity, latencyMs: 0 });
  const server = new ServerProcess({ env: serverEnv() });
  await server.start();
  const sinkDir = mkdtempSync(join(tmpdir(), "talvex-sink-"));
  const sink = await startSink(sinkDir);
  const appPort = await link.forward(server.port);
  const sinkPort = await link.forward(sink.port);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    // The plain PUT goes from the app's page to the sink's own origin, which
    // the app's Content-Security-Policy (its own origin only) would refuse.
    const context = await browser.newContext({ bypassCSP: true });
    await allowTranspiledEvaluate(context);
    const page = await context.newPage();
    // Signed in and settled on an open link, so no start-up traffic shares the throttled one.
    await page.goto(`http://127.0.0.1:${appPort}/`);
    await signIn(page, DEMO_CODE);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await link.quiet(3000);

    for (const settings of LINKS) {
      link.settings = { bitsPerSecond: settings.bitsPerSecond, latencyMs: settings.latencyMs };
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await link.quiet(1000);
        link.takeServerTimes();
        const result = await page.evaluate(
          async ({ size, sinkUrl, round }) => {
            const d = (globalThis as unknown as DebugGlobal).talvexDebug;
            const bytes = new Uint8Array(size);
            for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
            const item = d.newItem("interview");
            const mediaId = `link${round}${item.id.slice(0, 8)}`;
            await d.blobPut(mediaId, { blob: new Blob([bytes], { type: "video/mp4" }), type: "video/mp4" });
            item.media.push({ id: mediaId, type: "video", mime: "video/mp4", name: "stand tour.mp4", size, created_at: new Date().toISOString(), uploaded: false });
            const stored = (await d.blobGet(mediaId))!;
            // A small PUT first, so the cross-origin check is answered before the timed one.
            await fetch(sinkUrl, { method: "PUT", body: new Blob([new Uint8Array(16)], { type: "video/mp4" }) });
            let t = performance.now();
            await fetch(sinkUrl, { method: "PUT", body: stored.blob });
            const plain = performance.now() - t;

            performance.setResourceTimingBufferSize(10000);
            performance.clearResourceTimings();
            await d.itemPut(item);
            // the run that the write asks for, 300 ms later, finds this one under way and returns
            t = performance.now();
            await d.syncNow();
            const app = performance.now() - t;
            const after = (await d.itemGet(item.id)) as { media: Array<{ uploaded: boolean }> };
            if (!after.media[0].uploaded) throw new Error("the file was not sent");
            const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.name.includes(`/media/${mediaId}`));
            const pieces = entries.map((e, i) => ({
              between: i === 0 ? 0 : e.startTime - entries[i - 1].responseEnd,
              setup: e.requestStart - e.startTime,
              sentToAnswer: e.responseStart - e.requestStart,
              whole: e.responseEnd - e.startTime,
            }));
            return { app, plain, pieces };
          },
          { size: SIZE, sinkUrl: `http://127.0.0.1:${sinkPort}/`, round },
        );
        rounds.push({ ...result, serverTimes: link.takeServerTimes() });
      }

      const mib = SIZE / 1048576;
      const appRate = median(rounds.map((r) => mib / (r.app / 1000)));
      const plainRate = median(rounds.map((r) => mib / (r.plain / 1000)));
      const pieces = rounds.flatMap((r) => r.pieces);
      const wire = (PIECE * 8 * 1000) / settings.bitsPerSecond;
      // The PATCH answers are small and come after the big bodies; the server's longest times are the pieces'.
      const serverPerPiece = rounds.map((r) => median([...r.serverTimes].sort((a, b) => b - a).slice(0, r.pieces.length)));
      const label = settings.label;
      figures.push(
        { name: `upload 16 MiB through the app, ${label}, median of ${ROUNDS}`, value: appRate, unit: "MiB/s" },
        { name: `  plain PUT of the same bytes, ${label}`, value: plainRate, unit: "MiB/s" },
        { name: `app / plain throughput, ${label}`, value: appRate / plainRate, unit: "ratio", goal: ">= 0.85" },
        { name: `  ${pieces.length / ROUNDS} pieces per file; one piece, request started to answer read, median`, value: median(pieces.map((p) => p.whole)), unit: "ms" },
        { name: "    of which the app between pieces (answer read to next request)", value: median(pieces.slice(1).map((p) => p.between)), unit: "ms" },
        { name: "    of which request set-up in the browser (started to sent)", value: median(pieces.map((p) => p.setup)), unit: "ms" },
        { name: "    of which sent to the answer's first byte", value: median(pieces.map((p) => p.sentToAnswer)), unit: "ms" },
        { name: `      bytes on the wire, 512 KiB at ${settings.bitsPerSecond / 1e6} Mbit/s`, value: wire, unit: "ms" },
        { name: "      latency up and back", value: 2 * settings.latencyMs, unit: "ms" },
        { name: "      server: last byte in to first byte out (write, fsync, commit)", value: median(serverPerPiece), unit: "ms" },
        { name: `  best one request at a time can do: wire / (wire + latency both ways + server)`, value: wire / (wire + 2 * settings.latencyMs + median(serverPerPiece)), unit: "ratio" },
      );
    }
    return figures;
  } finally {
    await browser.close();
    await link.close();
    sink.server.close();
    rmSync(sinkDir, { recursive: true, force: true });
    await server.cleanup();
  }
}
