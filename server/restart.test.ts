// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FakeModel } from "../test/e2e/fake-model";
import { testStoreOptions } from "./storage/test-support";
import { until } from "./test-support";

// What the server answered for is still there after its process is killed
// without warning and started again, on the data folder's own database or,
// with DATABASE_URL set, on PostgreSQL.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Given to each server as DEMO_CODE and used by `call` when no code is named, so such requests
 * come from the same reporter before and after a restart.
 */
const CODE = "KQ-KILL-2026";
/**
 * Sent as the item's notes in both tests; the second also has the fake model return it as the
 * story's body.
 */
const WORDS =
  "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower.";

/**
 * A DATABASE_URL set for the test run is taken out of what the children inherit, so a child gets
 * one only when a test passes it in `env`. Left in, it would reach the children even where the
 * test means the data folder's own database.
 */
const { DATABASE_URL: _shared, ...baseEnv } = process.env;
/**
 * Filled while a test runs and emptied by `afterEach`, so processes and folders are cleared away
 * even when an expectation fails halfway.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none. A process
  // ended by a signal also has a null `exitCode`; signalling it again after its exit does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real entry point as a separate process, since a server inside the test process could
 * not be killed alone. Port 0 lets the system pick a free port, so the address has to be read from
 * the output. The caller's `env` is spread last and wins over the settings before it.
 */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: { ...baseEnv, HOST: "127.0.0.1", PORT: "0", DEMO_CODE: CODE, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the wait below, so a server that hangs without announcing its address is
  // still killed by `afterEach`.
  children.push(child);
  // Holds both streams: stdout is searched for the address, and the whole text goes into the error
  // if the process ends early.
  let output = "";
  child.stderr?.on("data", (data: Buffer) => (output += data.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
      // The `m` flag lets the line match after other output, as the search runs over everything
      // received so far.
      const match = /^LISTENING (\S+)$/m.exec(output);
      if (match) resolveUrl(match[1]);
    });
    // Ends the wait at once when the server fails to start, with its output as the reason. Once
    // the address is found the promise is settled, so the exit caused by a later `kill` rejects
    // nothing.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, url };
}

/**
 * SIGKILL cannot be caught, so no shutdown code gets to save anything. The promise waits for the
 * exit, so the next server does not start on the same data folder while the old one still runs;
 * the listener is attached before the signal so the exit cannot be missed.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

/**
 * Without a `method`, a body makes the request a POST and no body a GET. Only `undefined` counts
 * as no body: the publish call passes `{}` and is a POST with the JSON text `{}`.
 */
