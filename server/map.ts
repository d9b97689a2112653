/*
 * Answers map requests from the plain and gzipped bodies that the source supplies, so nothing is
 * compressed here.
 */
import type { FastifyInstance } from "fastify";
import { acceptsGzip } from "./exhibitors";
import type { MapPackSource } from "./map-pack/pack";

/** GET /map?version=: `unchanged` when the phone's version is current, else the whole pack. */
export function mapRoutes(api: FastifyInstance, source: MapPackSource): void {
  api.get<{ Querystring: { version?: string } }>("/map", async (request, reply) => {
    const built = await source.current();
    // Set before the version check, so the short answer too must be revalidated before a cache
    // reuses it.
    reply.header("Cache-Control", "private, no-cache");
    if (request.query.version === built.pack.version) return { unchanged: true };
    const gzip = acceptsGzip(request.headers["accept-encoding"]);
    // Vary goes on the plain body too, keeping caches from mixing the two encodings.
    reply.header("Vary", "Accept-Encoding").type("application/json; charset=utf-8");
    if (gzip) reply.header("Content-Encoding", "gzip");
    return reply.send(gzip ? built.gzipped : built.body);
  });
}
