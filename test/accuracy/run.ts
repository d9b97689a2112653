/**
 * Card reading accuracy: draws every test card (clean and photo-like), runs
 * the app's own scan path on each in Chromium, and prints the share of fields
 * read exactly, per field and per script, clean and photo-like apart, with
 * the number of cards of which nothing was read and the read times.
 *
 *   npm run accuracy               every card
 *   npm run accuracy -- --only ar  cards whose id begins with "ar"
 *   npm run accuracy -- --show     also each card's misses
 *
 * At most four pages read at once: each runs its own OCR worker.
 */
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { chromePath, ROOT } from "../e2e/harness";
import { cardSpecs, expectedFields, type CardSpec, type Script } from "../cards/designs";
import { renderCard, type Variant } from "../cards/render";
import { MEASURED, scoreFields, type MeasuredField } from "./score";

/**
 * Both the default and the ceiling: asking measure for 2 workers gives 2, asking for 8 still gives
 * 4.
 */
const WORKERS = 4;

/**
 * A field missing from score is left out of the totals, which is different from false, a miss. The
 * time in ms is measured around the call into the page, so it includes handing over the image and
 * any slowdown from pages running side by side.
 */
export interface CardResult {
  spec: CardSpec;
  variant: Variant;
  score: Partial<Record<MeasuredField, boolean>>;
  found: Record<string, unknown>;
  kind: string;
  ms: number;
  text: string;
}

/**
 * Draws all the images first on one page, then lets several pages work through the shared job
 * list. Results arrive in the order the reads finish, not in card order.
 */
