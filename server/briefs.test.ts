// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeModel } from "../test/e2e/fake-model";
import { startServer, type RunningServer } from "./app";
import type { NewsroomSettings } from "./newsroom";
import { testStoreOptions } from "./test-database";
import { until } from "./test-wait";

// The demo reporter (Mariam) and two more.
const MARIAM = "KQ-BRFA-2026";
/**
 * Access codes that `start` registers with `addReporter`. The demo reporter's code above goes in
 * as `demoCode` instead, so the three can all be used as bearer tokens in `call`.
 */
const OMAR = "KQ-BRFB-2026";
const LAYLA = "KQ-BRFC-2026";
/**
 * Notes of the story that goes through the desk. The ready version and the later draft both carry
 * them, so those two differ in status and headline and a test can tell by the headline which one
 * was used.
 */
const WORDS = "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower.";

const model = new FakeModel();
let dir: string;
let running: RunningServer | undefined;

/** The angle of the brief request a model call is for, which tells the calls apart. */
function angleOf(call: { body: string }): string {
  // The request body is JSON whose second message is itself JSON text, so it is parsed twice: a
  // `messages[1].content` of `{"angle":"omar-0"}` gives `omar-0`. A missing message or angle gives
  // an empty string instead of throwing.
  const request = JSON.parse(call.body) as { messages: Array<{ content: string }> };
  return (JSON.parse(request.messages[1]?.content ?? "{}") as { angle?: string }).angle ?? "";
}

/**
 * This answer says nothing of earlier coverage, so a test that uses it has to look at the request
 * the model received, not at the finished brief.
 */
function modelBrief() {
  return FakeModel.message(JSON.stringify({ company_summary: "From the model", questions: ["What next?"] }));
}

/**
 * Sets the module's `dir` and `running`, which `call` and the clean-up after each test depend on,
 * so it must be awaited before any request. The given newsroom settings are spread last and can
 * replace the short desk interval.
 */
async function start(newsroom: Partial<NewsroomSettings> = {}): Promise<RunningServer> {
  dir = mkdtempSync(join(tmpdir(), "talvex-briefs-"));
  running = await startServer({ ...(await testStoreOptions()), dataDir: dir, demoCode: MARIAM, newsroom: { deskIntervalMs: 100, ...newsroom } });
  await running.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" }, OMAR);
  await running.store.addReporter({ name: "Layla Haddad", title: "", organisation: "The Talvex", email: "" }, LAYLA);
  return running;
}

/**
 * The method follows from the body: POST with one, GET without, unless `init.method` says
 * otherwise, as `putItem` does for PUT. The test is against `undefined`, so a `null` body would
 * still be sent as JSON.
 */
