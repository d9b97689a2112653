// Building blocks of the Reporter API's route schemas. Every route under the
// API describes itself with a schema: fastify checks requests against its
// params, querystring, headers and body (a refusal answers with the table
// code named by the nearest `x-error`, see toApiError), and the OpenAPI
// document at /reporter/api/openapi.json is made from the same schemas.
// Response schemas only describe: answers are sent as the handlers make them.
import { ERRORS, type ErrorCode } from "./errors";

/** An item or media id: it becomes a file or folder name, so nothing else is accepted. */
export const ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";

const ERROR_BODY = {
  type: "object",
  required: ["error", "message"],
  properties: {
    error: { type: "string", description: "the code from the error table; it always comes with the same status" },
    message: { type: "string", description: "what went wrong, for people" },
  },
  additionalProperties: true,
} as const;

/**
 * What any route under the API may answer: the auth hook's refusals, and a
 * full disk (a route's own writes, or the count of refused codes that the
 * auth hook keeps in the database).
 */
const ACCESS_ERRORS: ErrorCode[] = ["ERR_UNAUTHORIZED", "ERR_TOO_MANY_FAILURES", "ERR_STORAGE_FULL"];

export interface RouteSchema {
  summary: string;
  description?: string;
  params?: object;
  querystring?: object;
  headers?: object;
  body?: object;
  /** Content types of a body that is not parsed (no `body` schema checks it); described as bytes. */
  consumes?: string[];
  /** [] for a route that needs no access code (no security requirement, as OpenAPI says it). */
  security?: [];
  /** Left out of the OpenAPI document (the catch-all that answers 404). */
  hide?: boolean;
  response: Record<string, object>;
}

/**
 * A route's responses: its successes, given with their description, and one
 * entry per status for the table codes it may answer with, the access-code
 * refusals included unless `security` is false.
 */
export function responses(
  successes: Record<number, { description: string; [key: string]: unknown }>,
  codes: readonly ErrorCode[],
  options: { security?: false } = {},
): Record<string, object> {
  const all = options.security === false ? codes : [...codes, ...ACCESS_ERRORS];
  const byStatus = new Map<number, ErrorCode[]>();
  for (const code of all) byStatus.set(ERRORS[code].status, [...(byStatus.get(ERRORS[code].status) ?? []), code]);
  const errors = Object.fromEntries(
    [...byStatus].map(([status, list]) => [
      String(status),
      { ...ERROR_BODY, description: list.map((code) => `${code}: ${ERRORS[code].message}`).join("; ") },
    ]),
  );
  return { ...Object.fromEntries(Object.entries(successes).map(([status, schema]) => [status, schema])), ...errors };
}
