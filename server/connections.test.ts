// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { clientKeyOf } from "./connection-limit";
import { until } from "./test-wait";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CODE = "KQ-CONN-2026";
// The limit holds for any store: these run on the data folder's own database.
const { DATABASE_URL: _shared, ...baseEnv } = process.env;

const children: ChildProcess[] = [];
const sockets: Socket[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs server/main.ts with at most `files` file descriptors, as a busy machine's limit would leave it. */
async function startServer(files: number, env: Record<string, string>): Promise<URL> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvex-conn-"));
  dirs.push(dataDir);
  const node = [process.execPath, "--import", "tsx", join(ROOT, "server/main.ts")];
  const child = spawn("/bin/sh", ["-c", `ulimit -n ${files} && exec "$@"`, "sh", ...node], {
    cwd: ROOT,
    env: { ...baseEnv, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, DEMO_CODE: CODE, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stderr?.on("data", (data: Buffer) => (output += data.toString()));
  return new Promise<URL>((resolveUrl, reject) => {
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
      const match = /^LISTENING (\S+)$/m.exec(output);
      if (match) resolveUrl(new URL(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** GET /me from `localAddress`; fails when no answer comes within 15 s. */
function me(url: URL, localAddress: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolveAnswer, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path: "/reporter/api/me", localAddress, agent: false, headers: { Authorization: `Bearer ${CODE}` }, timeout: 15_000 },
      (response) => {
        let text = "";
        response.on("data", (data: Buffer) => (text += data.toString()));
        response.on("end", () => resolveAnswer({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on("timeout", () => request.destroy(new Error("no answer")));
    request.on("error", reject);
    request.end();
  });
}

describe("connections of one client address", { timeout: 60_000 }, () => {
  it("are limited, so that a flood of half-sent requests from one address keeps no other client out", async () => {
    const url = await startServer(300, { CONNECTIONS_PER_ADDRESS: "50" });
    // More connections than the server has file descriptors, each with a request that never ends.
    let closed = 0;
    await Promise.all(
      Array.from({ length: 400 }, () => {
        const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: "127.0.0.1" });
        sockets.push(socket);
        socket.on("error", () => {});
        socket.on("close", () => closed++);
        return new Promise<void>((connected) =>
          socket.once("connect", () => {
            socket.write(`GET /reporter/api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${CODE}\r\n`);
            connected();
          }),
        );
      }),
    );

    // Another client is answered at once.
    expect(await me(url, "127.0.0.2")).toEqual({ status: 200, body: { reporter: expect.objectContaining({ id: 1 }) } });

    // The flooding address keeps its 50 and is refused more, with an answer where it sends a whole request.
    await until(async () => closed, (count) => count === 350);
    expect(await me(url, "127.0.0.1")).toEqual({ status: 429, body: { error: "ERR_TOO_MANY_CONNECTIONS", message: expect.any(String) } });
    // Once it lets go of them, it is served again.
    for (const socket of sockets) socket.destroy();
    expect((await until(() => me(url, "127.0.0.1"), (answer) => answer.status !== 429)).status).toBe(200);
  });
});

describe("the address connections count against", () => {
  it.each([
    ["127.0.0.2", "127.0.0.2"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:DB8:00AA:bb:ffff::1", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("of %s is %s", (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});
