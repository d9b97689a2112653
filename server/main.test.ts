// @vitest-environment node
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// These check the server and the commands on the data folder's own database:
// a DATABASE_URL of the test run is not handed on.
const { DATABASE_URL: _sharedDatabase, ...folderEnv } = process.env;

/**
 * The parent of the folder this test sits in. Child processes run from here, so that node resolves
 * the bare name tsx from the project's own modules.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Paths handed to the settings callbacks of the refused-start table, which cannot know them when
 * the table is built. otherKey belongs to a second certificate, so it does not match cert.
 */
interface Files {
  dir: string;
  cert: string;
  key: string;
  otherKey: string;
}
/**
 * With the g flag, match() returns all the codes found in a text, so one comparison with [code]
 * shows both which code was printed and that it was printed once.
 */
const CODE_IN_TEXT = /KQ-[A-Z0-9]{4}-[A-Z0-9]{4}/g;

/**
 * tempDir and startMain add to these two lists as soon as they have made something, so a test that
 * fails halfway is still cleaned up. splice(0) empties them for the next test.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Servers go before their folders, since a live one could still write there. A child that ended
  // by a signal keeps exitCode null, so it gets a second kill, which does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "talvex-main-"));
  dirs.push(dir);
  return dir;
}

/** Runs server/main.ts until it prints its LISTENING line; `umask` sets the file mode mask it starts with. */
async function startMain(env: Record<string, string>, umask?: string) {
  const node = [process.execPath, "--import", "tsx", join(ROOT, "server/main.ts")];
  // The shell sets the mask and then exec replaces it with node under the same process id, so
  // killing the child reaches the server itself. The word "sh" fills $0, which leaves the whole
  // node command line in "$@".
  const [command, ...args] = umask === undefined ? node : ["/bin/sh", "-c", `umask ${umask} && exec "$@"`, "sh", ...node];
  // Port 0 lets the system pick a free port, so tests do not collide; the LISTENING line tells
  // which one it was. The caller's env comes last and can override HOST and PORT.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...folderEnv, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  // The tests get this same object, and the listeners below go on appending to output after
  // startMain has returned, so later request logs can be checked too.
  const run = { child, output: "", url: "" };
  child.stdout.on("data", (data: Buffer) => (run.output += data.toString()));
  child.stderr.on("data", (data: Buffer) => (run.output += data.toString()));
  run.url = await new Promise<string>((resolveUrl, reject) => {
    // Listeners run in the order they were added, so the one above has already put the current
    // chunk into run.output. Searching the gathered text rather than the chunk also finds a line
    // that arrives in pieces.
    child.stdout.on("data", () => {
      const match = /^LISTENING (\S+)$/m.exec(run.output);
      if (match) resolveUrl(match[1]);
    });
    // A server that stops before listening fails the test with all it printed. Once the promise is
    // resolved this reject has no effect, so a later kill does no harm.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${run.output}`)));
  });
  return run;
}

/** Runs server/main.ts to its end (it is expected not to start). */
function runMain(env: Record<string, string>) {
  // This blocks the test process until the child ends. If the server starts after all, the timeout
  // kills it and status is null, so a check for status 1 fails instead of hanging.
  return spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: { ...folderEnv, HOST: "127.0.0.1", PORT: "0", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
}

/** Runs one of the reporter commands (add-reporter, list-reporters, revoke-reporter) on a data folder. */
function command(name: string, dataDir: string, ...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", join(ROOT, `server/commands/${name}.ts`), ...args], {
    cwd: ROOT,
    env: { ...folderEnv, DATA_DIR: dataDir },
    encoding: "utf8",
    timeout: 20_000,
  });
}

/** Every folder and file under `dir`, with `dir` itself. */
function walk(dir: string): string[] {
  // The root comes first and each folder before its contents; a subfolder adds itself through its
  // own call, so it is listed once.
  return [dir, ...readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : [path];
  })];
}

/** A self-signed certificate for 127.0.0.1 and its key, as PEM files. */
function makeCertificate(dir: string, name = "server"): { cert: string; key: string } {
  const cert = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  // The address has to be in subjectAltName, because a client that connects by IP checks it there.
  // -nodes leaves the key without a passphrase, and a failing openssl throws here, before any
  // server is started.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-days", "2",
    "-keyout", key, "-out", cert,
  ], { stdio: "ignore" });
  return { cert, key };
}

