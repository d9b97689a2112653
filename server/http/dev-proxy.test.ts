// @vitest-environment node
import { createServer as createHttpServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_PATHS } from "../../vite.config";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

let dev: ViteDevServer;
let devUrl: string;
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
// Stands in for the API server: answers every request with what it got.
const api = createHttpServer((request, response) => {
  let body = "";
  request.on("data", (data: Buffer) => (body += data.toString()));
  request.on("end", () => {
    // Recorded before the answer is sent, so a test whose fetch has resolved finds its request in
    // `seen`.
    seen.push({ method: request.method, url: request.url, headers: request.headers, body });
    response.writeHead(201, { "Content-Type": "application/json" }).end(JSON.stringify({ from: "api" }));
  });
});

beforeAll(async () => {
  await new Promise<void>((listening) => api.listen(0, "127.0.0.1", listening));
  // The variable is set only while createServer loads the config, then put back even if loading
  // fails.
  const saved = process.env.API_SERVER;
  process.env.API_SERVER = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  try {
    dev = await createServer({ configFile: join(ROOT, "vite.config.ts"), root: ROOT, logLevel: "silent", server: { host: "127.0.0.1", port: 0 } });
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.API_SERVER;
    else process.env.API_SERVER = saved;
  }
  await dev.listen();
  devUrl = `http://127.0.0.1:${(dev.httpServer?.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `dev` is still undefined if createServer failed, hence the optional call.
  await dev?.close();
  api.close();
});

describe("npm run dev", () => {
  it.each(SERVER_PATHS)("passes %s on to the API server, method, headers and body", async (path) => {
    seen.length = 0;
    const answer = await fetch(`${devUrl}${path}/items/i1?x=1`, {
      method: "PUT",
      headers: { Authorization: "Bearer KQ-DEMO-2026", "Content-Type": "application/json" },
      body: '{"id":"i1"}',
    });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ from: "api" });
    // toMatchObject compares array lengths too, so exactly one request must have arrived; headers
    // beyond Authorization may differ.
    expect(seen).toMatchObject([
      { method: "PUT", url: `${path}/items/i1?x=1`, headers: { authorization: "Bearer KQ-DEMO-2026" }, body: '{"id":"i1"}' },
    ]);
  });

  it("serves the app's own page itself", async () => {
    seen.length = 0;
    const page = await fetch(`${devUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    expect(seen).toEqual([]);
  });
});
