// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { testStoreOptions } from "../storage/test-support";
import { until } from "../test-support";

/**
 * The server accepts this as its demo code and call() sends it as the bearer token, so both sides
 * must use the same value.
 */
const CODE = "KQ-METR-2026";
const roots: string[] = [];
const servers: RunningServer[] = [];

/**
 * Leaving out metrics passes undefined, which is how the first test gets a server with them off.
 * Each server has a root of its own, noted for afterEach to remove.
 */
async function serve(metrics?: boolean): Promise<RunningServer> {
  const root = mkdtempSync(join(tmpdir(), "talvex-metrics-"));
  roots.push(root);
  const server = await startServer({
    ...(await testStoreOptions()),
    dataDir: join(root, "data"),
    distDir: join(root, "dist"),
    demoCode: CODE,
    metrics,
    // Drafts wait for an editor, so an item handed over stays in the desk's queue.
    newsroom: { autopublish: false },
  });
  servers.push(server);
  return server;
}

function call(server: RunningServer, path: string, init: { method?: string; body?: unknown } = {}) {
  // A request with a body defaults to POST and one without to GET; the JSON content type goes
  // along only when there is a body.
  return fetch(`${server.url}/reporter/api${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: { Authorization: `Bearer ${CODE}`, ...(init.body !== undefined && { "Content-Type": "application/json" }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** The value of one series in a Prometheus text exposition, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match end where the name and labels end, so a longer
  // name with the same start is not taken for it. Labels have to be written in the order the
  // exposition prints them: method, route, status.
  const line = text.split("\n").find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Servers
  // close before their folders are deleted.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("/metrics", () => {
  it("is not found unless metrics are on", async () => {
    const server = await serve();
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });

  it("counts requests by route with their latency and bytes, and tells the desk's queue and the briefs' time", async () => {
    const server = await serve(true);
    const record = { id: "it1", kind: "interview", status: "ready", updated_at: new Date().toISOString(), headline: "", notes: "Notes.", media: [], questions: [], interviewee: {} };
    // call() serializes the same record the same way, so this text has exactly the bytes of the
    // PUT's body, which the received-bytes check below relies on.
    const body = JSON.stringify(record);
    expect((await call(server, "/items/it1", { method: "PUT", body: record })).status).toBe(200);
    expect((await call(server, "/me")).status).toBe(200);
    expect((await call(server, "/me")).status).toBe(200);
    // Sent without call(), so without the access code: the 401 must land in a series apart from
    // the two 200s.
    expect((await fetch(`${server.url}/reporter/api/me`)).status).toBe(401);
    expect((await fetch(`${server.url}/no/such/${"x".repeat(20)}`)).status).toBe(404);
    const asked = await call(server, "/briefs", { body: { exhibitor: { name: "Acme" }, interviewee: {}, angle: "", contact_domain: "" } });
    const { key } = (await asked.json()) as { key: string };
    // A brief's time is observed only once its result is written, so the scrape has to wait for
    // that. These polls go to another route and leave the counts for /me alone.
    await until(async () => ((await (await call(server, `/briefs/${key}`)).json()) as { status: string }).status, (status) => status === "ready");

    const response = await fetch(`${server.url}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/plain");
    const text = await response.text();
    expect(sample(text, 'talvex_http_requests_total{method="GET",route="/reporter/api/me",status="200"}')).toBe(2);
    expect(sample(text, 'talvex_http_requests_total{method="GET",route="/reporter/api/me",status="401"}')).toBe(1);
    // A path no route knows adds no series of its own.
    expect(sample(text, 'talvex_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(text).not.toContain("/no/such");
    expect(sample(text, 'talvex_http_request_duration_seconds_count{method="PUT",route="/reporter/api/items/:id",status="200"}')).toBe(1);
    // Only the PUT brought a body to this route, so the counter, fed from Content-Length, equals
    // that one body's size in bytes.
    expect(sample(text, 'talvex_http_received_bytes_total{method="PUT",route="/reporter/api/items/:id"}')).toBe(Buffer.byteLength(body));
    expect(sample(text, 'talvex_brief_duration_seconds_count{outcome="ready"}')).toBe(1);
    // it1 was handed over and autopublish is off, so it is the one item waiting.
    expect(sample(text, "talvex_desk_queue_length")).toBe(1);
    expect(sample(text, "talvex_desk_queue_oldest_seconds")).toBeGreaterThanOrEqual(0);
    expect(text).toContain("process_cpu_seconds_total");
  });

  it("leaves a published item out of the desk's queue", async () => {
    const server = await serve(true);
    const record = { id: "it2", kind: "interview", status: "ready", updated_at: new Date().toISOString(), headline: "", notes: "Notes.", media: [], questions: [], interviewee: {} };
    expect((await call(server, "/items/it2", { method: "PUT", body: record })).status).toBe(200);
    // The desk's state is set straight in the store. The gauge reads the store at each scrape, so
    // the next one already shows 0.
    await server.store.newsroom.setDesk({ itemId: "it2", state: "published", version: "v", headline: "H", body: "B", reason: "" });
    expect(sample(await (await fetch(`${server.url}/metrics`)).text(), "talvex_desk_queue_length")).toBe(0);
  });
});
