/*
 * Gives a client the current expo map pack, or a tiny answer when it already holds that version.
 * Each request asks the source for the current pack, and comparing versions decides which answer
 * goes out. The source's result carries the body in plain and gzipped form, so the handler only
 * picks one and sets matching headers. It keeps no state of its own.
 */
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "../http/api-schema";
import { acceptsGzip } from "./exhibitors";
import type { MapPackSource } from "./map-pack/pack";

/**
 * version is not required, so a request without it passes validation. The required lists keep the
 * two oneOf shapes apart: an unchanged answer has none of the pack's fields.
 */
const MAP_SCHEMA: RouteSchema = {
  summary: "The expo map pack",
  description:
    "The map's script (three.js bundled in; it defines Map3D), its style text and the floor plan of the exhibitor list. " +
    "Rebuilt when the exhibitor list changes; sent gzip-compressed to a client that accepts it.",
  querystring: {
    type: "object",
    properties: { version: { type: "string", description: "the version the app holds, or empty; the same version answers unchanged" } },
  },
  response: responses(
    {
      200: {
        description: "unchanged, or the whole pack",
        oneOf: [
          { type: "object", required: ["unchanged"], properties: { unchanged: { const: true } } },
          {
            type: "object",
            required: ["version", "built_utc", "js", "css", "data"],
            properties: {
              version: { type: "string", description: "a digest of the pack's content" },
              built_utc: { type: "string", format: "date-time" },
              js: { type: "string", description: "the map's script" },
              css: { type: "string", description: "the map's style text" },
              data: {
                type: "object",
                description: "handed to the map whole",
                required: ["geometry", "exhibitors", "passes", "theme"],
                properties: {
                  geometry: { type: "object", description: "the site, its halls and every stand placed in its hall, in metres" },
                  exhibitors: { type: "object", description: "the exhibitors of each stand, by stand number" },
                  passes: { type: "array", description: "the walkways between halls", items: { type: "object" } },
                  theme: { type: "object", description: "colours, light and dark" },
                },
              },
            },
          },
        ],
      },
    },
    ["ERR_BAD_REQUEST", "ERR_INTERNAL"],
  ),
};

/** GET /map?version=: `unchanged` when the phone's version is current, else the whole pack. */
export function mapRoutes(api: FastifyInstance, source: MapPackSource): void {
  api.get<{ Querystring: { version?: string } }>("/map", { schema: MAP_SCHEMA }, async (request, reply) => {
    // If the pack cannot be built, the rejection leaves the handler here and Fastify's error
    // handling answers.
    const built = await source.current();
    // Set before the version check so that both answers carry it: a client may store them but must
    // ask again before reuse.
    reply.header("Cache-Control", "private, no-cache");
    // A missing or empty version never equals the digest, so a first request falls through to the
    // whole pack.
    if (request.query.version === built.pack.version) return { unchanged: true };
    // About a megabyte of text, a fifth of it gzipped: worth it on expo-hall signal.
    const gzip = acceptsGzip(request.headers["accept-encoding"]);
    // Vary is sent with the plain body too, so that a cache keeps the two forms apart.
    reply.header("Vary", "Accept-Encoding").type("application/json; charset=utf-8");
    if (gzip) reply.header("Content-Encoding", "gzip");
    return reply.send(gzip ? built.gzipped : built.body);
  });
}
