/**
 * POST /scanlog: the app's log of one card scan (the texts its readers saw
 * and the fields it made of them, never the photo), kept for its reporter.
 * The app sends each log once and does not read the answer.
 */
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "./api-schema";
import { reporterOf } from "./auth";
import type { Store } from "./store";

const TEXT = { type: "string", maxLength: 20000 } as const;
const FIELD = { type: "string", maxLength: 2000 } as const;
const FIELD_NAMES = ["name", "title", "company", "email", "phone", "name_ar", "title_ar", "company_ar"] as const;

export interface ScanLog {
  app: string;
  kind: string;
  ml: string;
  tess: string;
  code: string;
  fields: Record<(typeof FIELD_NAMES)[number], string>;
}

export const scanLogSchema = {
  type: "object",
  "x-error": "ERR_BAD_REQUEST",
  required: ["app", "kind", "ml", "tess", "code", "fields"],
  additionalProperties: false,
  properties: {
    app: { type: "string", maxLength: 40, description: "the app's version" },
    kind: { type: "string", maxLength: 40, description: "what the scan read: vcard, badge-id, card-arabic, photo-only…" },
    ml: { ...TEXT, description: "the on-device text recognizer's text" },
    tess: { ...TEXT, description: "the Arabic-and-English OCR reader's text" },
    code: { ...TEXT, description: "the text of the code found in the photo" },
    fields: {
      type: "object",
      required: [...FIELD_NAMES],
      additionalProperties: false,
      properties: Object.fromEntries(FIELD_NAMES.map((name) => [name, FIELD])),
    },
  },
} as const;

const SCANLOG_SCHEMA: RouteSchema = {
  summary: "Keep the log of one card scan",
  description: "The texts the card readers saw and the fields made of them, never the photo. The app does not read the answer.",
  body: scanLogSchema,
  response: responses(
    { 201: { description: "the log is kept", type: "object", properties: { stored: { const: true } } } },
    ["ERR_BAD_REQUEST", "ERR_INVALID_JSON", "ERR_NESTED_TOO_DEEP", "ERR_BODY_TOO_LARGE", "ERR_UNSUPPORTED_MEDIA_TYPE"],
  ),
};

export function scanLogRoutes(api: FastifyInstance, store: Store): void {
  api.post<{ Body: ScanLog }>("/scanlog", { schema: SCANLOG_SCHEMA }, async (request, reply) => {
    const log = request.body;
    // Stored in the order of the schema, whatever order the keys came in.
    await store.addScanLog(reporterOf(request).id, {
      app: log.app,
      kind: log.kind,
      ml: log.ml,
      tess: log.tess,
      code: log.code,
      fields: Object.fromEntries(FIELD_NAMES.map((name) => [name, log.fields[name]])),
    });
    return reply.code(201).send({ stored: true });
  });
}
