import type { FastifyInstance } from "fastify";
import { ApiError, MAX_JSON_DEPTH } from "./errors";

/**
 * How deeply the JSON text nests arrays and objects, counted without parsing
 * and without recursion; stops counting once past `limit`.
 */
function nestingDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++; // a backslash escapes the next character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Replaces fastify's JSON body parser with one that first refuses a body
 * nested more than MAX_JSON_DEPTH levels: storing such a record (and anything
 * else that walks it) would run out of stack. The rest is fastify's own
 * parser, with its guard against __proto__ keys.
 */
export function limitJsonDepth(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (nestingDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      done(new ApiError("ERR_NESTED_TOO_DEEP"), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