function call(path: string, code: string, init: { method?: string; body?: unknown } = {}) {
  return fetch(`${running?.url}/reporter/api${path}`, {
    method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
    headers: { Authorization: `Bearer ${code}`, ...(init.body !== undefined && { "Content-Type": "application/json" }) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
}

async function putItem(code: string, record: Record<string, unknown>) {
  // The record is spread last and wins over the defaults. Without a `status` an item is a draft,
  // which is how `coverage` turns a ready story back into one under the same id.
  const full: Record<string, unknown> = { status: "draft", updated_at: new Date().toISOString(), headline: "", notes: "", media: [], questions: [], interviewee: {}, ...record };
  expect((await call(`/items/${String(full.id)}`, code, { method: "PUT", body: full })).status).toBe(200);
}

function ask(code: string, body: Record<string, unknown>) {
  return call("/briefs", code, { body: { exhibitor: null, interviewee: {}, angle: "", contact_domain: "", ...body } });
}

async function keyOf(answer: Response): Promise<string> {
  expect(answer.status).toBe(202);
  return ((await answer.json()) as { key: string }).key;
}

async function briefOf(key: string, code: string) {
  // Polls for as long as the answer is 202. Any other status ends the wait, so a brief that failed
  // shows up in the check for `ready` below rather than as a timeout.
  const answer = await until(
    async () => {
      const response = await call(`/briefs/${encodeURIComponent(key)}`, code);
      return { status: response.status, body: (await response.json()) as { status: string; brief?: { company_summary: string } } };
    },
    (answer) => answer.status !== 202,
  );
  expect(answer.body.status).toBe("ready");
  return answer.body.brief as { company_summary: string };
}

beforeAll(() => model.start());
afterAll(() => model.stop());
afterEach(async () => {
  // The server is closed before its folder is removed, as it may still be using files there. The
  // recorded calls are emptied in place, so a later test doesn't find an earlier one's request by
  // its angle.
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
    await putItem(MARIAM, { id: `pub-${tag}`, status: "ready", headline: `Published story ${tag}`, notes: WORDS, ...about });
    // The draft below must not be sent before the desk has published: it replaces the item under
    // the same id, and the desk might then never see the ready version. Until the desk has an
    // entry for the item the state is `undefined`, which keeps the wait going.
    await until(
      async () => ((await (await call("/desk", MARIAM)).json()) as { desk: Record<string, { state: string }> }).desk[`pub-${tag}`]?.state,
      (state) => state === "published",
    );
    await putItem(MARIAM, { id: `pub-${tag}`, headline: `Mariam's later draft ${tag}`, notes: WORDS, ...about });
    await putItem(MARIAM, { id: `emb-${tag}`, headline: `EMBARGOED merger ${tag}`, ...about });
    await putItem(OMAR, { id: `own-${tag}`, headline: `Omar's own notes ${tag}`, ...about });
    await putItem(OMAR, { id: `this-${tag}`, headline: `The interview being prepared ${tag}`, ...about });
  }

  // Serves for both a finished brief and the raw request to the model. The headlines contain
  // apostrophes but no double quotes or backslashes, so they read the same inside JSON text, even
  // when it is nested.
  const expectCoverage = (text: string, tag: string) => {
    expect(text).toContain(`Published story ${tag}`);
    expect(text).toContain(`Omar's own notes ${tag}`);
    for (const hidden of [`Mariam's later draft ${tag}`, `EMBARGOED merger ${tag}`, `The interview being prepared ${tag}`]) expect(text).not.toContain(hidden);
  };

  it("is what the newsroom published, by its published headline, and the asker's own other items", async () => {
    await start();
    // Both lookups run on one server, and the index in ids and headlines keeps their items apart.
    // The second one asks for `qamar hydrogen` while the items say `Qamar Hydrogen`, so the match
    // has to ignore case.
    for (const [index, { lookup, about, asked }] of LOOKUPS.entries()) {
      await coverage(about, String(index));
      const brief = await briefOf(await keyOf(await ask(OMAR, { ...asked, item_id: `this-${index}` })), OMAR);
      // The lookup's name is compared along with the summary so that a failure shows which round
      // it came from.
      expect([lookup, brief.company_summary]).toEqual([lookup, expect.stringContaining("(published)")]);
      expectCoverage(brief.company_summary, String(index));
      // Mariam's own drafts are hers to see; Layla has only the published story.
      expect((await briefOf(await keyOf(await ask(MARIAM, asked)), MARIAM)).company_summary).toContain(`EMBARGOED merger ${index}`);
      const layla = (await briefOf(await keyOf(await ask(LAYLA, asked)), LAYLA)).company_summary;
      expect(layla).toContain(`Published story ${index}`);
      // The pattern carries no index, so in the second round it also catches text leaking from the
      // first round's items.
      expect(layla).not.toMatch(/EMBARGOED|Omar's own|later draft|being prepared/);
    }
  });

  it("is all the model is told of the newsroom's records", async () => {
    model.chat = modelBrief;
    await start({ briefModel: { url: model.url, model: "m", timeoutMs: 5000 } });
    for (const [index, { about, asked }] of LOOKUPS.entries()) {
      await coverage(about, String(index));
      await briefOf(await keyOf(await ask(OMAR, { ...asked, angle: `omar-${index}`, item_id: `this-${index}` })), OMAR);
      // The brief has been awaited, so its model call is already recorded. If none has this angle,
      // the empty string below fails the first `toContain`.
      const sent = model.calls.find((c) => angleOf(c) === `omar-${index}`);
      expectCoverage(sent?.body ?? "", String(index));
    }
  });
});