export async function measure(options: { only?: string; workers?: number } = {}): Promise<CardResult[]> {
  // Port 0 lets the system pick a free port, which is why the real one is read back after listen.
  const server = await createServer({ root: ROOT, logLevel: "warn", server: { host: "127.0.0.1", port: 0, hmr: false } });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ["--disable-gpu", "--disable-background-networking"] });
  try {
    const specs = cardSpecs().filter((spec) => !options.only || spec.id.startsWith(options.only));
    const drawer = await browser.newPage();
    const jobs: { spec: CardSpec; variant: Variant; image: Buffer }[] = [];
    for (const spec of specs) {
      for (const variant of ["clean", "photo"] as const) jobs.push({ spec, variant, image: await renderCard(drawer, spec, variant) });
    }
    await drawer.close();
    const results: CardResult[] = [];
    let next = 0;
    const readOn = async (page: Page) => {
      await page.goto(`http://127.0.0.1:${port}/test/accuracy/index.html`);
      await page.waitForFunction(() => "scanCard" in globalThis);
      // Loading the OCR reader before the first job keeps its start-up out of the read times.
      await page.evaluate(() => (globalThis as unknown as { loadOcrReader(): Promise<boolean> }).loadOcrReader());
      while (next < jobs.length) {
        // No await stands between the check of next and its increment, so two pages cannot take
        // the same job.
        const job = jobs[next++];
        const started = Date.now();
        // The image crosses into the page as base64 text, which scanCard decodes back to bytes.
        const read = await page.evaluate(
          ([data, type]) => (globalThis as unknown as { scanCard(d: string, t: string): Promise<{ fields: Record<string, unknown>; raw: string }> }).scanCard(data, type),
          [job.image.toString("base64"), job.variant === "clean" ? "image/png" : "image/jpeg"] as const,
        );
        results.push({
          spec: job.spec,
          variant: job.variant,
          score: scoreFields(expectedFields(job.spec), read.fields),
          found: read.fields,
          kind: String(read.fields.kind),
          ms: Date.now() - started,
          text: read.raw,
        });
      }
    };
    const pages = await Promise.all(Array.from({ length: Math.min(options.workers ?? WORKERS, WORKERS) }, () => browser.newPage()));
    await Promise.all(pages.map(readOn));
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Exact fields over measured fields, as a percentage with one decimal. */
function share(results: CardResult[], field?: MeasuredField): { exact: number; total: number; text: string } {
  let exact = 0;
  let total = 0;
  for (const result of results) {
    for (const [key, ok] of Object.entries(result.score)) {
      if (field && key !== field) continue;
      total++;
      if (ok) exact++;
    }
  }
  // With 7 exact out of 8 this gives "87.5% (7/8)". A total of zero gives a dash instead of a
  // division by zero, and report relies on that dash.
  return { exact, total, text: total ? `${((exact / total) * 100).toFixed(1)}% (${exact}/${total})` : "—" };
}

/**
 * Trust: of the measured fields read with a value and not marked for checking
 * (what the sheet shows as sure), how many are exact; and the wrong fields
 * among them, which should be none.
 */
function trust(results: CardResult[]): string {
  let sure = 0;
  let exact = 0;
  let marked = 0;
  let wrongMarked = 0;
  for (const result of results) {
    const unsure = Array.isArray(result.found.unsure) ? (result.found.unsure as string[]) : [];
    for (const [key, ok] of Object.entries(result.score)) {
      const value = result.found[key];
      if (typeof value !== "string" || value.trim() === "") continue;
      if (unsure.includes(key)) {
        marked++;
        if (!ok) wrongMarked++;
        continue;
      }
      sure++;
      if (ok) exact++;
    }
  }
  const percent = sure ? `${((exact / sure) * 100).toFixed(1)}%` : "—";
  return `shown as sure ${percent} exact (${exact}/${sure}), ${sure - exact} wrong · marked for checking ${marked}, of them wrong ${wrongMarked}`;
}

export function report(results: CardResult[], show = false): string {
  const lines: string[] = [];
  const scripts: Script[] = ["en", "ar", "bi"];
  for (const variant of ["clean", "photo"] as const) {
    const set = results.filter((r) => r.variant === variant);
    lines.push(`${variant === "clean" ? "Clean cards" : "Photo-like cards"}: ${share(set).text} of fields exact`);
    lines.push(`  per script: ${scripts.map((s) => `${s} ${share(set.filter((r) => r.spec.script === s)).text}`).join(" · ")}`);
    lines.push(`  per field:  ${MEASURED.map((f) => `${f} ${share(set, f).text}`).filter((t) => !t.endsWith("—")).join(" · ")}`);
    lines.push(`  trust:      ${trust(set)}`);
    const nothing = set.filter((r) => r.kind === "photo-only").length;
    const times = set.map((r) => r.ms).sort((a, b) => a - b);
    lines.push(`  nothing read: ${nothing} of ${set.length} · read time median ${times[Math.floor(times.length / 2)] ?? 0} ms, slowest ${times.at(-1) ?? 0} ms`);
  }
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  lines.push(`Read time per card: median ${times[Math.floor(times.length / 2)]} ms, slowest ${times[times.length - 1]} ms`);
  if (show) {
    for (const result of results) {
      const misses = Object.entries(result.score).filter(([, ok]) => !ok).map(([key]) => key as MeasuredField);
      if (!misses.length) continue;
      const unsure = Array.isArray(result.found.unsure) ? (result.found.unsure as string[]) : [];
      const mark = (key: string) => (unsure.includes(key) || !result.found[key] ? "" : " (shown as sure)");
      lines.push(`\n${result.spec.id} ${result.variant} (${result.kind}): ${misses.map((key) => `${key}: want ${JSON.stringify(expectedFields(result.spec)[key])} got ${JSON.stringify(result.found[key] ?? "")}${mark(key)}`).join("; ")}`);
      lines.push(`  read: ${JSON.stringify(result.text)}`);
    }
  }
  return lines.join("\n");
}

/**
 * Compares only the path from the last /test/ onwards, such as /test/accuracy/run.ts, so the
 * differing starts of a file URL and a plain path do not matter. Importing measure or report from
 * another script starts no run.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\/test\//, "/test/"));
if (isMain) {
  const args = process.argv.slice(2);
  const onlyAt = args.indexOf("--only");
  // Without --only, or with nothing after it, this is undefined and measure keeps every card.
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const results = await measure({ only });
  console.log(report(results, args.includes("--show")));
}
