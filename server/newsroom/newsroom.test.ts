// @vitest-environment node
import { createServer, request as httpRequest, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import pg from "pg";
import { testStoreOptions } from "../storage/test-support";
import { startServer, type RunningServer } from "../app";
import type { NewsroomSettings } from "./newsroom";
import { DATABASE_FILE } from "../storage/sqlite";
import { escapeHtml, storyPage } from "./story-page";
import { until } from "../test-support";

/**
 * Runs a whole server on a temporary data directory and checks, mostly over HTTP, how reporters'
 * items turn into briefs, desk drafts, published story pages and served files. A test calls start,
 * sends records and files with putItem, then polls until the background work reaches the state it
 * expects. One Model server plays the transcription and writing services for all the tests, while
 * the running server, its directory, the logs and the model's calls and answers are cleared after
 * each one. These are module-wide variables, so tests must run one at a time, and a test sets its
 * model answers before the work that asks for them.
 */
const CODE = "KQ-NEWS-2026";
/**
 * Belongs to a second reporter, used to show that one reporter's briefs and desk entries stay out
 * of another's sight.
 */
const OTHER = "KQ-OTHR-2026";
const EDITOR = "KQ-EDIT-2026";
/**
 * Has 32 words, just above the 30 the desk asks for, so these notes alone are enough for a story.
 * Shortening the sentence by three words would leave items held in many tests.
 */
const WORDS = "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower.";

/** An OpenAI-compatible fake: each path answers by the function set for it, and every call is kept. */
class Model {
  /**
   * A call is recorded once its body has arrived and before its answer is worked out, so a test
   * can count a request that is still waiting for its reply.
   */
  calls: Array<{ path: string; body: string; auth?: string }> = [];
  /**
   * Keyed by the exact request path, including the /v1 that url ends with. A path with no function
   * set gets a 404 with an empty object, and an answer without a status is sent as 200.
   */
  answers: Record<string, (body: string) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>> = {};
  server!: Server;
  url = "";
  /**
   * Must finish before url is read, because the port is known only once the server listens. Tables
   * given to it.each are built before beforeAll runs, so they cannot use url; the tests read it in
   * their bodies.
   */
  async start() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const path = request.url ?? "";
        // Latin-1 turns each byte into one character, so a multipart body with binary audio can
        // still be searched for ASCII text. Text outside ASCII would not read back as it was sent.
        this.calls.push({ path, body: Buffer.concat(chunks).toString("latin1"), auth: request.headers.authorization });
        const body = Buffer.concat(chunks).toString("latin1");
        // Promise.resolve lets an answer be a plain value or a promise; the gated tests rely on
        // the second to keep a request open.
        void Promise.resolve(this.answers[path]?.(body) ?? { status: 404, json: {} }).then((answer) =>
          response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" }).end(JSON.stringify(answer.json)),
        );
      });
    });
    // Port 0 lets the system choose a free port, so parallel test files do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }
}

/** The first bytes of real files, enough to know them by. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);
/**
 * Used for both an audio and a video entry below, so the bytes alone cannot tell those two apart.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from("webm"), Buffer.alloc(32)]);

/** A Content-Security-Policy as directive → sources. */
const policyOf = (response: Response) =>
  Object.fromEntries(
    (response.headers.get("Content-Security-Policy") ?? "").split(";").map((part) => {
      // The first word is the directive and the rest its sources: "img-src 'self' blob:" becomes
      // img-src with "'self' blob:". A directive without sources, such as sandbox, maps to an
      // empty string.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(" ")];
    }),
  );

