import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./errors";

// What a page on a listed origin may send and read. The app sends its code as
// a bearer header and the pieces of a file with their Upload-* and X-Media-*
// headers, and reads Upload-Offset back; no cookie is involved.
const ALLOWED_METHODS = "GET, POST, PUT, PATCH";
const ALLOWED_HEADERS = "Authorization, Content-Type, Upload-Offset, Upload-Length, X-Media-Type, X-Media-Name";
const EXPOSED_HEADERS = "Upload-Offset, Retry-After";

/**
 * Cross-origin access to the Reporter API, for an app built with its API on
 * another origin (REPORTER_API_BASE): only the listed origins, none by
 * default. A browser's preflight carries no access code, so it is answered
 * here, before the code is checked: 204 with what a listed origin may do,
 * 403 without any CORS header for any other origin.
 */
export function corsHooks(origins: readonly string[]) {
  const listed = new Set(origins);
  const originOf = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === "string" && listed.has(origin) ? origin : undefined;
  };
  return {
    async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
      if (!preflight || request.headers.origin === undefined) return;
      const origin = originOf(request);
      if (!origin) throw new ApiError("ERR_ORIGIN_NOT_ALLOWED");
      await reply
        .code(204)
        .headers({
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": ALLOWED_METHODS,
          "Access-Control-Allow-Headers": ALLOWED_HEADERS,
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        })
        .send();
    },
    async onSend(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      if (listed.size === 0) return;
      // The answer differs by origin, which a cache must know.
      const vary = String(reply.getHeader("Vary") ?? "");
      if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) reply.header("Vary", vary ? `${vary}, Origin` : "Origin");
      const origin = originOf(request);
      if (!origin || reply.hasHeader("Access-Control-Allow-Origin")) return;
      reply.header("Access-Control-Allow-Origin", origin).header("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    },
  };
}