function kill(child: ChildProcess): Promise<void> {
  // Waits until the process is really gone, so a following start on the same folder does not meet
  // it. Call it on a running child: for one that has already exited, the exit event does not come
  // again. SIGKILL leaves the server no chance to tidy up.
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

function api(url: string, code: string, path: string, init: RequestInit = {}) {
  // headers stands after the spread of init, since init.headers would otherwise replace the whole
  // object and lose the Authorization. They are spread as a plain object, so a Headers instance
  // would not work here.
  return fetch(`${url}/reporter/api${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${code}`, ...(init.headers as Record<string, string>) },
  });
}

// Each case starts server processes through tsx, which takes seconds on a busy
// machine; the limit is there to catch a hang, not to time the start.
const PROCESS_TESTS = { timeout: 60_000 };

describe("server/main.ts", PROCESS_TESTS, () => {
  it("prints a random demo code once, logs it nowhere else, and keeps acknowledged bytes through SIGKILL", async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir, LOG_LEVEL: "info" });
    // A missing code becomes an empty string, so the next check fails with a readable message
    // rather than an error on null.
    const code = /access code:\s+(KQ-\S+)/.exec(first.output)?.[1] ?? "";
    expect(code).toMatch(/^KQ-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(code).not.toBe("KQ-DEMO-2026");

    expect((await api(first.url, code, "/me")).status).toBe(200);
    // The record announces 6 bytes while the piece below carries 4, so the file is still
    // incomplete when the server is killed.
    const record = { id: "item1", media: [{ id: "audio1", type: "audio", size: 6 }] };
    const put = await api(first.url, code, "/items/item1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    });
    expect(put.status).toBe(200);
    const piece = await api(first.url, code, "/items/item1/media/audio1", {
      method: "PATCH",
      headers: { "Upload-Offset": "0", "Upload-Length": "6", "Content-Type": "audio/webm" },
      body: new Uint8Array([1, 2, 3, 4]),
    });
    // The answer gives the offset for the next piece: 0 + 4 = 4. From here on these bytes count as
    // acknowledged and must outlive the kill.
    expect(piece.headers.get("Upload-Offset")).toBe("4");
    await kill(first.child);
    // Request logs were on: the code still shows only in the start-up lines.
    expect(first.output.match(CODE_IN_TEXT)).toEqual([code]);

    // The folder already has its reporter, so the DEMO_CODE given here must be ignored and the
    // first run's code must go on working.
    const second = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" });
    expect(second.output).not.toMatch(CODE_IN_TEXT);
    expect(second.output).toContain("DEMO_CODE is not used");
    // No code to show on a restart: it says how to make one.
    expect(second.output).toContain("Make a new access code:  npm run add-reporter -- --name");
    // Sending the same record again is how the upload state is read back. 4 bytes received against
    // a length of 6 gives complete false, and the size of 6 rules out the empty-file case.
    const again = await api(second.url, code, "/items/item1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    });
    expect(await again.json()).toEqual({ media: { audio1: { complete: false, received: 4 } } });
  });

  it("makes every folder and file in the data folder owner-only, whatever the umask", async () => {
    // Neither "new" nor "data" exists yet, so the server has to make both; the parent's mode is
    // checked at the end. Umask 000 removes no permission bits, so a mode left to the defaults
    // would show up as too wide.
    const dataDir = join(tempDir(), "new", "data");
    const run = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" }, "000");
    const record = { id: "item1", media: [{ id: "photo1", type: "photo", size: 3 }] };
    const put = await api(run.url, "KQ-DEMO-2026", "/items/item1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    });
    expect(put.status).toBe(200);
    const piece = await api(run.url, "KQ-DEMO-2026", "/items/item1/media/photo1", {
      method: "PATCH",
      headers: { "Upload-Offset": "0", "Upload-Length": "3", "Content-Type": "image/jpeg" },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(piece.status).toBe(204);
    // While the server runs, so the database's -wal and -shm files are there too.
    const paths = walk(dataDir);
    // Makes sure the database's side files and the media file are among the paths, as the
    // comparison of modes below would also pass if they were absent.
    expect(paths.map((path) => path.slice(dataDir.length))).toEqual(
      expect.arrayContaining(["/reporter.db", "/reporter.db-wal", "/reporter.db-shm", "/media/item1/photo1"]),
    );
    // The mask drops the file type bits, and octal text makes a failure readable, such as "644"
    // where "600" was expected. The data folder itself appears as an empty path.
    const modes = paths.map((path) => [path.slice(dataDir.length), (statSync(path).mode & 0o777).toString(8)]);
    const expected = paths.map((path) => [path.slice(dataDir.length), statSync(path).isDirectory() ? "700" : "600"]);
    expect(modes).toEqual(expected);
    expect((statSync(dirname(dataDir)).mode & 0o777).toString(8)).toBe("700");
  });

  it("narrows a data folder that an older server left open to everyone", async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir });
    await kill(first.child);
    chmodSync(dataDir, 0o777);
    // The first run was there to create these files; now they are opened up by hand, and the next
    // start has to narrow them again.
    for (const name of readdirSync(dataDir)) chmodSync(join(dataDir, name), 0o644);
    await startMain({ DATA_DIR: dataDir });
    for (const path of walk(dataDir)) {
      // 0o077 keeps the bits of group and others: 0o644 would leave 0o044, while 0o600 leaves 0.
      // Having the path on both sides names the file in a failure.
      expect([path, statSync(path).mode & 0o077]).toEqual([path, 0]);
    }
  });

  it("refuses a second server on the same data folder until the first one is gone, even killed", async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" });
    const second = runMain({ DATA_DIR: dataDir });
    expect(second.status).toBe(1);
    expect(second.stderr).toBe(
      `Cannot start: another server is already running on the data folder ${dataDir}: stop it first, or set DATA_DIR to another folder\n`,
    );
    expect(second.stdout).not.toContain("LISTENING");
    // The first one is unharmed.
    expect((await api(first.url, "KQ-DEMO-2026", "/me")).status).toBe(200);
    // The killed server could not release anything itself, so its hold on the folder must end with
    // the process. The third start gets no DEMO_CODE and still accepts the code, which comes from
    // the stored data.
    await kill(first.child);
    const third = await startMain({ DATA_DIR: dataDir });
    expect((await api(third.url, "KQ-DEMO-2026", "/me")).status).toBe(200);
  });

  it("says in one line that the port is in use", async () => {
    const blocker = createServer();
    // The system keeps this port taken even while runMain blocks this process, so the server meets
    // a port in use without the blocker having to answer.
    await new Promise<void>((listening) => blocker.listen(0, "127.0.0.1", listening));
    try {
      const port = (blocker.address() as AddressInfo).port;
      const result = runMain({ DATA_DIR: tempDir(), PORT: String(port) });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(`Port ${port} is in use: set PORT\n`);
    } finally {
      blocker.close();
    }
  });

  it("serves HTTPS with TLS_CERT and TLS_KEY, and without them says that a phone needs it", async () => {
    const dir = tempDir();
    const { cert, key } = makeCertificate(dir);
    const secure = await startMain({ DATA_DIR: join(dir, "data"), DEMO_CODE: "KQ-DEMO-2026", HOST: "0.0.0.0", TLS_CERT: cert, TLS_KEY: key });
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(secure.output).not.toContain("needs HTTPS");
    expect(secure.output).not.toMatch(/http:\/\//);
    const answer = await new Promise<{ status: number; body: string; hsts: unknown }>((done, fail) => {
      const request = httpsRequest(`${secure.url}/reporter/api/me`, { ca: readFileSync(cert), headers: { Authorization: "Bearer KQ-DEMO-2026" } }, (response) => {
        let body = "";
        response.on("data", (data: Buffer) => (body += data.toString()));
        response.on("end", () => done({ status: response.statusCode ?? 0, body, hsts: response.headers["strict-transport-security"] }));
      });
      request.on("error", fail);
      request.end();
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).reporter.name).toBe("Mariam Al Suwaidi");
    // Once a browser has reached it over HTTPS, it keeps to HTTPS.
    expect(answer.hsts).toBe("max-age=31536000");
    await kill(secure.child);

    const plain = await startMain({ DATA_DIR: join(dir, "data"), HOST: "0.0.0.0" });
    expect(plain.output).toContain("a phone's browser needs HTTPS to keep the code safe and work offline: set TLS_CERT and TLS_KEY");
    await kill(plain.child);
    // On this computer only, nothing to say.
    const local = await startMain({ DATA_DIR: join(dir, "data") });
    expect(local.output).not.toContain("needs HTTPS");
  });

  it.each([
    ["only TLS_CERT", (files: Files) => ({ TLS_CERT: files.cert }), "TLS_CERT and TLS_KEY go together: set both (PEM files) or neither"],
    ["a missing key file", (files: Files) => ({ TLS_CERT: files.cert, TLS_KEY: join(files.dir, "nowhere.key") }), "TLS_KEY cannot be read: ENOENT"],
    ["another certificate's key", (files: Files) => ({ TLS_CERT: files.cert, TLS_KEY: files.otherKey }), "TLS_CERT and TLS_KEY are not a PEM certificate and its key"],
    ["a key given as the certificate", (files: Files) => ({ TLS_CERT: files.key, TLS_KEY: files.key }), "TLS_CERT and TLS_KEY are not a PEM certificate and its key"],
  ])("refuses to start with %s", (_case, settings, message) => {
    const dir = tempDir();
    const { cert, key } = makeCertificate(dir);
    const other = makeCertificate(dir, "other");
    const result = runMain({ DATA_DIR: join(dir, "data"), ...settings({ dir, cert, key, otherKey: other.key }) });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`Cannot start: ${message}`);
    // Looks for the indented "at" lines of a stack trace: a wrong setting should end in a plain
    // message.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // Nothing was made before the settings were found wrong.
    expect(existsSync(join(dir, "data"))).toBe(false);
  });

  it("refuses to start with a model service's address holding a password, and prints no password", () => {
    const dir = tempDir();
    const result = runMain({ DATA_DIR: join(dir, "data"), DESK_LLM_URL: "https://desk:hunter2@models.example/v1" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Cannot start: DESK_LLM_URL must not hold a user name or password (no request can be sent to such an address): give the key as DESK_LLM_KEY");
    expect(result.stderr + result.stdout).not.toContain("hunter2");
    expect(result.stdout).not.toContain("LISTENING");
  });

  it("refuses to start on a bad exhibitors file, naming the row", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "list.csv"), "id,name,booth\nE1,Gulf Valves,1-A1\nE1,Desert Pumps,1-A2\n");
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
      cwd: ROOT,
      env: { ...folderEnv, HOST: "127.0.0.1", PORT: "0", DATA_DIR: join(dir, "data"), EXHIBITORS_FILE: join(dir, "list.csv") },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("row 2 (line 3) repeats the id E1 of row 1 (line 2)");
    expect(result.stdout).not.toContain("LISTENING");
  });

  it("limits the briefs a code may ask for as BRIEF_RATE_PER_MINUTE says, and refuses a limit that is no whole number", async () => {
    const dir = tempDir();
    const limited = await startMain({ DATA_DIR: join(dir, "data"), DEMO_CODE: "KQ-DEMO-2026", BRIEF_RATE_PER_MINUTE: "2" });
    const ask = () => api(limited.url, "KQ-DEMO-2026", "/briefs", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ exhibitor: null }) });
    expect([(await ask()).status, (await ask()).status, (await ask()).status]).toEqual([202, 202, 429]);
    await kill(limited.child);
    for (const [name, value] of [["BRIEF_PENDING_LIMIT", "0"], ["BRIEF_RATE_PER_DAY", "ten"]]) {
      const result = runMain({ DATA_DIR: join(dir, "other"), [name]: value });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`Cannot start: ${name} must be a whole number of at least 1, not ${value}`);
    }
  });
});

