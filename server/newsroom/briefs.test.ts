// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeModel } from "../../test/e2e/fake-model";
import { startServer, type RunningServer } from "../app";
import { CONCURRENT_BRIEFS, FairQueue } from "./briefs";
import type { NewsroomSettings } from "./newsroom";
import { testStoreOptions } from "../storage/test-support";
import { until } from "../test-support";

// The demo reporter (Mariam) and two more.
const MARIAM = "KQ-BRFA-2026";
/**
 * Omar's and Layla's codes mean nothing to a fresh server until start() adds their reporters;
 * Mariam's works from the beginning, as the server's demoCode.
 */
const OMAR = "KQ-BRFB-2026";
const LAYLA = "KQ-BRFC-2026";
const WORDS = "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower.";

/**
 * One model serves the whole run. Its recorded calls and its open or closed state are reset after
 * each test, while `chat` keeps its last value, so each test that uses the model sets it first.
 */
const model = new FakeModel();
let dir: string;
/**
 * call() reads the server's address from here at the time of the request, so a test must await
 * start() before it sends anything.
 */
let running: RunningServer | undefined;

/** The angle of the brief request a model call is for, which tells the calls apart. */
function angleOf(call: { body: string }): string {
  // The writer sends its request as JSON in the message after the system prompt, hence index 1. A
  // call without that message reads as an empty angle.
  const request = JSON.parse(call.body) as { messages: Array<{ content: string }> };
  return (JSON.parse(request.messages[1]?.content ?? "{}") as { angle?: string }).angle ?? "";
}

function modelBrief() {
  // Only the two members a brief cannot do without; the model writer fills the others with empty
  // text and empty lists.
  return FakeModel.message(JSON.stringify({ company_summary: "From the model", questions: ["What next?"] }));
}

async function start(newsroom: Partial<NewsroomSettings> = {}): Promise<RunningServer> {
  dir = mkdtempSync(join(tmpdir(), "talvex-briefs-"));
  // The desk looks for work every 100 ms instead of the default 3000, so waiting for a published
  // story stays short. A test's own settings come last and win.
  running = await startServer({ ...(await testStoreOptions()), dataDir: dir, demoCode: MARIAM, newsroom: { deskIntervalMs: 100, ...newsroom } });
  // The reporters go in through the running server's store, so this can only happen once
  // startServer has returned.
  await running.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" }, OMAR);
  await running.store.addReporter({ name: "Layla Haddad", title: "", organisation: "The Talvex", email: "" }, LAYLA);
  return running;
}

