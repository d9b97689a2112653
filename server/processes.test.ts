// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeModel } from "../test/e2e/fake-model";
import { testStoreOptions } from "./storage/test-support";
import { until } from "./test-support";

// Several server processes of one newsroom against one PostgreSQL database and
// one media folder; these need DATABASE_URL (the data folder's own database
// serves one process only).
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each spawned server gets this as DEMO_CODE, and requests send it unless a test names another
 * code, so most tests need no reporter added first.
 */
const CODE = "KQ-PROC-2026";

interface Running {
  child: ChildProcess;
  url: string;
  output: string;
}

const children: ChildProcess[] = [];

/**
 * Resolves once the child prints its LISTENING line, whose address becomes `url`, and rejects with
 * all output so far if the child exits before that.
 */
async function startProcess(env: Record<string, string>): Promise<Running> {
  // HOST, PORT and DEMO_CODE come last in the environment, so neither the caller nor the shell can
  // override them. Port 0 makes the system choose a free port, so several servers run side by
  // side.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: "0", DEMO_CODE: CODE },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Recorded before the wait below, so that a child that never gets as far as listening is still
  // killed at the end.
  children.push(child);
  const run = { child, output: "", url: "" };
  // Reading stderr keeps its pipe from filling up and blocking the child, and puts its errors into
  // the message of the rejection below.
  child.stderr.on("data", (data: Buffer) => (run.output += data.toString()));
  run.url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout.on("data", (data: Buffer) => {
      run.output += data.toString();
      const match = /^LISTENING (\S+)$/m.exec(run.output);
      if (match) resolveUrl(match[1]);
    });
    // After the address has been resolved this reject has no effect, so a test may kill a server
    // without causing an error here.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${run.output}`)));
  });
  return run;
}

/**
 * `code` is taken out before the rest goes to fetch. The caller's headers are spread after
 * Authorization, so they add to it and would replace it under the same name.
 */
function api(base: string, path: string, init: RequestInit & { code?: string } = {}) {
  const { code = CODE, headers, ...rest } = init;
  return fetch(`${base}/reporter/api${path}`, { ...rest, headers: { Authorization: `Bearer ${code}`, ...(headers as Record<string, string>) } });
}

/**
 * A pattern that shows misplaced bytes: with seed 1 it runs 1, 38, 75, and at index 7 the sum 260
 * wraps to 4. As 37 is odd, no value repeats within 256 bytes.
 */
const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 37 + seed) & 0xff);

/**
 * Declares the item with one video of `size` bytes. Sending it again with the same size is how the
 * tests read back how much of the file the server counts as received.
 */
