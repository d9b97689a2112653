/**
 * The newsroom loop as the reporter lives it, on the real server and the
 * built app in Chromium, with the app in view and an interview open in the
 * editor:
 * - a research brief, from the moment the server has stored it as ready
 *   (the brief row's own time, read from the server's database) to the
 *   moment the open item's brief panel shows it; the writer is a model
 *   server that answers after a chosen delay, so the brief lands at every
 *   point of the app's poll schedule;
 * - the desk, with DESK_AUTOPUBLISH=0: an item sent as ready waits for an
 *   editor, an editor publishes it through the API, and the time runs from
 *   the publish answer to the open editor's desk box saying it is published.
 * Each set of rounds runs on an open link and on a slow phone link
 * (bench/link-proxy.ts); Node's own calls (the editor, the database) go to
 * the server directly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { addReporter, allowTranspiledEvaluate, DEMO_CODE, interviewWith, launchBrowser, ServerProcess, signIn, type DebugGlobal } from "../test/e2e/harness";
import { createLink, type LinkSettings } from "./link-proxy";
import { median, serverEnv } from "./fixtures";
import type { Figure } from "./run";

const OPEN: LinkSettings = { bitsPerSecond: Infinity, latencyMs: 0 };
/** A weak phone link: 1.5 Mbit/s each way, 150 ms there and back. */
const SLOW: LinkSettings = { bitsPerSecond: 1.5e6, latencyMs: 75 };

/** How long the model takes to write each round's brief, spread over the app's short poll schedule (1, 2, 4, 8 s). */
const BRIEF_DELAYS_MS = [0, 400, 1200, 2300, 3600, 5500, 8000, 11500];
/** A model slower than the whole short schedule: the sync loop's polls take over. */
const SLOW_MODEL_MS = 17000;
const DESK_ROUNDS = 6;
let briefCount = 0;

const PENDING = "Research in progress on the server…";
const NOTES =
  "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter. " +
  "She said costs have fallen by a third since last year and that the order book for electrolysers is full until 2027.";

/** An OpenAI-compatible chat endpoint whose answer, a brief naming the round, comes `delayMs` after the request. */
class SlowModel {
  delayMs = 0;
  round = "";
  private server: Server | undefined;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        const round = this.round;
        setTimeout(() => {
          const brief = { company_summary: `${round} summary.`, person_summary: "", talking_points: ["Hydrogen orders"], follow_ups: [], caveats: "", questions: ["What is next?"] };
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: JSON.stringify(brief) } }] }));
        }, this.delayMs);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Every item sent and no sync run under way, so a round starts from a settled
 * app; a run is asked for rather than waiting out the loop's idle delay.
 */
async function settled(page: Page): Promise<void> {
  await until("the app to settle", () =>
    page.evaluate(async () => {
      const debug = (globalThis as unknown as DebugGlobal & { talvexDebug: { sync: { syncing: boolean } } }).talvexDebug;
      while (debug.sync.syncing) await new Promise((resolve) => setTimeout(resolve, 20));
      const items = (await debug.itemsAll()) as Array<{ dirty: boolean; media: Array<{ uploaded?: boolean }> }>;
      if (items.every((item) => !item.dirty && item.media.every((m) => m.uploaded === true))) return true;
      await debug.syncNow();
      return undefined;
    }),
  );
}

