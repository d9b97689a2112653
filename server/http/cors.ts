import fastifyCors from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "./errors";

// What a page on a listed origin may send and read. The app sends its code as
// a bearer header and the pieces of a file with their Upload-* and X-Media-*
// headers, and reads Upload-Offset back; no cookie is involved.
const ALLOWED_METHODS = ["GET", "POST", "PUT", "PATCH"];
const ALLOWED_HEADERS = ["Authorization", "Content-Type", "Upload-Offset", "Upload-Length", "X-Media-Type", "X-Media-Name"];
const EXPOSED_HEADERS = ["Upload-Offset", "Retry-After"];

const isPreflight = (request: FastifyRequest) => request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;

/**
 * Cross-origin access to the Reporter API, for an app built with its API on
 * another origin (REPORTER_API_BASE): only the listed origins, none by
 * default. A browser's preflight carries no access code, so it is answered
 * before the code is checked: 204 with what a listed origin may do, 403
 * without any CORS header for any other origin. Added to the API's routes
 * ahead of the auth hook; `api` gets @fastify/cors's OPTIONS route for every
 * path under it when an origin is listed.
 */
export async function allowOrigins(api: FastifyInstance, origins: readonly string[]): Promise<void> {
  const listed = new Set(origins);
  const originOf = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === "string" && listed.has(origin) ? origin : undefined;
  };
  // @fastify/cors answers the preflight of an origin it does not allow too
  // (204, only without Allow-Origin); this server refuses it outright.
  api.addHook("onRequest", async (request) => {
    if (isPreflight(request) && request.headers.origin !== undefined && !originOf(request)) throw new ApiError("ERR_ORIGIN_NOT_ALLOWED");
  });
  if (listed.size === 0) return;
  await api.register(fastifyCors, {
    hook: "onRequest",
    // Per request, so that only a real preflight (an OPTIONS request naming
    // its method) is answered here; any other request goes on to its route,
    // with the CORS headers of a listed origin.
    delegator: (request, callback) => {
      const origin = originOf(request);
      const preflight = isPreflight(request);
      callback(
        null,
        origin === undefined
          ? { origin: false }
          : {
              origin,
              preflight,
              strictPreflight: false,
              methods: ALLOWED_METHODS,
              allowedHeaders: ALLOWED_HEADERS,
              ...(!preflight && { exposedHeaders: EXPOSED_HEADERS }),
              maxAge: 600,
            },
      );
    },
  });
  // @fastify/cors names Origin in Vary as a request comes in; a route that
  // sets Vary itself (the gzipped lists) replaces it, and a cache must still
  // know that the answer differs by origin.
  api.addHook("onSend", async (_request, reply) => {
    const vary = String(reply.getHeader("Vary") ?? "");
    if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) reply.header("Vary", vary ? `${vary}, Origin` : "Origin");
  });
}
