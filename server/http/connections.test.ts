// @vitest-environment node
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { clientKeyOf } from "./connection-limit";
import { until } from "../test-support";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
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

/** The settings of a server that speaks HTTPS, with a certificate of its own; `ca` is that certificate. */
function tlsSettings(): { env: Record<string, string>; ca: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "talvex-conn-tls-"));
  dirs.push(dir);
  const [cert, key] = [join(dir, "server.crt"), join(dir, "server.key")];
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-days", "2", "-keyout", key, "-out", cert,
  ], { stdio: "ignore" });
  return { env: { TLS_CERT: cert, TLS_KEY: key }, ca: readFileSync(cert) };
}

/** GET /me from `localAddress`; fails when no answer comes within 15 s. `ca` is an HTTPS server's certificate. */
function me(url: URL, localAddress: string, ca?: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolveAnswer, reject) => {
    const send = ca ? httpsRequest : httpRequest;
    const request = send(
      { host: url.hostname, port: url.port, path: "/reporter/api/me", localAddress, agent: false, ca, headers: { Authorization: `Bearer ${CODE}` }, timeout: 15_000 },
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
  it.each([
    ["HTTP", false],
    ["HTTPS", true],
  ])("over %s are limited, so that a flood of half-sent requests from one address keeps no other client out", async (_name, secure) => {
    const tls = secure ? tlsSettings() : undefined;
    const url = await startServer(300, { CONNECTIONS_PER_ADDRESS: "50", ...tls?.env });
    // More connections than the server has file descriptors, each with a request (or TLS handshake) that never ends.
    let closed = 0;
    await Promise.all(
      Array.from({ length: 400 }, () => {
        const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: "127.0.0.1" });
        sockets.push(socket);
        socket.on("error", () => {});
        socket.on("close", () => closed++);
        return new Promise<void>((connected) =>
          socket.once("connect", () => {
            if (!secure) socket.write(`GET /reporter/api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${CODE}\r\n`);
            connected();
          }),
        );
      }),
    );

    // Another client is answered at once.
    expect(await me(url, "127.0.0.2", tls?.ca)).toEqual({ status: 200, body: { reporter: expect.objectContaining({ id: 1 }) } });

    // The flooding address keeps its 50 and is refused more: answered where it sends a whole
    // request over plain HTTP, closed before the handshake over HTTPS.
    await until(async () => closed, (count) => count === 350);
    if (secure) await expect(me(url, "127.0.0.1", tls?.ca)).rejects.toThrow();
    else expect(await me(url, "127.0.0.1")).toEqual({ status: 429, body: { error: "ERR_TOO_MANY_CONNECTIONS", message: expect.any(String) } });
    // Once it lets go of them, it is served again.
    for (const socket of sockets) socket.destroy();
    const served = await until(
      () => me(url, "127.0.0.1", tls?.ca).catch(() => undefined),
      (answer) => answer?.status === 200,
    );
    expect(served?.body).toEqual({ reporter: expect.objectContaining({ id: 1 }) });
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