function call(base: string, path: string, init: { code?: string; body?: unknown; method?: string } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${init.code ?? CODE}` };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  return fetch(`${base}/reporter/api${path}`, {
    method: init.method ?? (init.body !== undefined ? "POST" : "GET"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

describe("a server killed right after it answered", { timeout: 90_000 }, () => {
  it("keeps the brief requests, desk rows and editors it answered for, and a restart goes on from them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvex-restart-"));
    dirs.push(dataDir);
    // Asked for once, and the same `env` serves both starts: a second call might name another
    // database, and the restarted server would then not be looking at what the first one wrote.
    const { databaseUrl } = await testStoreOptions();
    // Drafts wait for an editor, so a lost "published" would come back as "review".
    const env = { DATA_DIR: dataDir, DESK_AUTOPUBLISH: "0", DESK_INTERVAL_MS: "100", ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const first = await startServer(env);

    // An editor added by the command while the server runs; the command ends by itself.
    const added = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), "--name", "Noor Editor", "--editor"], {
      cwd: ROOT,
      env: { ...baseEnv, ...env },
      encoding: "utf8",
      timeout: 30_000,
    });
    // The command's stderr is the assertion's message, so a failure shows why the command ended
    // badly.
    expect(added.status, added.stderr).toBe(0);
    // The new editor's code is known only from what the command prints, so it is picked out of the
    // output by its form.
    const editor = /KQ-[A-Z0-9]{4}-[A-Z0-9]{4}/.exec(added.stdout)?.[0] as string;

    const record = { id: "kill1", status: "ready", updated_at: "2026-11-03T09:00:00.000Z", headline: "Hydrogen plants", notes: WORDS, media: [], questions: [], interviewee: { name: "Sara Haddad" } };
    expect((await call(first.url, "/items/kill1", { method: "PUT", body: record })).status).toBe(200);
    type Queue = { items: Array<{ id: string; desk: { state: string } | null }> };
    // Every view of the queue: the published leave the default one.
    const queueOf = async (base: string) => (await (await call(base, "/desk/queue?view=all", { code: editor })).json()) as Queue;
    // The desk works on its own interval, here 100 ms, so the draft is not there when the PUT
    // returns. Publishing waits until the queue shows it in review.
    await until(
      () => queueOf(first.url),
      (queue) => queue.items.some((item) => item.id === "kill1" && item.desk?.state === "review"),
    );

    // The answers, then the kill at once.
    const [published, asked] = await Promise.all([
      call(first.url, "/desk/items/kill1/publish", { code: editor, body: {} }),
      call(first.url, "/briefs", { body: { exhibitor: { id: "EXH-11134" }, interviewee: { name: "Sara Haddad" }, angle: "hydrogen", contact_domain: "" } }),
    ]);
    expect(published.status).toBe(200);
    // 202 says the request was taken, not that the brief is written; its `key` is what the
    // restarted server is asked for later.
    expect(asked.status).toBe(202);
    const { key } = (await asked.json()) as { key: string };
    await kill(first.child);

    // The data folder and database are the same, but port 0 gives a new address, so requests from
    // here on use `second.url`.
    const second = await startServer(env);
    // The editor still opens the console, and the story is still published.
    expect((await queueOf(second.url)).items.find((item) => item.id === "kill1")?.desk?.state).toBe("published");
    const desk = (await (await call(second.url, "/desk")).json()) as { desk: Record<string, Record<string, unknown>> };
    expect(desk.desk.kill1).toMatchObject({ state: "published", url: expect.stringContaining("/stories/kill1") });
    // The request left pending is written after the restart.
    const brief = await until(
      async () => {
        const answer = await call(second.url, `/briefs/${encodeURIComponent(key)}`);
        // Any status but 202 ends the wait, so a failed brief shows up in the comparison below
        // instead of as a timeout.
        return { status: answer.status, body: (await answer.json()) as { status: string } };
      },
      (answer) => answer.status !== 202,
    );
    expect(brief).toMatchObject({ status: 200, body: { status: "ready" } });
  });

  it("writes the item the killed server was writing once it is started again", async () => {
    // The model runs in the test's process, so it outlives the killed server and its `calls` count
    // the requests of both servers.
    const model = new FakeModel();
    await model.start();
    model.chat = () => FakeModel.message(JSON.stringify({ headline: "Hydrogen in the Gulf", body: WORDS }));
    // Closed before the first server starts and opened only once the second is up, so the kill
    // falls while the first server's writing is unfinished.
    model.close();
    try {
      const dataDir = mkdtempSync(join(tmpdir(), "talvex-restart-"));
      dirs.push(dataDir);
      const { databaseUrl } = await testStoreOptions();
      // The data folder's own database gives the killed server's claim back when the next one starts;
      // on PostgreSQL, where other processes may be writing, it runs out with its lease.
      const env = { DATA_DIR: dataDir, DESK_LLM_URL: model.url, DESK_INTERVAL_MS: "100", ...(databaseUrl ? { DATABASE_URL: databaseUrl, DESK_LEASE_MS: "2000" } : {}) };
      const first = await startServer(env);
      const record = { id: "kill2", status: "ready", updated_at: "2026-11-03T09:00:00.000Z", headline: "", notes: WORDS, media: [], questions: [], interviewee: {} };
      expect((await call(first.url, "/items/kill2", { method: "PUT", body: record })).status).toBe(200);
      // The first request to the model shows that the server has begun writing; killing it earlier
      // would only test an item nobody had started on.
      await until(async () => model.calls.length, (n) => n === 1);
      await kill(first.child);

      const second = await startServer(env);
      model.open();
      const deskOf = async () => ((await (await call(second.url, "/desk")).json()) as { desk: Record<string, Record<string, unknown>> }).desk.kill2;
      expect(await until(deskOf, (entry) => entry?.state === "published")).toMatchObject({ headline: "Hydrogen in the Gulf" });
      // One call from the killed server and one from its successor; a third would mean the item
      // was written again without need.
      expect(model.calls.length).toBe(2);
    } finally {
      await model.stop();
    }
  });
});