describe("server/commands/add-reporter.ts", PROCESS_TESTS, () => {
  it("adds a reporter whose printed code the server accepts", async () => {
    const dataDir = tempDir();
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), "--name", "Omar Khalil", "--title", "Technology Editor", "--email", "omar@talvex.example"],
      { cwd: ROOT, env: { ...folderEnv, DATA_DIR: dataDir }, encoding: "utf8", timeout: 20_000 },
    );
    expect(result.status).toBe(0);
    const code = /Access code: (KQ-\S+)/.exec(result.stdout)?.[1] ?? "";

    const server = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" });
    expect(await (await api(server.url, code, "/me")).json()).toEqual({
      reporter: { id: expect.any(Number), name: "Omar Khalil", title: "Technology Editor", organisation: "The Talvex", email: "omar@talvex.example" },
    });
    // The database had a reporter already, so no demo reporter was made.
    expect((await api(server.url, "KQ-DEMO-2026", "/me")).status).toBe(401);
  });

  it("refuses a second reporter with an e-mail address in use, in any case", () => {
    const dataDir = tempDir();
    expect(command("add-reporter", dataDir, "--name", "Omar Khalil", "--email", "omar@talvex.example").status).toBe(0);
    const again = command("add-reporter", dataDir, "--name", "Omar K.", "--email", "Omar@Talvex.example");
    expect(again.status).toBe(1);
    // The comparison ignores case, but the message repeats the address as it was typed, so the
    // capitals are expected here.
    expect(again.stderr).toBe("Not added: the e-mail address Omar@Talvex.example is already used by reporter 1 (Omar Khalil)\n");
    expect(again.stdout).not.toMatch(CODE_IN_TEXT);
    // Reporters without an address do not clash.
    expect(command("add-reporter", dataDir, "--name", "Guest One").status).toBe(0);
    expect(command("add-reporter", dataDir, "--name", "Guest Two").status).toBe(0);
  });

  it.each([
    [["--title", "Editor"], "--name is required"],
    [["--name", "A B", "--email", "not an address"], "--email does not look like an e-mail address"],
    [["--name", "A B", "--nickname", "ab"], "Unknown option '--nickname'"],
  ])("refuses %j", (args, message) => {
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), ...args], {
      cwd: ROOT,
      env: { ...folderEnv, DATA_DIR: tempDir() },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
  });
});