function call(path: string, code: string, init: { method?: string; body?: unknown } = {}) {
  return fetch(`${running?.url}/reporter/api${path}`, {
    method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
    headers: { Authorization: `Bearer ${code}`, ...(init.body !== undefined && { "Content-Type": "application/json" }) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
}

async function putItem(code: string, record: Record<string, unknown>) {
  // The record is spread last and overrides the defaults. An item is therefore a draft unless the
  // test says "ready", and a second put under the same id replaces the first with a current
  // updated_at.
  const full: Record<string, unknown> = { status: "draft", updated_at: new Date().toISOString(), headline: "", notes: "", media: [], questions: [], interviewee: {}, ...record };
  expect((await call(`/items/${String(full.id)}`, code, { method: "PUT", body: full })).status).toBe(200);
}

/**
 * Returns the raw response, because some tests expect a refusal; keyOf is the step that insists on
 * 202.
 */
function ask(code: string, body: Record<string, unknown>) {
  return call("/briefs", code, { body: { exhibitor: null, interviewee: {}, angle: "", contact_domain: "", ...body } });
}

async function keyOf(answer: Response): Promise<string> {
  // Checked before the body is read, so a refused request fails here by its status and not later
  // on a missing key.
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { key: string }).key;
}

async function briefOf(key: string, code: string) {
  // 202 means the brief is still waiting or being written, so polling goes on until some other
  // status comes back.
  const answer = await until(
    async () => {
      const response = await call(`/briefs/${encodeURIComponent(key)}`, code);
      return { status: response.status, body: (await response.json()) as { status: string; brief?: { company_summary: string } } };
    },
    (answer) => answer.status !== 202,
  );
  // A brief that failed also ends the polling; this stops the test there, before anything reads
  // its text.
  expect(answer.body.status).toBe("ready");
  return answer.body.brief as { company_summary: string };
}

beforeAll(() => model.start());
afterAll(() => model.stop());
// The server closes before its data directory is removed, since it still uses the files until
// then. Opening the model again undoes the close() of the flood test, which would otherwise hold
// the answers of later tests.
afterEach(async () => {
  await running?.close();
  running = undefined;
  model.calls.length = 0;
  model.open();
  rmSync(dir, { recursive: true, force: true });
});

describe("earlier coverage in a research brief", () => {
  const AAT = { id: "EXH-11134", name: "AAT Projects Company Ltd", booth: "13-H35" };
  /** What each lookup finds the company by: the exhibitor list's id, or a company name the list does not know. */
  const LOOKUPS = [
    { lookup: "the exhibitor's id", about: { exhibitor: AAT }, asked: { exhibitor: AAT } },
    { lookup: "a company name", about: { interviewee: { name: "Ali", company: "Qamar Hydrogen" } }, asked: { exhibitor: { name: "qamar hydrogen" } } },
  ];

  /**
   * Mariam's story about the company, published and then re-sent with a new
   * draft headline; her embargoed draft; Omar's own draft; and the item
   * Omar's brief is for. Each headline says what it is.
   */
  async function coverage(about: Record<string, unknown>, tag: string) {
    // The only item handed over as "ready", and so the only one the desk publishes.
    await putItem(MARIAM, { id: `pub-${tag}`, status: "ready", headline: `Published story ${tag}`, notes: WORDS, ...about });
    await until(
      async () => ((await (await call("/desk", MARIAM)).json()) as { desk: Record<string, { state: string }> }).desk[`pub-${tag}`]?.state,
      (state) => state === "published",
    );
    // Sent only after the desk reports the story as published. The item's own headline now differs
    // from the published one, which shows which of the two a brief quotes.
    await putItem(MARIAM, { id: `pub-${tag}`, headline: `Mariam's later draft ${tag}`, notes: WORDS, ...about });
    await putItem(MARIAM, { id: `emb-${tag}`, headline: `EMBARGOED merger ${tag}`, ...about });
    await putItem(OMAR, { id: `own-${tag}`, headline: `Omar's own notes ${tag}`, ...about });
    await putItem(OMAR, { id: `this-${tag}`, headline: `The interview being prepared ${tag}`, ...about });
  }

  // Works on a finished summary and on the raw request body alike: the headlines hold no double
  // quotes or backslashes, so JSON encoding leaves them unchanged.
  const expectCoverage = (text: string, tag: string) => {
    expect(text).toContain(`Published story ${tag}`);
    expect(text).toContain(`Omar's own notes ${tag}`);
    for (const hidden of [`Mariam's later draft ${tag}`, `EMBARGOED merger ${tag}`, `The interview being prepared ${tag}`]) expect(text).not.toContain(hidden);
  };

  it("is what the newsroom published, by its published headline, and the asker's own other items", async () => {
    await start();
    // The index tags ids and headlines, so both lookups run on one server without mixing. The
    // second asks for "qamar hydrogen" while the items say "Qamar Hydrogen", so the match must
    // ignore case.
    for (const [index, { lookup, about, asked }] of LOOKUPS.entries()) {
      await coverage(about, String(index));
      const brief = await briefOf(await keyOf(await ask(OMAR, { ...asked, item_id: `this-${index}` })), OMAR);
      // The lookup's name is compared along with the text so that a failure shows which of the two
      // broke.
      expect([lookup, brief.company_summary]).toEqual([lookup, expect.stringContaining("(published)")]);
      expectCoverage(brief.company_summary, String(index));
      // Mariam's own drafts are hers to see; Layla has only the published story.
      expect((await briefOf(await keyOf(await ask(MARIAM, asked)), MARIAM)).company_summary).toContain(`EMBARGOED merger ${index}`);
      // Layla has no items of her own here, so whatever her brief quotes can only come from
      // published work.
      const layla = (await briefOf(await keyOf(await ask(LAYLA, asked)), LAYLA)).company_summary;
      expect(layla).toContain(`Published story ${index}`);
      expect(layla).not.toMatch(/EMBARGOED|Omar's own|later draft|being prepared/);
    }
  });

  it("names each earlier interview once, and never the item the brief is for", async () => {
    await start();
    const about = { exhibitor: AAT };
    // dup-1 is the item asked for and drops out; dup-2 and dup-3 then yield the same line, which
    // the writer keeps once.
    for (const id of ["dup-1", "dup-2", "dup-3"]) await putItem(OMAR, { id, headline: "Hydrogen orders", ...about });
    const brief = await briefOf(await keyOf(await ask(OMAR, { exhibitor: AAT, item_id: "dup-1" })), OMAR);
    // A global match returns null when nothing is found, so a brief with no coverage fails here as
    // well as one that repeats it.
    expect(brief.company_summary.match(/Hydrogen orders/g)).toHaveLength(1);
    // Alone, the item asked for is no earlier coverage of itself.
    await putItem(LAYLA, { id: "only", headline: "Layla's interview", ...about });
    // The cast goes through unknown because briefOf's return type names only the summary.
    const alone = (await briefOf(await keyOf(await ask(LAYLA, { exhibitor: AAT, item_id: "only" })), LAYLA)) as unknown as { company_summary: string; caveats: string; questions: string[] };
    expect(alone.company_summary).not.toContain("Layla's interview");
    expect(alone.caveats).toContain("No earlier coverage on file.");
    expect(alone.questions).not.toContain("What has changed since you last spoke to The Talvex?");
  });

  it("is all the model is told of the newsroom's records", async () => {
    model.chat = modelBrief;
    await start({ briefModel: { url: model.url, model: "m", timeoutMs: 5000 } });
    for (const [index, { about, asked }] of LOOKUPS.entries()) {
      await coverage(about, String(index));
      // The angle marks this request, so its call can be picked out from the others the model has
      // recorded.
      await briefOf(await keyOf(await ask(OMAR, { ...asked, angle: `omar-${index}`, item_id: `this-${index}` })), OMAR);
      const sent = model.calls.find((c) => angleOf(c) === `omar-${index}`);
      // If no call carried the angle, the empty text fails on the first expected headline.
      expectCoverage(sent?.body ?? "", String(index));
    }
  });
});

describe("briefs shared fairly between reporters", () => {
  it("takes waiting briefs by reporter in turn", () => {
    const queue = new FairQueue<string, string>();
    for (const [owner, key] of [["a", "a1"], ["a", "a2"], ["a", "a3"], ["b", "b1"], ["c", "c1"], ["a", "a4"], ["b", "b2"]]) queue.push(owner, key);
    const order = [queue.shift()?.key, queue.shift()?.key];
    // A newcomer joins the round behind those already waiting.
    queue.push("d", "d1");
    while (queue.size > 0) order.push(queue.shift()?.key);
    // After a1 and b1 the round stands at c, a, b, and d joins behind them. That gives c1, a2, b2,
    // d1, and then a alone has briefs left: a3, a4.
    expect(order).toEqual(["a1", "b1", "c1", "a2", "b2", "d1", "a3", "a4"]);
    expect(queue.shift()).toBeUndefined();
  });

  it("refuses a flood from one code past its pending briefs, and writes other reporters' first briefs within the round after the ones being written", async () => {
    // The model holds its answers: the flood's first briefs stay in the model while the rest wait.
    model.close();
    model.chat = modelBrief;
    // The timeout must outlast the time the model is kept closed, or the held briefs would fail
    // instead of waiting.
    await start({ briefModel: { url: model.url, model: "m", timeoutMs: 20_000 } });
    const answers = [];
    // Each request is awaited before the next, so the first 20 are accepted and the last 10
    // refused, in that order. The briefs already in the model still count as pending.
    for (let n = 0; n < 30; n++) answers.push(await ask(MARIAM, { exhibitor: { name: "Acme" }, angle: `flood-${n}` }));
    const refused = answers.slice(20);
    expect(answers.slice(0, 20).map((answer) => answer.status)).toEqual(Array(20).fill(202));
    expect(refused.map((answer) => answer.status)).toEqual(Array(10).fill(429));
    expect(await refused[0].json()).toMatchObject({ error: "ERR_RATE_LIMITED" });
    // A missing header becomes 0 and fails the check.
    expect(Number(refused[0].headers.get("Retry-After"))).toBeGreaterThanOrEqual(1);

    // Every brief the service writes at once is in the model before the others ask.
    await until(async () => model.calls.length, (count) => count === CONCURRENT_BRIEFS);
    // Both ask while every writing slot is taken by the flood, so their briefs have to queue.
    const omar = await keyOf(await ask(OMAR, { exhibitor: { name: "Acme" }, angle: "omar-first" }));
    const layla = await keyOf(await ask(LAYLA, { exhibitor: { name: "Acme" }, angle: "layla-first" }));
    model.open();
    await briefOf(omar, OMAR);
    await briefOf(layla, LAYLA);
    // The next round takes the flood's next, then Omar's and Layla's first, then the flood's again;
    // the briefs of one round may reach the model in any order.
    const angles = model.calls.map(angleOf);
    const floodBefore = (angle: string) => angles.slice(0, angles.indexOf(angle)).filter((a) => a.startsWith("flood-")).length;
    // Ahead of Omar may be the briefs already in the model, the flood's next one, and one more
    // that overtakes him because briefs written together arrive in any order.
    expect(floodBefore("omar-first")).toBeLessThanOrEqual(CONCURRENT_BRIEFS + 2);
    expect(floodBefore("layla-first")).toBeLessThanOrEqual(CONCURRENT_BRIEFS + 2);
    // Waiting for all 20 empties the flood's pending count, which the last request depends on.
    for (const answer of answers.slice(0, 20)) await briefOf(await keyOf(answer), MARIAM);
    // Once the flood's briefs are written, the code may ask again.
    await briefOf(await keyOf(await ask(MARIAM, { exhibitor: { name: "Acme" }, angle: "after" })), MARIAM);
  });

  it.each([
    { rule: "per minute", limits: { perMinute: 4, perDay: 600 }, wait: [1, 15] },
    { rule: "per day", limits: { perMinute: 30, perDay: 4 }, wait: [6 * 3600 - 60, 6 * 3600] },
  ])("answers 429 with Retry-After past the briefs a code may ask for $rule, and still serves other codes", async ({ limits, wait }) => {
    // A pending limit of 100 keeps that rule out of the way, so the refusal can only come from the
    // limit under test.
    await start({ briefLimits: { ...limits, pending: 100 } });
    for (let n = 0; n < 4; n++) await keyOf(await ask(MARIAM, { exhibitor: { name: "Acme" } }));
    const refused = await ask(MARIAM, { exhibitor: { name: "Acme" } });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([429, "ERR_RATE_LIMITED"]);
    // Four a minute frees one place every 60 / 4 = 15 seconds; four a day, one every 86400 / 4 =
    // 21600 seconds, or six hours. The daily case allows 60 seconds for the time the test itself
    // takes.
    const retryAfter = Number(refused.headers.get("Retry-After"));
    expect(retryAfter).toBeGreaterThanOrEqual(wait[0]);
    expect(retryAfter).toBeLessThanOrEqual(wait[1]);
    expect((await briefOf(await keyOf(await ask(OMAR, { exhibitor: { name: "Acme" } })), OMAR)).company_summary).toContain("Acme");
  });
});