/** Resolves with the page's clock (ms since the epoch) at the first animation frame where `selector`'s text matches. */
function whenShown(page: Page, selector: string, pattern: string, timeoutMs: number): Promise<number> {
  return page
    .waitForFunction(
      ([sel, source]) => {
        const node = document.querySelector(sel) as HTMLElement | null;
        return node && new RegExp(source).test(node.innerText.replace(/\s+/g, " ")) ? Date.now() : false;
      },
      [selector, pattern] as const,
      { polling: "raf", timeout: timeoutMs },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Phone {
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized page on the app through the link, signed in, with its start-up traffic over. */
async function openPhone(appUrl: string): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  await allowTranspiledEvaluate(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(appUrl);
  await signIn(page);
  await page.waitForFunction(() => /[1-9]\d* exhibitors on phone/.test(document.querySelector(".foot")?.textContent ?? ""), undefined, { timeout: 120000 });
  return { page, close: () => browser.close() };
}

/** Ready on the server to shown in the open item's panel, one round (and one new item) per model delay; ms. */
async function briefRounds(page: Page, server: ServerProcess, model: SlowModel, delays: readonly number[], label: string): Promise<number[]> {
  const database = new Database(join(server.dataDir, "reporter.db"), { readonly: true, fileMustExist: true });
  const readyAt = database.prepare("SELECT status, updated_at FROM briefs WHERE key = ?");
  const times: number[] = [];
  try {
    for (const delay of delays) {
      // Each round a new interview, as a reporter asks once for the person in front of them.
      await interviewWith(page, "AAT Projects");
      await settled(page);
      model.delayMs = delay;
      // A mark of its own in each round's brief, plain enough for the pattern the panel is read with.
      model.round = `Round ${++briefCount}`;
      // When the page's polls of the brief go out, from the tap: what the poll schedule did.
      const polls: number[] = [];
      const onRequest = (request: { url(): string }) => {
        if (/\/reporter\/api\/briefs\/./.test(request.url())) polls.push(Date.now());
      };
      page.on("request", onRequest);
      const accepted = page.waitForResponse((response) => response.request().method() === "POST" && new URL(response.url()).pathname === "/reporter/api/briefs");
      const tapped = Date.now();
      await page.locator("#getBrief").click();
      const { key } = (await (await accepted).json()) as { key: string };
      const shown = await whenShown(page, "#brief", `Company: ${model.round} summary`, delay + 120000).catch(async (error: unknown) => {
        throw new Error(`the brief panel reads “${await page.locator("#brief").innerText()}”; polls at ${polls.map((t) => t - tapped).join(", ")} ms`, { cause: error });
      });
      page.off("request", onRequest);
      const row = readyAt.get(key) as { status: string; updated_at: string } | undefined;
      if (row?.status !== "ready") throw new Error(`brief ${key} is ${row?.status ?? "missing"} on the server`);
      const ready = Date.parse(row.updated_at);
      times.push(shown - ready);
      console.log(
        `  brief, ${label}, model ${delay} ms: ready to shown ${shown - ready} ms (from the tap: ready at ${ready - tapped} ms, polls at ${polls.map((t) => t - tapped).join(", ") || "none"} ms)`,
      );
      if ((await page.locator("#brief").innerText()).includes(PENDING)) throw new Error("the panel still says pending");
    }
  } finally {
    database.close();
  }
  return times;
}

/** The editor's publish answer to the open editor's "Published ✓", one round per item; ms. */
async function deskRounds(page: Page, server: ServerProcess, editor: string, rounds: number, label: string): Promise<number[]> {
  const desk = async (id: string) => {
    const response = await fetch(`${server.url}/reporter/api/desk`, { headers: { Authorization: `Bearer ${DEMO_CODE}` } });
    return ((await response.json()) as { desk: Record<string, { state: string }> }).desk[id]?.state;
  };
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const id = await interviewWith(page, "ACB Energy");
    await page.locator("#headline").fill(`${label} story ${i}`);
    await page.locator("#notes").fill(NOTES);
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    await until("the desk to hand the item to an editor", async () => ((await desk(id)) === "review" ? true : undefined));
    // The phone knows it waits for an editor before the editor acts.
    await whenShown(page, "#deskbox", "^With an editor", 120000);
    // The publish lands at a different point of the phone's refresh spacing each round.
    await new Promise((resolve) => setTimeout(resolve, (i * 1700) % 5000));
    const shown = whenShown(page, "#deskbox", "^Published ✓", 180000);
    const response = await fetch(`${server.url}/reporter/api/desk/items/${id}/publish`, {
      method: "POST",
      headers: { Authorization: `Bearer ${editor}`, "Content-Type": "application/json" },
      body: JSON.stringify({}),
    });
    const published = Date.now();
    if (!response.ok) throw new Error(`publish answered ${response.status}: ${await response.text()}`);
    times.push((await shown) - published);
    console.log(`  desk, ${label}, round ${i}: publish answer to shown ${times[times.length - 1]} ms`);
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  const model = new SlowModel();
  await model.start();
  const server = new ServerProcess({
    env: serverEnv({ BRIEF_LLM_URL: model.url, DESK_AUTOPUBLISH: "0", BRIEF_RATE_PER_MINUTE: "1000", BRIEF_RATE_PER_DAY: "100000" }),
  });
  await server.start();
  const link = createLink({ ...OPEN });
  const figures: Figure[] = [];
  try {
    const editor = addReporter(server.dataDir, "Noor Saleh", "noor@talvex.example", { editor: true });
    const appPort = await link.forward(server.port);
    const links = [
      ["with signal", OPEN],
      ["slow link (1.5 Mbit/s, 150 ms)", SLOW],
    ] as const;
    // NEWSROOM_LOOP_LINK=open or =slow runs one of the two sets of rounds.
    const only = process.env.NEWSROOM_LOOP_LINK;
    for (const [label, settings] of links.filter(([, s]) => !only || (only === "slow") === (s === SLOW))) {
      // Signed in and settled on an open link; the rounds run on the link's own settings.
      link.settings = { ...OPEN };
      const phone = await openPhone(`http://127.0.0.1:${appPort}/`);
      try {
        await link.quiet(2000);
        link.settings = { ...settings };
        const brief = await briefRounds(phone.page, server, model, BRIEF_DELAYS_MS, label);
        figures.push(
          { name: `brief, ready on the server to shown, ${label} (median of ${brief.length})`, value: Math.round(median(brief)), unit: "ms", goal: "< 3000 ms" },
          { name: `brief, ready on the server to shown, ${label} (max of ${brief.length})`, value: Math.max(...brief), unit: "ms", goal: "< 3000 ms" },
        );
        if (settings === OPEN) {
          const [late] = await briefRounds(phone.page, server, model, [SLOW_MODEL_MS], `${label}, slow model`);
          figures.push({ name: `brief, ready to shown, model slower than the short polls (${SLOW_MODEL_MS / 1000} s)`, value: late, unit: "ms" });
        }
        const deskTimes = await deskRounds(phone.page, server, editor, DESK_ROUNDS, label);
        figures.push(
          { name: `desk, editor's publish to the open item's box, ${label} (median of ${deskTimes.length})`, value: Math.round(median(deskTimes)), unit: "ms", goal: "< 10000 ms" },
          { name: `desk, editor's publish to the open item's box, ${label} (max of ${deskTimes.length})`, value: Math.max(...deskTimes), unit: "ms", goal: "< 10000 ms" },
        );
      } finally {
        await phone.close();
      }
    }
    return figures;
  } finally {
    await link.close();
    await server.cleanup();
    await model.stop();
  }
}
