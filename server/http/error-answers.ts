import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, clientErrorAnswer, toApiError } from "./errors";
import { securityHeaders } from "./security-headers";

/**
 * Answers every refusal, fastify's own included, from the error table as
 * {error, message}: errors of routes and hooks, unknown paths, paths fastify
 * cannot route (a bad percent escape, an overlong segment), requests Node
 * cannot read (headers too large, broken framing, too slow), and requests
 * that arrive while the server shuts down.
 */
export const errorAnswerOptions = {
  frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
    // No hook runs for these answers, so they get the common headers here.
    sendApiError(reply.headers(SECURITY_HEADERS), toApiError(error));
  },
  clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
    // A reset connection has nobody left to answer.
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    if (socket.writable) socket.write(clientErrorAnswer(error, SECURITY_HEADERS));
    socket.destroy(error);
  },
  // fastify's own 503 during shutdown is in its shape; the hook below gives ours.
  return503OnClosing: false,
};

// The answers written here carry no page, so they need no API origin in their policy.
const SECURITY_HEADERS = securityHeaders();

function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).headers(error.headers).send(error.body());
}

/**
 * How often a full disk is logged again while writes keep failing: every
 * request that writes fails while it lasts, and one line says all of it.
 */
const STORAGE_FULL_LOG_INTERVAL_MS = 10 * 60_000;

export function installErrorAnswers(app: FastifyInstance): void {
  let storageFullLoggedAt = -Infinity;
  let storageFullSince = 0;
  app.setErrorHandler((error, request, reply) => {
    const apiError = toApiError(error, request.routeOptions.schema as Record<string, unknown> | undefined);
    if (apiError.code === "ERR_STORAGE_FULL") {
      storageFullSince++;
      if (Date.now() - storageFullLoggedAt >= STORAGE_FULL_LOG_INTERVAL_MS) {
        request.log.error({ err: error, refused: storageFullSince }, "the disk is full: writes are refused with 507 until there is room");
        storageFullLoggedAt = Date.now();
        storageFullSince = 0;
      }
    } else if (apiError.status >= 500 && apiError.code !== "ERR_QUOTA_EXCEEDED") {
      // A reporter's used-up allowance is the answer working as meant, asked again by every sync run: not a fault.
      request.log.error({ err: error }, "request failed");
    }
    return sendApiError(reply, apiError);
  });
  app.setNotFoundHandler((_request, reply) => sendApiError(reply, new ApiError("ERR_NOT_FOUND", "no such page")));

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    reply.header("Connection", "close");
    throw new ApiError("ERR_UNAVAILABLE", undefined, { headers: { "Retry-After": "5" } });
  });
}
