// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CODE_IN_TEXT = /KQ-[A-Z0-9]{4}-[A-Z0-9]{4}/g;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "talvex-main-"));
  dirs.push(dir);
  return dir;
}

/** Runs server/main.ts until it prints its LISTENING line. */
async function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const run = { child, output: "", url: "" };
  child.stdout.on("data", (data: Buffer) => (run.output += data.toString()));
  child.stderr.on("data", (data: Buffer) => (run.output += data.toString()));
  run.url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout.on("data", () => {
      const match = /^LISTENING (\S+)$/m.exec(run.output);
      if (match) resolveUrl(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${run.output}`)));
  });
  return run;
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

function api(url: string, code: string, path: string, init: RequestInit = {}) {
  return fetch(`${url}/reporter/api${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${code}`, ...(init.headers as Record<string, string>) },
  });
}

describe("server/main.ts", () => {
  it("prints a random demo code once, logs it nowhere else, and keeps acknowledged bytes through SIGKILL", async () => {
    const dataDir = tempDir();
    const first = await startMain({ DATA_DIR: dataDir, LOG_LEVEL: "info" });
    const code = /access code:\s+(KQ-\S+)/.exec(first.output)?.[1] ?? "";
    expect(code).toMatch(/^KQ-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(code).not.toBe("KQ-DEMO-2026");

    expect((await api(first.url, code, "/me")).status).toBe(200);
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
    expect(piece.headers.get("Upload-Offset")).toBe("4");
    await kill(first.child);
    // Request logs were on: the code still shows only in the start-up lines.
    expect(first.output.match(CODE_IN_TEXT)).toEqual([code]);

    const second = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" });
    expect(second.output).not.toMatch(CODE_IN_TEXT);
    expect(second.output).toContain("DEMO_CODE is not used");
    const again = await api(second.url, code, "/items/item1", {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    });
    expect(await again.json()).toEqual({ media: { audio1: { complete: false, received: 4 } } });
  });

  it("refuses to start on a bad exhibitors file, naming the row", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "list.csv"), "id,name,booth\nE1,Gulf Valves,1-A1\nE1,Desert Pumps,1-A2\n");
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: join(dir, "data"), EXHIBITORS_FILE: join(dir, "list.csv") },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("row 2 (line 3) repeats the id E1 of row 1 (line 2)");
    expect(result.stdout).not.toContain("LISTENING");
  });
});

describe("server/add-reporter.ts", () => {
  it("adds a reporter whose printed code the server accepts", async () => {
    const dataDir = tempDir();
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/add-reporter.ts"), "--name", "Omar Khalil", "--title", "Technology Editor", "--email", "omar@talvex.example"],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8", timeout: 20_000 },
    );
    expect(result.status).toBe(0);
    const code = /Access code: (KQ-\S+)/.exec(result.stdout)?.[1] ?? "";

    const server = await startMain({ DATA_DIR: dataDir, DEMO_CODE: "KQ-DEMO-2026" });
    expect(await (await api(server.url, code, "/me")).json()).toEqual({
      reporter: { name: "Omar Khalil", title: "Technology Editor", organisation: "The Talvex", email: "omar@talvex.example" },
    });
    // The database had a reporter already, so no demo reporter was made.
    expect((await api(server.url, "KQ-DEMO-2026", "/me")).status).toBe(401);
  });

  it.each([
    [["--title", "Editor"], "--name is required"],
    [["--name", "A B", "--email", "not an address"], "--email does not look like an e-mail address"],
    [["--name", "A B", "--nickname", "ab"], "Unknown option '--nickname'"],
  ])("refuses %j", (args, message) => {
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/add-reporter.ts"), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: tempDir() },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
  });
});
