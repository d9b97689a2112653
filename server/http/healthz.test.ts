// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { testStoreOptions } from "../storage/test-support";

/**
 * Checks the health endpoint over HTTP in its healthy state and with each of its two checks
 * failing, and then its entry in the OpenAPI document. Each test starts its own server through
 * `serve`, because one needs a different disk limit and another closes the store. `serve` notes
 * what it made in these two lists, and the hook after each test clears them up.
 */
const roots: string[] = [];
const servers: RunningServer[] = [];

async function serve(minFreeBytes?: number): Promise<RunningServer> {
  const root = mkdtempSync(join(tmpdir(), "talvex-health-"));
  // Noted before the server starts, so the folder is removed even if startup fails.
  roots.push(root);
  const server = await startServer({ ...(await testStoreOptions()), dataDir: join(root, "data"), distDir: join(root, "dist"), minFreeBytes });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test's cleanup does
  // not close these servers again. They are closed before their folders go.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("GET /reporter/api/healthz", () => {
  it("answers 200 without an access code while the store answers and the disk has room", async () => {
    const server = await serve();
    const response = await fetch(`${server.url}/reporter/api/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ status: "ok", store: "ok", disk: "ok", freeBytes: expect.any(Number) });
    // A load balancer may check with HEAD.
    expect((await fetch(`${server.url}/reporter/api/healthz`, { method: "HEAD" })).status).toBe(200);
  });

  it("answers 503 when the disk has less room than asked", async () => {
    // About 9 petabytes, more than the disk has free, so the comparison with `minFreeBytes` fails
    // without filling anything.
    const server = await serve(Number.MAX_SAFE_INTEGER);
    const response = await fetch(`${server.url}/reporter/api/healthz`);
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ status: "unavailable", store: "ok", disk: "nearly full" });
  });

  it("answers 503 when the store cannot be reached", async () => {
    const server = await serve();
    // Only the store is closed; the HTTP server keeps listening and can still report the failure.
    await server.store.close();
    const response = await fetch(`${server.url}/reporter/api/healthz`);
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ status: "unavailable", store: "unreachable", disk: "ok" });
  });

  it("is described in the OpenAPI document as needing no access code", async () => {
    const server = await serve();
    const document = await (await fetch(`${server.url}/reporter/api/openapi.json`)).json();
    const operation = document.paths["/healthz"].get;
    // An empty list on an operation overrides any document-wide security requirement in OpenAPI.
    expect(operation.security).toEqual([]);
    expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(["200", "503"]));
  });
});
