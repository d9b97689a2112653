// Prometheus metrics at /metrics (prom-client), for the newsroom's monitoring:
// requests by route, their latency and the bytes they bring, the desk's queue
// and how long briefs take. Off unless METRICS=1: then /metrics is not found.
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { NewsroomData } from "../storage/api";
import type { BriefService } from "../newsroom/briefs";

/** A request no route matched is counted under this, so that random paths cannot make new series. */
const UNMATCHED = "unmatched";

/**
 * Counts every request of the app and serves /metrics. Each app has a
 * registry of its own (tests run several servers in one process). The
 * request figures are this process's own: processes sharing a port
 * (WORKERS) each answer the scrapes that reach them.
 */
export function installMetrics(app: FastifyInstance, newsroom: { data: NewsroomData; briefs: BriefService }): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({ name: "talvex_http_requests_total", help: "Requests answered, by route and status", labelNames, registers: [registry] });
  const latency = new Histogram({
    name: "talvex_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route and status",
    labelNames,
    // From a cached answer to a file's piece over a slow link.
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [registry],
  });
  const received = new Counter({
    name: "talvex_http_received_bytes_total",
    help: "Request body bytes received (as their Content-Length gives them), by route",
    labelNames: ["method", "route"],
    registers: [registry],
  });
  const briefTime = new Histogram({
    name: "talvex_brief_duration_seconds",
    help: "Time from a research brief's request to its stored result, by outcome",
    labelNames: ["outcome"],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 2, 5, 10, 30, 60, 120],
    registers: [registry],
  });
  newsroom.briefs.onWritten((seconds, outcome) => briefTime.observe({ outcome }, seconds));
  // Read from the store at each scrape, so that every process of a newsroom on PostgreSQL reports the whole queue.
  let backlog: Promise<{ count: number; oldest: string | null }> | undefined;
  const readBacklog = () => (backlog ??= Promise.resolve(newsroom.data.deskBacklog()).finally(() => (backlog = undefined)));
  new Gauge({
    name: "talvex_desk_queue_length",
    help: "Items handed over that the desk has not yet published or held",
    registers: [registry],
    async collect() {
      this.set((await readBacklog()).count);
    },
  });
  new Gauge({
    name: "talvex_desk_queue_oldest_seconds",
    help: "Seconds since the last change of the oldest item in the desk's queue; 0 when it is empty",
    registers: [registry],
    async collect() {
      const { oldest } = await readBacklog();
      this.set(oldest ? Math.max(0, (Date.now() - Date.parse(oldest)) / 1000) : 0);
    },
  });

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    const length = Number(request.headers["content-length"]);
    if (Number.isFinite(length) && length > 0) received.inc({ method: request.method, route }, length);
  });
  app.get("/metrics", async (_request, reply) => reply.type(registry.contentType).header("Cache-Control", "no-store").send(await registry.metrics()));
}
