/**
 * A 64 MiB file through the app's real upload path (IndexedDB blob, PUT,
 * 512 KiB PATCH pieces cut as Blob slices) in Chromium to the reference
 * server over loopback, against one plain HTTP PUT of the same bytes to a
 * sink that does the same disk work (stream to a file, fsync).
 * Also `refreshPending` and `itemsAll` over 2,000 stored items.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allowTranspiledEvaluate, DEMO_CODE, launchBrowser, ServerProcess, signIn, type DebugGlobal } from "../test/e2e/harness";
import { serverEnv, startSink } from "./fixtures";

const SIZE = 64 * 1024 * 1024;

export async function run() {
  const server = new ServerProcess({ env: serverEnv() });
  await server.start();
  const sinkDir = mkdtempSync(join(tmpdir(), "talvex-sink-"));
  const sink = await startSink(sinkDir);
  const browser = await launchBrowser();
  try {
    // The plain PUT goes from the app's page to the sink's own origin, which
    // the app's Content-Security-Policy (its own origin only) would refuse.
    const context = await browser.newContext({ bypassCSP: true });
    await allowTranspiledEvaluate(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signIn(page, DEMO_CODE);

    const timings = await page.evaluate(
      async ({ size, sinkUrl }) => {
        const d = (globalThis as unknown as DebugGlobal).talvexDebug;
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        const results = { app: [] as number[], plain: [] as number[] };
        for (let round = 0; round < 3; round++) {
          const item = d.newItem("interview");
          const mediaId = `bench${round}${item.id.slice(0, 6)}`;
          await d.blobPut(mediaId, { blob: new Blob([bytes], { type: "video/mp4" }), type: "video/mp4" });
          item.media.push({ id: mediaId, type: "video", mime: "video/mp4", name: "stand tour.mp4", size, created_at: new Date().toISOString(), uploaded: false });
          const stored = (await d.blobGet(mediaId))!;
          let t = performance.now();
          await fetch(sinkUrl, { method: "PUT", body: stored.blob });
          results.plain.push(performance.now() - t);
          await d.itemPut(item);
          // the run that the write asks for, 300 ms later, finds this one under way and returns
          t = performance.now();
          await d.syncNow();
          results.app.push(performance.now() - t);
          const after = (await d.itemGet(item.id)) as { media: Array<{ uploaded: boolean }> };
          if (!after.media[0].uploaded) throw new Error("the file was not sent");
        }
        return results;
      },
      { size: SIZE, sinkUrl: sink.url },
    );

    const lists = await page.evaluate(async () => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      for (let i = 0; i < 2000; i++) {
        const item = d.newItem(i % 3 ? "note" : "interview");
        item.headline = `Item ${i}: offshore hydrogen and carbon capture at the hall entrance`;
        await d.itemPut(item);
      }
      const time = async (fn: () => Promise<unknown>) => {
        const runs: number[] = [];
        for (let i = 0; i < 7; i++) {
          const t = performance.now();
          await fn();
          runs.push(performance.now() - t);
        }
        return runs.sort((a, b) => a - b)[3];
      };
      return { refreshPending: await time(() => d.refreshPending()), itemsAll: await time(() => d.itemsAll()) };
    });

    const best = (list: number[]) => Math.min(...list);
    const mib = SIZE / 1048576;
    const appRate = mib / (best(timings.app) / 1000);
    const plainRate = mib / (best(timings.plain) / 1000);
    return [
      { name: "upload 64 MiB through the app", value: appRate, unit: "MiB/s" },
      { name: "plain PUT of the same bytes", value: plainRate, unit: "MiB/s" },
      { name: "app / plain throughput", value: appRate / plainRate, unit: "ratio", goal: ">= 0.8" },
      { name: "refreshPending over 2,000 items (median)", value: lists.refreshPending, unit: "ms", goal: "< 50" },
      { name: "itemsAll over 2,000 items (median)", value: lists.itemsAll, unit: "ms", goal: "< 50" },
    ];
  } finally {
    await browser.close();
    sink.server.close();
    rmSync(sinkDir, { recursive: true, force: true });
    await server.cleanup();
  }
}