/** GET with a Host header of the client's own choosing, which fetch does not let a caller set. */
function getWithHost(path: string, host: string, code: string): Promise<unknown> {
  // The connection still goes to the running server's own address; only the header differs. It
  // resolves with the parsed body and does not look at the status, so callers judge by the
  // content.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${running?.url}/reporter/api${path}`, { headers: { Host: host, Authorization: `Bearer ${code}` } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve(JSON.parse(text)));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Gives back an answer function to put in model.answers. Objects are turned into JSON text, since
 * a chat reply carries its content as a string; a string goes through untouched, which lets a test
 * send text that is not JSON. Inside another answer function it needs a second call, as in
 * chat(...)().
 */
const chat = (content: unknown) => () => ({ json: { choices: [{ message: { content: typeof content === "string" ? content : JSON.stringify(content) } }] } });

/**
 * Set by start, or by the one test that boots its own server, and removed after each test.
 */
let dir: string;
let running: RunningServer | undefined;
const model = new Model();

/** The server's log lines, when a test asks for them. */
let logs: string[] = [];

/**
 * Boots a server on a fresh directory with the default reporter's code, then adds a second
 * reporter and an editor through the store. The desk runs every 100 ms unless a test passes its
 * own interval, because the newsroom settings are spread last. Log lines are collected only with
 * log set, so a test that reads logs must ask for it.
 */
async function start(newsroom: Partial<NewsroomSettings>, options: { log?: boolean } = {}): Promise<RunningServer> {
  dir = mkdtempSync(join(tmpdir(), "talvex-newsroom-"));
  const log = options.log ? { logLevel: "info", logStream: { write: (line: string) => void logs.push(line) } } : {};
  running = await startServer({ ...(await testStoreOptions()), ...log, dataDir: dir, demoCode: CODE, newsroom: { deskIntervalMs: 100, ...newsroom } });
  await running.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" }, OTHER);
  const editor = await running.store.addReporter({ name: "Noor Editor", title: "", organisation: "The Talvex", email: "" }, EDITOR);
  // Editor rights are granted by reporter id, so the reporter has to exist first.
  await running.store.newsroom.makeEditor(editor.reporter.id);
  return running;
}

/**
 * Sends as the default reporter unless code is given. A JSON body makes the method POST when none
 * is named; raw bytes do neither that nor set a Content-Type, so their callers pass both. The
 * server's address is read at call time, so the helper follows a restart.
 */
function call(path: string, init: { method?: string; body?: unknown; code?: string; headers?: Record<string, string>; raw?: BodyInit } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${init.code ?? CODE}`, ...init.headers };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return fetch(`${running?.url}/reporter/api${path}`, {
    method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
    headers,
    body: init.raw ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  });
}

/**
 * A file as the reporter's app would claim it: type and mime are what the client says, and may
 * disagree with the bytes on purpose.
 */
interface Media {
  id: string;
  bytes: Buffer;
  type: string;
  mime: string;
  /** Sent with an earlier record: only its entry goes again. */
  held?: boolean;
}

/**
 * Sends the record, then the bytes of its files, and returns the full record so a test can compare
 * it with what the store keeps. Each call stamps a new updated_at, so sending the same notes twice
 * still counts as a change; a test that wants an unchanged resend passes the stored time.
 */
async function putItem(record: Record<string, unknown>, files?: Media | Media[]) {
  const full: Record<string, unknown> = { status: "ready", updated_at: new Date().toISOString(), headline: "", notes: "", media: [], questions: [], interviewee: {}, ...record };
  const list = files === undefined ? [] : Array.isArray(files) ? files : [files];
  // Every file is listed in the record, held ones too. With p1 held and p2 new, the record names
  // both but only p2 is uploaded.
  if (list.length > 0) full.media = list.map((media) => ({ id: media.id, type: media.type, mime: media.mime, name: `${media.id}.bin`, size: media.bytes.length }));
  // The record goes first, so that the item already lists a file when its bytes arrive.
  expect((await call(`/items/${String(full.id)}`, { method: "PUT", body: full })).status).toBe(200);
  for (const media of list.filter((file) => !file.held)) {
    // The whole file goes in one piece: offset 0, with the upload length equal to the size of the
    // body.
    const answer = await call(`/items/${String(full.id)}/media/${media.id}`, {
      method: "PATCH",
      raw: new Uint8Array(media.bytes),
      headers: { "Upload-Offset": "0", "Upload-Length": String(media.bytes.length), "Content-Type": media.mime, "X-Media-Type": media.type },
    });
    expect(answer.status).toBeLessThan(300);
  }
  return full;
}

/**
 * Gives undefined when the desk has no entry for the item or the asking reporter may not see it,
 * so tests use undefined to mean dropped or not visible.
 */
async function deskOf(id: string, code = CODE) {
  return ((await (await call("/desk", { code })).json()) as { desk: Record<string, Record<string, string>> }).desk[id];
}

/**
 * A 202 means the brief is still being made, so polling ends on any other status. A 404 ends it
 * too, which keeps a wrong key from looking like a slow one.
 */
async function briefOf(key: string, code = CODE) {
  return until(
    async () => {
      const answer = await call(`/briefs/${encodeURIComponent(key)}`, { code });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
    (answer) => answer.status !== 202,
  );
}

beforeAll(() => model.start());
afterAll(() => new Promise<void>((resolve) => model.server.close(() => resolve())));
// The server is closed before its directory is deleted, because it may still have the database
// file open. Clearing the answers puts each path back to 404, so no test inherits another's model.
afterEach(async () => {
  await running?.close();
  running = undefined;
  model.calls = [];
  model.answers = {};
  logs = [];
  rmSync(dir, { recursive: true, force: true });
});

describe("research briefs", () => {
  it("answers 202 with a key at once; the key is the asker's alone; a body that is no object is refused", async () => {
    await start({});
    const answer = await call("/briefs", { body: { exhibitor: { id: "EXH-11134", name: "AAT Projects Company Ltd" }, interviewee: { name: "Sara" }, angle: "", contact_domain: "" } });
    expect(answer.status).toBe(202);
    const { key } = (await answer.json()) as { key: string };
    // Asked before the brief is known to be ready and again after, so neither state shows it to
    // another reporter. The status is the same as for a key that does not exist, so the reply does
    // not reveal that the key is real.
    expect((await call(`/briefs/${key}`, { code: OTHER })).status).toBe(404);
    const ready = await briefOf(key);
    expect(ready.body).toMatchObject({ key, status: "ready", brief: { company_summary: expect.stringContaining("AAT Projects Company Ltd"), caveats: expect.stringContaining("No earlier coverage on file.") } });
    expect((await call(`/briefs/${key}`, { code: OTHER })).status).toBe(404);
    expect((await call("/briefs/no-such-key")).status).toBe(404);
    // An array is valid JSON and typeof calls it an object, so it is the case a simple type check
    // would let through.
    const refused = await call("/briefs", { body: ["not", "an", "object"] });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([400, "ERR_INVALID_FIELDS"]);
  });

  // Each row breaks the model at a later stage: no connection, a bad status, a reply that does not
  // parse, and JSON whose questions are numbers. The endpoint column is spread over working
  // settings, so an empty object leaves them as they are.
  it.each([
    ["a model that is down", { url: "http://127.0.0.1:9/v1" }, undefined, "Research service: the model service could not be reached"],
    ["an error status", {}, () => ({ status: 503, json: {} }), "Research service: the model service answered with status 503"],
    ["text that is not JSON", {}, chat("Here is your brief: …"), "Research service: the model's answer is not JSON"],
    ["JSON of another shape", {}, chat({ company_summary: "x", questions: [1, 2] }), "Research service: the model's answer is not a research brief"],
  ])("fails the brief with a readable error on %s", async (_case, endpoint, answer, error) => {
    if (answer) model.answers["/v1/chat/completions"] = answer;
    await start({ briefModel: { url: model.url, model: "m", key: "sk-secret", timeoutMs: 2000, ...endpoint } });
    const { key } = (await (await call("/briefs", { body: { exhibitor: { name: "Acme" }, interviewee: {}, angle: "", contact_domain: "" } })).json()) as { key: string };
    // toEqual compares the whole body, so a failed brief may carry its key, status and error and
    // nothing more, such as part of the model's settings.
    expect((await briefOf(key)).body).toEqual({ key, status: "failed", error });
  });
});

describe("the AI desk", () => {
  it("transcribes the recording, writes with the model and publishes; the story page escapes the texts", async () => {
    // The notes have one word, so the story's material has to come from this transcript. Finding
    // its phrase about the first cargo in the writing request shows that the text travelled from
    // one model call to the next.
    model.answers["/v1/audio/transcriptions"] = () => ({ json: { text: WORDS } });
    model.answers["/v1/chat/completions"] = chat({ headline: "AAT <script>bets</script> on hydrogen", body: `${WORDS}\n\n“We are sold out,” she said.` });
    const endpoint = { url: model.url, model: "m", key: "sk-desk", timeoutMs: 2000 };
    // The two services share one server but have different model names, so the transcription
    // request can be checked for its own.
    await start({ transcriber: { ...endpoint, model: "whisper-x" }, deskModel: endpoint });
    const audio = Buffer.from("OggS fake audio bytes");
    const record = await putItem({ id: "it1", notes: "Short.", interviewee: { name: "Sara", company: "AAT" } }, { id: "a1", bytes: audio, type: "audio", mime: "audio/webm" });
    const entry = await until(() => deskOf("it1"), (value) => value?.state === "published");
    // The desk entry keeps the headline exactly as the model wrote it. Escaping happens only when
    // the page is built, so storing an escaped headline would show entities to the reader twice
    // escaped.
    expect(entry).toEqual({ state: "published", headline: "AAT <script>bets</script> on hydrogen", url: `${running?.url}/stories/it1`, reason: "" });
    const transcription = model.calls.find((c) => c.path === "/v1/audio/transcriptions");
    expect(transcription?.body).toContain("OggS fake audio bytes");
    expect(transcription?.body).toContain("whisper-x");
    const writing = model.calls.find((c) => c.path === "/v1/chat/completions");
    expect(writing?.auth).toBe("Bearer sk-desk");
    expect(writing?.body).toContain("expects the first cargo");
    // The desk keeps its work apart from the reporter's record, which must come back exactly as it
    // was sent.
    expect((await running?.store.item("it1"))?.record).toEqual(record);

    const page = await (await fetch(`${running?.url}/stories/it1`)).text();
    expect(page).toContain('<h1 dir="auto">AAT &lt;script&gt;bets&lt;/script&gt; on hydrogen</h1>');
    expect(page).not.toContain("<script>");
    expect(page).toContain("Written by The Talvex AI Desk with <bdi>Mariam Al Suwaidi</bdi>");
    expect((await fetch(`${running?.url}/stories/it2`)).status).toBe(404);
  });

  it("holds an item with too little, takes it up again once it changes, and drops one taken back", async () => {
    await start({});
    await putItem({ id: "it1", notes: "Two words." });
    expect(await until(() => deskOf("it1"), (value) => value?.state === "held")).toMatchObject({
      reason: "There is not enough to write a story from: record the interview, or write at least 30 words of notes (you have 2).",
    });
    // Sent again unchanged: still held; changed: taken up again.
    await putItem({ id: "it1", notes: "Two words.", updated_at: ((await running?.store.item("it1"))?.record as { updated_at: string }).updated_at });
    // There is no event to wait for when nothing should happen, so this allows about three desk
    // rounds of 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await deskOf("it1")).state).toBe("held");
    // With no writing model set, the story takes the reporter's own headline.
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen" });
    expect(await until(() => deskOf("it1"), (value) => value?.state === "published")).toMatchObject({ headline: "Hydrogen" });

    await putItem({ id: "it2", notes: "Short." });
    await until(() => deskOf("it2"), (value) => value?.state === "held");
    await putItem({ id: "it2", notes: "Short.", status: "draft" });
    // Waiting for undefined works because an item taken back loses its entry altogether instead of
    // getting another state.
    await until(() => deskOf("it2"), (value) => value === undefined);
    // A published story stays published whatever the status.
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen", status: "draft" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await deskOf("it1")).state).toBe("published");
    expect(await deskOf("it1", OTHER)).toBeUndefined();
  });

  it("a slow model call on one item does not hold up the others, nor taking an item back", async () => {
    // The promise's executor runs at once, so release is the real resolver by the time the answer
    // function can be called.
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    model.answers["/v1/chat/completions"] = async (body) => {
      // The marker is in the item's notes, which the desk passes on in its request, so one answer
      // function can stall one item and serve the other.
      if (body.includes("SLOW")) await slow;
      return chat({ headline: body.includes("SLOW") ? "Slow one" : "Quick one", body: WORDS })();
    };
    await start({ deskModel: { url: model.url, model: "m", timeoutMs: 10_000 } });
    await putItem({ id: "slow1", notes: `SLOW ${WORDS}` });
    // The slow item must be in the desk's hands before the quick one is sent; otherwise the quick
    // one could finish first without proving anything.
    await until(() => deskOf("slow1"), (value) => value?.state === "working");
    await putItem({ id: "quick1", notes: WORDS });
    expect(await until(() => deskOf("quick1"), (value) => value?.state === "published")).toMatchObject({ headline: "Quick one" });
    await putItem({ id: "slow1", notes: `SLOW ${WORDS}`, status: "draft" });
    await until(() => deskOf("slow1"), (value) => value === undefined);
    // The late answer arrives after the item was taken back. The wait that follows gives it time
    // to bring the entry back, which it must not do.
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await deskOf("slow1")).toBeUndefined();
  });

  // A failed model call must end as held with a readable reason, not leave the item working, and
  // the reporter's record must be untouched.
  it("holds with the reason when the writing model is down, and keeps the item whole", async () => {
    await start({ deskModel: { url: "http://127.0.0.1:9/v1", model: "m", timeoutMs: 1000 } });
    const record = await putItem({ id: "it1", notes: WORDS });
    expect(await until(() => deskOf("it1"), (value) => value?.state === "held")).toMatchObject({
      reason: "The desk's writing service failed: the model service could not be reached. Change or add something and send again to retry.",
    });
    expect((await running?.store.item("it1"))?.record).toEqual(record);
  });

  it("without autopublish waits for an editor; the console's actions are for editors only", async () => {
    await start({ autopublish: false });
    await putItem({ id: "it1", notes: WORDS, headline: "Draft" }, { id: "p1", bytes: JPEG, type: "photo", mime: "image/jpeg" });
    // Polls the editors' queue, since the item is the only one in it. The optional chaining covers
    // the rounds before the item is listed or has a desk entry.
    await until(() => call("/desk/queue", { code: EDITOR }).then((r) => r.json() as Promise<{ items: Array<{ desk?: { state: string } }> }>), (q) => q.items[0]?.desk?.state === "review");
    // Waiting for an editor is not the desk still writing.
    expect(await deskOf("it1")).toEqual({ state: "review", headline: "", url: "", reason: "" });
    // The code used here is valid but not an editor's, so the answer is 403 and not a failed
    // sign-in. POST requests carry a reason so that a missing field cannot be what refuses them.
    for (const [path, method] of [
      ["/desk/queue", "GET"],
      ["/desk/items/it1/media/p1", "GET"],
      ["/desk/items/it1/publish", "POST"],
      ["/desk/items/it1/take-down", "POST"],
    ] as const) {
      const answer = await call(path, { method, code: CODE, ...(method === "POST" ? { body: { reason: "x" } } : {}) });
      expect([path, answer.status]).toEqual([path, 403]);
    }
    expect(Buffer.from(await (await call("/desk/items/it1/media/p1", { code: EDITOR })).arrayBuffer())).toEqual(JPEG);
    // A reason of spaces counts as none. The refused hold leaves the item in review, so the
    // publish after it still works.
    expect((await call("/desk/items/it1/hold", { code: EDITOR, body: { reason: " " } })).status).toBe(400);
    expect((await call("/desk/items/it1/publish", { code: EDITOR, body: { headline: "Final" } })).status).toBe(200);
    expect(await deskOf("it1")).toMatchObject({ state: "published", headline: "Final" });
    const page = await (await fetch(`${running?.url}/stories/it1`)).text();
    expect(page).toContain('<img src="/stories/it1/photos/p1" alt="">');
    // Fetched without a code: once the story is out, its photo is public, while the same file in
    // the console needs an editor.
    expect(Buffer.from(await (await fetch(`${running?.url}/stories/it1/photos/p1`)).arrayBuffer())).toEqual(JPEG);
  });

  // The expected site is a function because the table is built before a server runs. The second
  // row ends in a slash that must be dropped, or the link would have two before "stories".
  it.each([
    ["the address it listens on", "", () => running?.url],
    ["SITE_URL", "https://news.talvex.example/", () => "https://news.talvex.example"],
  ])("names %s in story links, whatever Host the request says", async (_case, siteUrl, site) => {
    await start({ siteUrl });
    await putItem({ id: "it1", notes: WORDS });
    await until(() => deskOf("it1"), (value) => value?.state === "published");
    expect(await getWithHost("/desk", "attacker.example", CODE)).toEqual({ desk: { it1: expect.objectContaining({ url: `${site()}/stories/it1` }) } });
    expect(await getWithHost("/desk/queue", "attacker.example", EDITOR)).toMatchObject({ site: site() });
  });
});

describe("a reporter's files, sent again", () => {
  // Each entry claims a type of its own; only what its bytes are counts.
  const FILES: Media[] = [
    { id: "jpeg", bytes: JPEG, type: "photo", mime: "text/html" },
    { id: "png", bytes: PNG, type: "photo", mime: "image/png" },
    { id: "html", bytes: Buffer.from("<!doctype html><script>alert(document.domain)</script>"), type: "photo", mime: "text/html" },
    { id: "js", bytes: Buffer.from("fetch('/reporter/api/me').then((r) => r.text()).then(alert)"), type: "photo", mime: "text/javascript" },
    { id: "svg", bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), type: "photo", mime: "image/svg+xml" },
    { id: "fakejpeg", bytes: Buffer.from("<html><body onload=alert(1)>"), type: "photo", mime: "image/jpeg" },
    { id: "rec", bytes: WEBM, type: "audio", mime: "text/html" },
    { id: "clip", bytes: WEBM, type: "video", mime: "video/webm" },
  ];

  it.each([
    ["jpeg", "image/jpeg", null],
    ["png", "image/png", null],
    ["rec", "audio/webm", null],
    ["clip", "video/webm", null],
    ["html", "application/octet-stream", "attachment"],
    ["js", "application/octet-stream", "attachment"],
    ["svg", "application/octet-stream", "attachment"],
    ["fakejpeg", "application/octet-stream", "attachment"],
  ])("the console gets %s as %s", async (id, type, disposition) => {
    // Stops the desk from publishing, so the files are read from the console and not from a story.
    await start({ autopublish: false });
    await putItem({ id: "it1", notes: WORDS }, FILES);
    const answer = await call(`/desk/items/it1/media/${id}`, { code: EDITOR });
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(FILES.find((file) => file.id === id)?.bytes);
    // Policy and nosniff are the same for each file; type and disposition depend on it. The entry
    // "jpeg" claims text/html but is served as image/jpeg, while "fakejpeg" claims image/jpeg and
    // is sent as a download. The two recordings have equal bytes, so their audio or video type
    // comes from the kind the reporter gave. A null disposition means the header is absent.
    expect({
      type: answer.headers.get("Content-Type"),
      disposition: answer.headers.get("Content-Disposition"),
      policy: answer.headers.get("Content-Security-Policy"),
      nosniff: answer.headers.get("X-Content-Type-Options"),
    }).toEqual({
      type,
      disposition,
      policy: "default-src 'none'; sandbox",
      nosniff: "nosniff",
    });
  });

  it("a story shows and serves only the photos that are raster images, under a policy with no script source", async () => {
    await start({ autopublish: false });
    await putItem({ id: "it1", notes: WORDS }, FILES);
    await until(() => call("/desk/queue", { code: EDITOR }).then((r) => r.json() as Promise<{ items: Array<{ desk?: { state: string } }> }>), (q) => q.items[0]?.desk?.state === "review");
    expect((await call("/desk/items/it1/publish", { code: EDITOR, body: { headline: "Hydrogen", body: WORDS } })).status).toBe(200);
    const page = await fetch(`${running?.url}/stories/it1`);
    const html = await page.text();
    // Checks order as well as choice: the photos appear as the record lists them, and the six
    // other files leave no broken image behind.
    expect([...html.matchAll(/<img src="\/stories\/it1\/photos\/([^"]+)"/g)].map((match) => match[1])).toEqual(["jpeg", "png"]);
    // The comparison is exact, so a new directive fails here too. Scripts have no directive of
    // their own and fall back to default-src, which is 'none'.
    expect(policyOf(page)).toEqual({
      "default-src": "'none'",
      "style-src": "'self'",
      "img-src": "'self'",
      "base-uri": "'none'",
      "form-action": "'none'",
      "frame-ancestors": "'none'",
    });

    // Covers both reasons for refusal: files called photos whose bytes are not a raster image, and
    // real recordings that are not photos.
    for (const id of ["html", "js", "svg", "fakejpeg", "rec", "clip"]) {
      const answer = await fetch(`${running?.url}/stories/it1/photos/${id}`);
      expect([id, answer.status, answer.headers.get("Content-Type")]).toEqual([id, 404, "application/json; charset=utf-8"]);
    }
    const photo = await fetch(`${running?.url}/stories/it1/photos/png`);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(PNG);
    expect([photo.headers.get("Content-Type"), photo.headers.get("Content-Security-Policy"), photo.headers.get("X-Content-Type-Options")]).toEqual([
      "image/png",
      "default-src 'none'; sandbox",
      "nosniff",
    ]);
  });

  it("the console's pages may not compile WebAssembly; the app's pages still may", async () => {
    await start({});
    for (const path of ["/desk/", "/desk/console.js"]) {
      const policy = policyOf(await fetch(`${running?.url}${path}`));
      // The blob: sources let the console show files it fetched with the editor's code, since an
      // img or video element cannot send an Authorization header.
      expect([path, policy["script-src"], policy["img-src"], policy["media-src"], policy["connect-src"]]).toEqual([path, "'self'", "'self' blob:", "'self' blob:", "'self'"]);
    }
    expect(policyOf(await fetch(`${running?.url}/reporter/api/me`, { headers: { Authorization: `Bearer ${CODE}` } }))["script-src"]).toBe("'self' 'wasm-unsafe-eval'");
  });
});

describe("the desk and the editors", () => {
  /** Holds every chat answer until the test lets them go. */
  function gatedModel(headline: string) {
    // Works like the gate in the slow-item test. A test must call the returned function in a
    // finally block, or a request would stay open while the server and the model shut down.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    model.answers["/v1/chat/completions"] = async () => {
      await gate;
      return chat({ headline, body: WORDS })();
    };
    return release;
  }
  const chatCalls = () => model.calls.filter((c) => c.path === "/v1/chat/completions").length;
  // Works only when start was given log: true, since logs stays empty otherwise.
  const dropped = () => logs.some((line) => line.includes("desk draft dropped"));

  // The hold row lets the answer come after the decision, within a 10 second limit. The publish
  // row never lets it come, so the desk's call runs into its 1 second limit instead. Both ways of
  // ending must leave the editor's decision in place.
  it.each([
    { decision: "hold", model: "answers late", body: { reason: "Check the figures with AAT" }, expected: { state: "held", reason: "Check the figures with AAT" }, row: { headline: "", body: "" } },
    {
      decision: "publish",
      model: "never answers",
      body: { headline: "The editor's headline", body: "The editor's own text." },
      expected: { state: "published", headline: "The editor's headline" },
      row: { headline: "The editor's headline", body: "The editor's own text." },
    },
  ])("an editor's $decision while the model $model wins over the desk's draft", async ({ decision, model: answers, body, expected, row }) => {
    const release = gatedModel("The model's headline");
    try {
      await start({ deskModel: { url: model.url, model: "m", timeoutMs: answers === "never answers" ? 1000 : 10_000 } }, { log: true });
      await putItem({ id: "it1", notes: WORDS });
      // One recorded call proves that the desk is waiting for the model, so the decision falls in
      // the middle of its work.
      await until(async () => chatCalls(), (n) => n === 1);
      expect((await call(`/desk/items/it1/${decision}`, { code: EDITOR, body })).status).toBe(200);
      if (answers === "answers late") release();
      // Until the desk has given up its draft, or (were it to win) written it.
      await until(() => deskOf("it1"), (entry) => entry?.state !== expected.state || dropped());
      expect(await deskOf("it1")).toMatchObject(expected);
      // The entry a reporter sees does not show the body, so the stored row is read as well. After
      // the hold its texts are still empty: the late draft was not written even beside the held
      // state.
      expect(await running?.store.newsroom.deskRow("it1")).toMatchObject(row);
      if (decision === "publish") expect(await (await fetch(`${running?.url}/stories/it1`)).text()).toContain("The editor&#39;s own text.");
    } finally {
      // A second call does nothing, since a promise settles once, so this is harmless when the
      // test has already released the gate.
      release();
    }
  });

  it("the row keeps the draft's texts while the desk writes a changed item again", async () => {
    model.answers["/v1/chat/completions"] = chat({ headline: "First draft", body: WORDS });
    await start({ autopublish: false, deskModel: { url: model.url, model: "m", timeoutMs: 10_000 } });
    await putItem({ id: "it1", notes: WORDS });
    await until(() => running!.store.newsroom.deskRow("it1"), (row) => row?.state === "review");
    // Set only after the first draft is in review, so the first call was answered at once and just
    // the second one waits.
    const release = gatedModel("Second draft");
    try {
      await putItem({ id: "it1", notes: `${WORDS} The plants are Ruwais and Taweelah.` });
      await until(async () => chatCalls(), (n) => n === 2);
      // An editor who opens the item during the rewrite still sees the earlier text, so starting
      // work must change the state without clearing the row.
      expect(await running?.store.newsroom.deskRow("it1")).toMatchObject({ state: "working", headline: "First draft", body: WORDS });
      release();
      expect(await until(() => running!.store.newsroom.deskRow("it1"), (row) => row?.state === "review")).toMatchObject({ headline: "Second draft" });
    } finally {
      release();
    }
  });

  it("an editor's hold lasts until an editor publishes: the reporter's changes and taking the item back do not send it to the desk again", async () => {
    await start({ autopublish: false });
    const review = (id: string) => until(() => running!.store.newsroom.deskRow(id), (row) => row?.state === "review");
    await putItem({ id: "it1", notes: WORDS, headline: "Draft" });
    await review("it1");
    expect((await call("/desk/items/it1/hold", { code: EDITOR, body: { reason: "Not before the embargo" } })).status).toBe(200);
    // Only the middle step has the draft status; the others are sent as ready by putItem's
    // default. The last one therefore leaves the item handed over, which the publish at the end
    // needs.
    const steps: Array<[string, Record<string, unknown>]> = [
      ["changed", { notes: `${WORDS} Now with the price.`, headline: "Draft" }],
      ["taken back", { notes: WORDS, headline: "Draft", status: "draft" }],
      ["handed over again", { notes: WORDS, headline: "Draft again" }],
    ];
    for (const [n, [step, change]] of steps.entries()) {
      await putItem({ id: "it1", ...change });
      // An item sent after it is drafted only once the desk has looked at this one too.
      await putItem({ id: `after${n}`, notes: WORDS });
      await review(`after${n}`);
      // The whole entry is compared, including the editor flag, so the hold must survive with its
      // reason and with the mark that a person set it. The step's name is there to show which
      // change failed.
      expect([step, await deskOf("it1")]).toEqual([step, { state: "held", headline: "", url: "", reason: "Not before the embargo", editor: true }]);
    }
    expect((await call("/desk/items/it1/publish", { code: EDITOR, body: {} })).status).toBe(200);
    // An empty body publishes the texts kept from the first draft: the headline is "Draft",
    // although the reporter's last record says "Draft again".
    expect(await deskOf("it1")).toMatchObject({ state: "published", headline: "Draft" });
  });

  it("an editor takes a published story down with a reason: its page answers 410, the reporter reads why, and the desk leaves it be", async () => {
    await start({});
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen plants" }, { id: "p1", bytes: JPEG, type: "photo", mime: "image/jpeg" });
    await until(() => deskOf("it1"), (entry) => entry?.state === "published");
    const down = (body: unknown, code = EDITOR) => call("/desk/items/it1/take-down", { code, body });
    // A missing reason, one of spaces and one that is a number are all refused, and the story
    // stays up for the steps that follow.
    for (const [body, status] of [[{}, 400], [{ reason: "  " }, 400], [{ reason: 7 }, 400]] as const) {
      const answer = await down(body);
      expect([body, answer.status, ((await answer.json()) as { error: string }).error]).toEqual([body, status, "ERR_INVALID_FIELDS"]);
    }
    expect((await down({ reason: "x" }, CODE)).status).toBe(403);
    const answer = await down({ reason: " The figures were wrong " });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { desk: Record<string, string> }).desk).toMatchObject({ state: "taken_down", reason: "The figures were wrong", headline: "Hydrogen plants" });
    // The headline stays so that the reporter knows which story is meant, but the link is gone.
    // The reason is stored without the spaces around it.
    expect(await deskOf("it1")).toEqual({ state: "taken_down", headline: "Hydrogen plants", url: "", reason: "The figures were wrong" });
    const page = await fetch(`${running?.url}/stories/it1`);
    // A page that is gone still carries a policy header, like the live story.
    expect([page.status, page.headers.get("content-security-policy")]).toEqual([410, expect.stringContaining("default-src")]);
    const text = await page.text();
    expect(text).toContain("Story taken down");
    expect(text).not.toContain("Hydrogen plants");
    // The photos stop being served along with the page, so a saved image link does not outlive the
    // story.
    expect((await fetch(`${running?.url}/stories/it1/photos/p1`)).status).toBe(404);
    // The reporter's change does not bring it back; a second take-down finds no story.
    await putItem({ id: "it1", notes: `${WORDS} More.`, headline: "Hydrogen plants" });
    await putItem({ id: "later", notes: WORDS });
    // Since this item was sent after the change, its being published shows that the desk has run
    // since and left the other one alone.
    await until(() => deskOf("later"), (entry) => entry?.state === "published");
    expect((await deskOf("it1")).state).toBe("taken_down");
    const again = await down({ reason: "again" });
    expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([404, "ERR_STORY_NOT_FOUND"]);
    // Listed with the published stories, not with the work still open.
    const view = async (name: string) => ((await (await call(`/desk/queue?view=${name}`, { code: EDITOR })).json()) as { items: Array<{ id: string }> }).items.map((i) => i.id);
    // The order of the published list is not fixed here, only that both ids are in it, while the
    // open list must be empty.
    expect([await view("open"), await view("published")]).toEqual([[], expect.arrayContaining(["it1", "later"])]);
    // Publishing again puts the story back.
    expect((await call("/desk/items/it1/publish", { code: EDITOR, body: {} })).status).toBe(200);
    expect((await fetch(`${running?.url}/stories/it1`)).status).toBe(200);
  });

  it.each([
    ["never handed over", { status: "draft", handedOver: false }],
    ["handed over, then taken back", { status: "draft", handedOver: true }],
  ])("an editor cannot publish an item %s", async (_case, { status, handedOver }) => {
    await start({ autopublish: false });
    // The first case reaches the store as a draft from the start, so it has no desk row. In the
    // second the desk has a finished draft, and the publish comes straight after the item is taken
    // back, so a draft in review must not be enough.
    if (handedOver) {
      await putItem({ id: "it1", notes: WORDS });
      await until(() => running!.store.newsroom.deskRow("it1"), (row) => row?.state === "review");
    }
    await putItem({ id: "it1", notes: WORDS, status });
    const answer = await call("/desk/items/it1/publish", { code: EDITOR, body: { headline: "Scoop", body: "Not yet." } });
    expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([409, "ERR_NOT_HANDED_OVER"]);
    expect((await fetch(`${running?.url}/stories/it1`)).status).toBe(404);
  });
});

describe("a published story's files", () => {
  // The start of a JPEG file (its bytes say what it is), then the photo's own id.
  const jpegOf = (id: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.from(id)]);
  // With held set, the file is listed in the record but not uploaded again; see putItem.
  const photo = (id: string, held = false): Media => ({ id, bytes: jpegOf(id), type: "photo", mime: "image/jpeg", held });
  const shown = async (id: string) => [...(await (await fetch(`${running?.url}/stories/${id}`)).text()).matchAll(/<img src="[^"]*\/photos\/([^"]+)"/g)].map((m) => m[1]);
  const photoStatus = async (id: string, mediaId: string) => (await fetch(`${running?.url}/stories/${id}/photos/${mediaId}`)).status;

  it("are those it was published with: a photo sent later waits until an editor publishes again", async () => {
    await start({});
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen" }, photo("p1"));
    await until(() => deskOf("it1"), (entry) => entry?.state === "published");
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen" }, [photo("p1", true), photo("p2")]);
    // Shows that all of p2 has arrived, so its absence from the page and its 404 come from the
    // published selection and not from an unfinished upload.
    expect((await running?.store.mediaState("it1", "p2"))?.received).toBe(photo("p2").bytes.length);
    expect(await shown("it1")).toEqual(["p1"]);
    expect([await photoStatus("it1", "p1"), await photoStatus("it1", "p2")]).toEqual([200, 404]);

    // Publishing again takes the photo list afresh from the current record, which is how p2 gets
    // in.
    expect((await call("/desk/items/it1/publish", { code: EDITOR, body: {} })).status).toBe(200);
    expect(await shown("it1")).toEqual(["p1", "p2"]);
    expect(await photoStatus("it1", "p2")).toBe(200);
  });

  it("of a story published before they were kept are the record's photos, once the store is brought up to date", async () => {
    // Keeps the options in a variable because the second server must open the same store and
    // directory as the first. Setting dir here lets the usual cleanup remove it.
    const options = { ...(await testStoreOptions()), dataDir: (dir = mkdtempSync(join(tmpdir(), "talvex-newsroom-"))), demoCode: CODE, newsroom: { deskIntervalMs: 100 } };
    running = await startServer(options);
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen" }, photo("p1"));
    await until(() => deskOf("it1"), (entry) => entry?.state === "published");
    // The server has to let go of the database before its table is changed from outside.
    await running.close();
    // The desk table as a server before this one left it.
    const dropColumns = ["photos", "claimed_by", "lease_until", "decided_by"].map((column) => `ALTER TABLE desk DROP COLUMN ${column};`).join(" ");
    // The tests can run on PostgreSQL or SQLite. In PostgreSQL the stored schema version is moved
    // back one step so that the next start runs the upgrade again; in SQLite dropping the columns
    // is enough.
    if (options.databaseUrl) {
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      // The schema step before the one that adds them.
      await client.query(`${dropColumns} UPDATE talvex_schema SET version = version - 1;`);
      await client.end();
    } else {
      const db = new Database(join(dir, DATABASE_FILE));
      db.exec(dropColumns);
      db.close();
    }
    running = await startServer(options);
    await putItem({ id: "it1", notes: WORDS, headline: "Hydrogen" }, [photo("p1", true), photo("p2")]);
    expect(await deskOf("it1")).toMatchObject({ state: "published", headline: "Hydrogen" });
    // Unlike the test before, p2 appears without another publish: the old row had no list of
    // photos, so the page follows the record as it is now.
    expect(await shown("it1")).toEqual(["p1", "p2"]);
  });
});

describe("the story page", () => {
  it("escapes every text and splits the body into paragraphs", () => {
    // A blank line starts a new paragraph and a single line break becomes a br, so this body gives
    // two paragraphs, the second with two lines. The image tag in it must come out as text, which
    // means escaping has to happen before the br is added.
    const page = storyPage({ id: "x", headline: "<b>H</b>", body: "one & two\n\n<img src=x>\nline", reporter: "O'Neil", publishedAt: "2026-11-04T10:00:00.000Z", photos: [] });
    expect(page).toContain('<p dir="auto">one &amp; two</p>');
    expect(page).toContain('<p dir="auto">&lt;img src=x&gt;<br>line</p>');
    expect(page).toContain("with <bdi>O&#39;Neil</bdi> · 4 November 2026");
    expect(escapeHtml(`"'<>&`)).toBe("&quot;&#39;&lt;&gt;&amp;");
  });
});
