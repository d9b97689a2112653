/**
 * What the browser benchmarks put on the phone: a busy reporter's items,
 * written straight into the app's database, and the expo's exhibitor list as
 * a file for the reference server; the plain PUT sink the upload benchmarks
 * compare with. Small helpers for figures as well.
 */
import { createServer, type Server } from "node:http";
import { createWriteStream, mkdtempSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "../test/e2e/harness";

/**
 * A server that takes one plain PUT and does the disk work the Reporter API
 * does for a piece (stream to a file in `dir`, fsync) before it answers; it
 * answers the page's preflight too.
 */
export function startSink(dir: string): Promise<{ server: Server; port: number; url: string }> {
  const server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "PUT",
      "Access-Control-Allow-Headers": "*",
      "Access-Control-Max-Age": "600",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const path = join(dir, "plain.bin");
    const out = createWriteStream(path);
    req.pipe(out);
    out.on("finish", async () => {
      const handle = await open(path, "r+");
      await handle.sync();
      await handle.close();
      res.writeHead(204, cors).end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, port, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

export const ITEMS = 1000;

/**
 * The server's settings for a browser benchmark: BENCH_DIST_DIR serves
 * another build of the app (an older one, say), so before and after can be
 * run in turn on a busy machine.
 */
export function serverEnv(env: Record<string, string> = {}, dist = process.env.BENCH_DIST_DIR): Record<string, string> {
  return dist ? { ...env, DIST_DIR: dist } : env;
}

/**
 * Waits (up to 30 s) for the map download that follows start-up: it works for
 * a while and redraws Home once the map is saved, and timed rounds it lands in
 * took twice as long as the others.
 */
export async function untilMapSaved(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.querySelector("#mapCard")?.textContent?.includes("works offline"), undefined, { timeout: 30000 })
    .catch(() => undefined);
}

/** The build the browser benchmarks serve: BENCH_DIST_DIR, or this checkout's dist/. */
export function benchDist(): string {
  return process.env.BENCH_DIST_DIR ?? join(ROOT, "dist");
}
export const EXHIBITORS = 5000;

const WORDS = ["Gulf", "Petro", "Energy", "Drilling", "Valves", "Subsea", "Hydrogen", "Pipeline", "Offshore", "Services", "Systems", "Group"];

export function exhibitorList(count = EXHIBITORS): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `EXH-${10000 + i}`,
    name: `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5 + 3) % WORDS.length]} ${i}`,
    booth: `${1 + (i % 16)}-${String.fromCharCode(65 + (i % 8))}${i % 60}`,
    hall: `Hall ${1 + (i % 16)}`,
    country: "United Arab Emirates",
    category: "Engineering & EPC",
    website: `https://www.exhibitor${i}.example`,
  }));
}

/** Writes the list to a fresh folder; give the path to the server as EXHIBITORS_FILE. */
export function exhibitorsFile(count = EXHIBITORS): { folder: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), "talvex-bench-"));
  const file = join(folder, "exhibitors.json");
  writeFileSync(file, JSON.stringify(exhibitorList(count)));
  return { folder, file };
}

/**
 * A week of a busy reporter's work, already sent, with notes, questions and
 * media entries, written in one transaction. Items carry no owner: the app
 * gives them to the reporter signed in.
 */
export async function seedItems(page: Page, count = ITEMS): Promise<void> {
  await page.evaluate(async (n) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("talvex-reporter");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = database.transaction("items", "readwrite");
    const store = transaction.objectStore("items");
    const now = Date.now();
    for (let i = 0; i < n; i++) {
      const created = new Date(now - i * 7 * 60000).toISOString();
      const interview = i % 4 !== 0;
      const media = Array.from({ length: i % 5 }, (_, m) => ({
        id: `m${i}x${m}`, type: "photo", mime: "image/jpeg", name: `IMG_${i}_${m}.jpg`, size: 900000, created_at: created, uploaded: true, received: 900000,
      }));
      store.put({
        id: `bench${String(i).padStart(5, "0")}`,
        kind: interview ? "interview" : "note",
        event: "ADIPEC 2026",
        created_at: created,
        updated_at: created,
        status: i % 9 === 0 ? "ready" : "draft",
        exhibitor: interview && i % 3 === 0 ? { id: `EXH-${10000 + (i % 400)}`, name: `Exhibitor ${i % 400}`, booth: `${i % 16}-B${i % 60}` } : null,
        interviewee: { name: interview ? `Person ${i}` : "", title: interview ? "Head of Upstream" : "", company: interview ? `Company ${i % 300}` : "", contact: "" },
        headline: i % 2 ? `Headline number ${i} about hydrogen offtake` : "",
        body: "",
        notes: "Key quote: ".concat("we expect the first cargo in the second quarter. ".repeat(12)),
        questions: [{ text: "What is next?", asked: true, source: "reporter" }],
        tags: [],
        media,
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

/**
 * Seeds the items, then starts the app again, as a reporter reopening it:
 * start-up gives the owner-less items to the reporter signed in.
 */
export async function seedItemsAndRestart(page: Page, count = ITEMS): Promise<void> {
  await seedItems(page, count);
  await page.reload();
  await page.locator("#recent .itemrow").first().waitFor({ timeout: 60000 });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