describe("server/commands/list-reporters.ts and server/commands/revoke-reporter.ts", PROCESS_TESTS, () => {
  it("lists reporters and revokes a code, which a running server refuses at once while the items stay", async () => {
    const dataDir = tempDir();
    const added = command("add-reporter", dataDir, "--name", "Omar Khalil", "--email", "omar@talvex.example");
    const code = /Access code: (KQ-\S+)/.exec(added.stdout)?.[1] ?? "";
    const server = await startMain({ DATA_DIR: dataDir });
    const put = await api(server.url, code, "/items/item1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id: "item1", media: [] }),
    });
    expect(put.status).toBe(200);

    // Dates shown as YYYY-MM-DD.
    const listed = () => command("list-reporters", dataDir).stdout.replace(/\d{4}-\d\d-\d\d/g, "YYYY-MM-DD");
    const editor = command("add-reporter", dataDir, "--name", "Noor Editor", "--editor");
    expect(editor.status).toBe(0);
    expect(listed().split("\n")).toEqual([
      "id  name         e-mail               role      items  added       code",
      "1   Omar Khalil  omar@talvex.example  reporter  1      YYYY-MM-DD  in use",
      "2   Noor Editor  -                    editor    0      YYYY-MM-DD  in use",
      "",
    ]);

    const revoked = command("revoke-reporter", dataDir, "--email", "OMAR@talvex.example");
    expect(revoked.status).toBe(0);
    expect(revoked.stdout).toContain("Revoked the code of reporter 1 (Omar Khalil)");
    const me = await api(server.url, code, "/me");
    expect(me.status).toBe(401);

    expect(listed()).toContain("1   Omar Khalil  omar@talvex.example  reporter  1      YYYY-MM-DD  revoked YYYY-MM-DD");
    expect(command("revoke-reporter", dataDir, "--id", "1").stdout).toContain("was already revoked on");
    // The address may be given a new code; the old items stay with the revoked reporter.
    const renewed = command("add-reporter", dataDir, "--name", "Omar Khalil", "--email", "omar@talvex.example");
    expect(renewed.status).toBe(0);
    const newCode = /Access code: (KQ-\S+)/.exec(renewed.stdout)?.[1] ?? "";
    expect((await api(server.url, newCode, "/me")).status).toBe(200);
    expect(listed()).toContain(
      "1   Omar Khalil  omar@talvex.example  reporter  1      YYYY-MM-DD  revoked YYYY-MM-DD\n2   Noor Editor  -                    editor    0      YYYY-MM-DD  in use\n3   Omar Khalil  omar@talvex.example  reporter  0      YYYY-MM-DD  in use\n",
    );
  });

  it.each([
    ["revoke-reporter", [], 2, "give one of --email and --id"],
    ["revoke-reporter", ["--id", "1", "--email", "a@b.example"], 2, "give one of --email and --id"],
    ["revoke-reporter", ["--id", "one"], 2, "--id must be a reporter's number, not one"],
    ["revoke-reporter", ["--id", "7"], 1, "No reporter with id 7 in"],
    ["revoke-reporter", ["--email", "nobody@talvex.example"], 1, "No reporter with the e-mail address nobody@talvex.example in"],
    ["list-reporters", ["--all"], 2, "usage: npm run list-reporters"],
  ])("%s %j fails with %i: %s", (name, args, status, message) => {
    const dataDir = tempDir();
    // Gives the folder a database with one reporter, without an address, so id 7 and the unknown
    // e-mail fail for want of a match and not for want of a database.
    expect(command("add-reporter", dataDir, "--name", "Omar Khalil").status).toBe(0);
    const result = command(name, dataDir, ...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it.each(["list-reporters", "revoke-reporter"])("%s makes nothing in a folder without a database", (name) => {
    const dataDir = join(tempDir(), "typo");
    // revoke-reporter needs a valid --id to get past its argument check, while list-reporters
    // takes no arguments and would stop with status 2 if given one.
    const result = command(name, dataDir, ...(name === "revoke-reporter" ? ["--id", "1"] : []));
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(`There is no database in ${dataDir}: start the server once, or set DATA_DIR to its data folder\n`);
    expect(existsSync(dataDir)).toBe(false);
  });
});