async function putItem(base: string, itemId: string, mediaId: string, size: number) {
  const response = await api(base, `/items/${itemId}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ id: itemId, kind: "interview", media: [{ id: mediaId, type: "video", size }] }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { media: Record<string, { complete: boolean; received: number }> };
}

/**
 * `offset` is where this piece starts, and `length` is the size of the whole file, not of the
 * piece.
 */
function patch(base: string, itemId: string, mediaId: string, offset: number, length: number, bytes: Uint8Array<ArrayBuffer>) {
  return api(base, `/items/${itemId}/media/${mediaId}`, {
    method: "PATCH",
    headers: { "Upload-Offset": String(offset), "Upload-Length": String(length), "Content-Type": "video/mp4" },
    body: bytes,
  });
}

/** A piece sent in two halves: the first half goes now, the second when `finish` is called. */
function slowPiece(base: string, itemId: string, mediaId: string, offset: number, length: number, bytes: Uint8Array) {
  // Content-Length announces the whole piece, so after the first half the server goes on waiting
  // for the rest and the request stays open. That needs node:http, where the body can be written
  // in steps.
  const request = httpRequest(new URL(`${base}/reporter/api/items/${itemId}/media/${mediaId}`), {
    method: "PATCH",
    headers: { Authorization: `Bearer ${CODE}`, "Upload-Offset": String(offset), "Upload-Length": String(length), "Content-Length": String(bytes.length) },
  });
  const answer = new Promise<number>((resolveAnswer, reject) => {
    request.on("response", (response) => {
      response.resume();
      resolveAnswer(response.statusCode ?? 0);
    });
    request.on("error", reject);
  });
  const half = bytes.length / 2;
  request.write(bytes.subarray(0, half));
  return { answer, finish: () => request.end(bytes.subarray(half)), abandon: () => request.destroy() };
}

/** Waits until the first half of a piece is in its file: the process writing it holds the file. */
async function untilFileHas(path: string, size: number) {
  // Looks about every millisecond, at most 10,000 times. If the bytes never come, the line after
  // the loop fails the test: statSync throws for an absent file, and the expectation fails for a
  // short one.
  for (let attempt = 0; attempt < 10_000 && !(existsSync(path) && statSync(path).size >= size); attempt++) {
    await new Promise((resolveWait) => setTimeout(resolveWait, 1));
  }
  expect(statSync(path).size).toBeGreaterThanOrEqual(size);
}

// A backstop for children a block's own cleanup missed, such as those started before its setup
// failed. A child ended by a signal also has a null exitCode; killing it again does nothing.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

describe.skipIf(!process.env.DATABASE_URL)("several server processes on one database and media folder", { timeout: 60_000 }, () => {
  let first: Running;
  let second: Running;
  let root: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "talvex-processes-"));
    const { databaseUrl } = await testStoreOptions();
    // One data folder for the code pepper, as a copy on every machine would be; one shared media folder.
    env = { DATABASE_URL: databaseUrl as string, DATA_DIR: join(root, "data"), MEDIA_DIR: join(root, "media") };
    first = await startProcess(env);
    second = await startProcess(env);
  }, 60_000);

  afterAll(() => {
    for (const run of [first, second]) if (run.child.exitCode === null) run.child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });

  it("let a reporter added through one sign in through every other at once", async () => {
    // The command is a process of its own on the same database and data folder. spawnSync waits
    // for it to end, so the code is in place before the running servers are asked about it.
    const added = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), "--name", "Omar Khalil"], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });
    expect(added.status, added.stderr).toBe(0);
    const code = /KQ-[A-Z0-9]{4}-[A-Z0-9]{4}/.exec(added.stdout)?.[0] as string;
    for (const base of [first.url, second.url]) {
      const me = await api(base, "/me", { code });
      expect(me.status).toBe(200);
      expect(((await me.json()) as { reporter: { name: string } }).reporter.name).toBe("Omar Khalil");
    }
  });

  it("take one piece of a file at a time: the second process answers 423, and the file stays whole", async () => {
    const bytes = bytesOf(200);
    await putItem(first.url, "shared1", "v1", 200);
    const slow = slowPiece(first.url, "shared1", "v1", 0, 200, bytes.subarray(0, 100));
    // The piece is 100 bytes, so its first half is 50. Once they are on disk the first process is
    // in the middle of writing, and the second must be refused.
    await untilFileHas(join(root, "media", "shared1", "v1"), 50);
    expect((await patch(second.url, "shared1", "v1", 0, 200, bytes.subarray(0, 100))).status).toBe(423);
    slow.finish();
    expect(await slow.answer).toBe(204);
    const rest = await patch(second.url, "shared1", "v1", 100, 200, bytes.subarray(100));
    expect(rest.status).toBe(204);
    expect(rest.headers.get("upload-offset")).toBe("200");
    expect(Buffer.compare(readFileSync(join(root, "media", "shared1", "v1")), bytes)).toBe(0);
    expect((await putItem(first.url, "shared1", "v1", 200)).media.v1).toEqual({ complete: true, received: 200 });
  });

  it("go on when one is killed mid-piece: the count is what was synced, and the upload resumes on another", async () => {
    const bytes = bytesOf(300, 7);
    await putItem(first.url, "killed1", "v1", 300);
    expect((await patch(first.url, "killed1", "v1", 0, 300, bytes.subarray(0, 100))).status).toBe(204);
    // Bytes 100 to 299 go out as two halves of 100. Waiting for a file of 150 bytes proves that
    // some bytes beyond the 100 already counted were written before the kill.
    const slow = slowPiece(first.url, "killed1", "v1", 100, 300, bytes.subarray(100, 300));
    // The kill breaks this request and nothing awaits its answer, so without the catch the
    // rejection would go unhandled and fail the run.
    slow.answer.catch(() => {});
    await untilFileHas(join(root, "media", "killed1", "v1"), 150);
    first.child.kill("SIGKILL");
    slow.abandon();
    // The killed process's lock went with its connection; the bytes it never counted are not counted.
    expect((await putItem(second.url, "killed1", "v1", 300)).media.v1).toEqual({ complete: false, received: 100 });
    let resumed = await patch(second.url, "killed1", "v1", 100, 300, bytes.subarray(100));
    // The database may not have seen the killed connection go yet.
    for (let attempt = 0; attempt < 200 && resumed.status === 423; attempt++) {
      // At most 200 waits of 25 ms, about five seconds; any status other than 423 ends the loop
      // early.
      await new Promise((resolveWait) => setTimeout(resolveWait, 25));
      resumed = await patch(second.url, "killed1", "v1", 100, 300, bytes.subarray(100));
    }
    expect(resumed.status).toBe(204);
    expect(Buffer.compare(readFileSync(join(root, "media", "killed1", "v1")), bytes)).toBe(0);
    // The next test sends to both servers, so a new process takes the place of the killed one.
    first = await startProcess(env);
  });

  it("count refused codes together: guesses spread over the processes reach the limit as if sent to one", async () => {
    const guess = (n: number) => `KQ-GUES-${String(n).padStart(4, "0")}`;
    const statuses: number[] = [];
    // Sent one by one to keep the order known. Even guesses, 11 of them, go to the first process
    // and 10 to the second, so counts kept per process would not get past 20 and the last answer
    // would not be 429.
    for (let n = 0; n < 21; n++) statuses.push((await api(n % 2 ? second.url : first.url, "/me", { code: guess(n) })).status);
    expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe.skipIf(!process.env.DATABASE_URL)("the AI desk on several server processes", { timeout: 60_000 }, () => {
  // Short, so that a test can outwait a claim in a few seconds.
  const LEASE_MS = 3000;
  const WORDS = "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower.";
  // One model serves all three processes, so its list of calls shows when two of them write the
  // same item.
  const model = new FakeModel();
  let processes: Running[];
  let root: string;
  let databaseUrl: string;

  beforeAll(async () => {
    await model.start();
    // The story names the item its notes begin with.
    model.chat = (request) => {
      // For notes starting "desk1 Sara" the pattern takes "desk1", up to the first space, and the
      // headline becomes "The story of desk1".
      const itemId = /"notes":"(\S+)/.exec(request.messages.at(-1)?.content ?? "")?.[1] ?? "";
      return FakeModel.message(JSON.stringify({ headline: `The story of ${itemId}`, body: WORDS }));
    };
    root = mkdtempSync(join(tmpdir(), "talvex-desk-processes-"));
    databaseUrl = (await testStoreOptions()).databaseUrl as string;
    // The model timeout of 60 seconds is far longer than the tests hold answers back, so a held
    // call is not given up and repeated for that reason.
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: join(root, "data"),
      MEDIA_DIR: join(root, "media"),
      DESK_LLM_URL: model.url,
      DESK_LLM_TIMEOUT_MS: "60000",
      DESK_INTERVAL_MS: "100",
      DESK_LEASE_MS: String(LEASE_MS),
    };
    processes = [];
    for (let n = 0; n < 3; n++) processes.push(await startProcess(env));
  }, 60_000);

  afterAll(async () => {
    for (const run of processes) if (run.child.exitCode === null) run.child.kill("SIGKILL");
    await model.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The material the desk sent the model is JSON inside the request's JSON. */
  const chatCalls = (itemId: string) =>
    model.calls.filter((c) => c.path.endsWith("/chat/completions") && c.body.includes(`\\"notes\\":\\"${itemId} `)).length;
  // A process ended by SIGKILL keeps a null exitCode, so `killed`, set once the signal is sent, is
  // needed to leave it out.
  const alive = () => processes.filter((run) => !run.child.killed && run.child.exitCode === null);

  // The notes must begin with the item's id and a space: the model's answer and `chatCalls` both
  // find the item by them.
  async function handOver(base: string, itemId: string) {
    const record = { id: itemId, kind: "interview", status: "ready", updated_at: new Date().toISOString(), notes: `${itemId} ${WORDS}`, media: [] };
    const response = await api(base, `/items/${itemId}`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify(record) });
    expect(response.status).toBe(200);
  }

  // Asks a process that still runs, as a test may have killed any of the three. The result is
  // undefined while the desk lists no such item.
  async function deskEntry(itemId: string) {
    const answer = await api(alive()[0].url, "/desk");
    return ((await answer.json()) as { desk: Record<string, { state: string; headline: string }> }).desk[itemId];
  }

  it("write each item once: two items cost two model calls, however long the calls take", async () => {
    model.close();
    await handOver(processes[0].url, "desk1");
    await handOver(processes[1].url, "desk2");
    await until(async () => chatCalls("desk1") + chatCalls("desk2"), (n) => n >= 2);
    // The answers are held past the claims' first lease: renewed, the claims keep every other process off the items.
    const claimed = Date.now();
    // Waits 4000 ms in all, one second past the lease of 3000.
    await until(async () => Date.now(), (time) => time > claimed + LEASE_MS + 1000);
    model.open();
    for (const itemId of ["desk1", "desk2"]) {
      expect(await until(() => deskEntry(itemId), (entry) => entry?.state === "published")).toMatchObject({ headline: `The story of ${itemId}` });
    }
    // The sum awaited earlier could also come from one item written twice; counting each item
    // apart rules that out.
    expect([chatCalls("desk1"), chatCalls("desk2")]).toEqual([1, 1]);
  });

  it("take up an item of a process killed while writing it, once its claim runs out", async () => {
    model.close();
    await handOver(processes[2].url, "desk3");
    // The kill must come after the model was asked, so that the claim is held and the answer is
    // still outstanding.
    await until(async () => chatCalls("desk3"), (n) => n === 1);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const claim = (await client.query("SELECT claimed_by FROM desk WHERE item_id = 'desk3'").finally(() => client.end())).rows[0]?.claimed_by as string;
    // Any process may have claimed the item, not just the one it was handed to. The slashes around
    // the pid keep 123 from matching 1234.
    const holder = processes.find((run) => claim.includes(`/${run.child.pid}/`));
    expect(holder).toBeDefined();
    holder?.child.kill("SIGKILL");
    // The model is still closed, so no answer can have published the story. The second call must
    // come from another process taking the item over.
    await until(async () => chatCalls("desk3"), (n) => n === 2);
    model.open();
    expect(await until(() => deskEntry("desk3"), (entry) => entry?.state === "published")).toMatchObject({ headline: "The story of desk3" });
    // Checked again after publishing: of the two processes left, only one took the item up.
    expect(chatCalls("desk3")).toBe(2);
  });
});
