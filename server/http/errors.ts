// Every error the Reporter API answers comes from this table, so a client can
// rely on the code and the status staying together. The body is always
// {error: CODE, message}; a few answers add fields (409 adds `received`).

import { STATUS_CODES } from "node:http";

/** How deep a JSON body may nest; an item record needs a handful of levels. */
export const MAX_JSON_DEPTH = 64;

export const ERRORS = {
  ERR_BAD_REQUEST: { status: 400, message: "the request could not be read" },
  ERR_INVALID_URL: { status: 400, message: "the path is not valid percent-encoded UTF-8" },
  ERR_INVALID_ID: { status: 400, message: "ids are 1 to 64 letters, digits, '_' or '-'" },
  ERR_INVALID_JSON: { status: 400, message: "the body is not valid JSON" },
  ERR_INVALID_FIELDS: { status: 400, message: "a field of the body has the wrong type or value" },
  ERR_NESTED_TOO_DEEP: { status: 400, message: `the JSON body is nested more than ${MAX_JSON_DEPTH} levels deep` },
  ERR_INVALID_RECORD: { status: 400, message: "the item record is not well formed" },
  ERR_ID_MISMATCH: { status: 400, message: "the record's id differs from the id in the path" },
  ERR_INVALID_OFFSET: { status: 400, message: "Upload-Offset must be a decimal byte count" },
  ERR_INVALID_LENGTH: { status: 400, message: "Upload-Length must be a decimal byte count" },
  ERR_LENGTH_MISMATCH: { status: 400, message: "Upload-Length differs from the length given for this file before" },
  ERR_PIECE_PAST_END: { status: 400, message: "the piece runs past Upload-Length" },
  ERR_INCOMPLETE_PIECE: { status: 400, message: "the piece ended before all its bytes arrived" },
  ERR_UNAUTHORIZED: { status: 401, message: "missing or unknown access code" },
  ERR_FORBIDDEN: { status: 403, message: "this item belongs to another reporter" },
  ERR_ORIGIN_NOT_ALLOWED: { status: 403, message: "pages of this origin may not call the Reporter API (CORS_ORIGINS)" },
  ERR_NOT_FOUND: { status: 404, message: "no such endpoint" },
  ERR_ITEM_NOT_FOUND: { status: 404, message: "no such item: send its record first" },
  ERR_BRIEF_NOT_FOUND: { status: 404, message: "no such brief request" },
  ERR_STORY_NOT_FOUND: { status: 404, message: "no such story" },
  ERR_EDITORS_ONLY: { status: 403, message: "the desk console is for editors; this access code is a reporter's" },
  ERR_DESK_CONFLICT: { status: 409, message: "the desk has no draft of this item to publish" },
  ERR_NOT_HANDED_OVER: { status: 409, message: "the reporter has not handed this item to the desk" },
  ERR_MEDIA_NOT_FOUND: { status: 404, message: "the item's record has no media entry with this id" },
  ERR_REQUEST_TIMEOUT: { status: 408, message: "the request took too long to arrive" },
  ERR_MISMATCHED_OFFSET: { status: 409, message: "Upload-Offset differs from the bytes held" },
  ERR_BODY_TOO_LARGE: { status: 413, message: "the body is too large" },
  ERR_FILE_TOO_LARGE: { status: 413, message: "Upload-Length is over the largest file accepted" },
  ERR_URL_TOO_LONG: { status: 414, message: "a part of the path is too long" },
  ERR_UNSUPPORTED_MEDIA_TYPE: { status: 415, message: "the body is sent as application/json" },
  ERR_FILE_LOCKED: { status: 423, message: "another piece of this file is being written" },
  ERR_TOO_MANY_FAILURES: { status: 429, message: "too many refused access codes from this address; try again later" },
  ERR_RATE_LIMITED: { status: 429, message: "too many requests of this kind from this access code; try again later" },
  ERR_TOO_MANY_CONNECTIONS: { status: 429, message: "too many open requests from this address; try again shortly" },
  ERR_HEADERS_TOO_LARGE: { status: 431, message: "the request's headers are too large" },
  ERR_INTERNAL: { status: 500, message: "internal server error" },
  ERR_STORAGE_FULL: { status: 507, message: "the server's disk is full; try again later" },
  ERR_QUOTA_EXCEEDED: { status: 507, message: "this access code has used all the storage it is given" },
  ERR_UNAVAILABLE: { status: 503, message: "the server is shutting down; try again shortly" },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export interface ErrorBody {
  error: ErrorCode;
  message: string;
  [extra: string]: unknown;
}

/** An answer the API gives on purpose; the error handler turns it into the JSON body. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Extra members of the JSON body, e.g. `received` of a 409. */
  readonly extra: Record<string, unknown>;
  /** Extra answer headers, e.g. `Upload-Offset` of a 409. */
  readonly headers: Record<string, string>;

  constructor(
    code: ErrorCode,
    message?: string,
    options: { extra?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(message ?? ERRORS[code].message);
    this.name = "ApiError";
    this.code = code;
    this.status = ERRORS[code].status;
    this.extra = options.extra ?? {};
    this.headers = options.headers ?? {};
  }

  body(): ErrorBody {
    return { error: this.code, message: this.message, ...this.extra };
  }
}

// Errors that fastify raises itself while reading a request, in our terms.
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_BAD_URL: "ERR_INVALID_URL",
  FST_ERR_INVALID_URL: "ERR_INVALID_URL",
  FST_ERR_MAX_PARAM_LENGTH: "ERR_URL_TOO_LONG",
  FST_ERR_NOT_FOUND: "ERR_NOT_FOUND",
  FST_ERR_CTP_BODY_TOO_LARGE: "ERR_BODY_TOO_LARGE",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "ERR_UNSUPPORTED_MEDIA_TYPE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "ERR_INVALID_JSON",
  FST_ERR_CTP_INVALID_JSON_BODY: "ERR_INVALID_JSON",
  FST_ERR_HANDLER_TIMEOUT: "ERR_UNAVAILABLE",
  // Node's own refusals of a request it cannot read (see clientErrorAnswer).
  ERR_HTTP_REQUEST_TIMEOUT: "ERR_REQUEST_TIMEOUT",
  HPE_HEADER_OVERFLOW: "ERR_HEADERS_TOO_LARGE",
};

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "the body's length differs from its Content-Length",
  FST_ERR_ROUTE_MISSING_CONTENT: "this request needs a body",
  FST_ERR_ROUTE_MISSING_CONTENT_TYPE: "this request needs a Content-Type",
};

/** A refusal of a request by its route's JSON schema, as fastify reports it. */
interface ValidationFailure {
  validation: Array<{ keyword: string; schemaPath: string; params?: Record<string, unknown>; message?: string }>;
  validationContext?: string;
}

function isValidationFailure(error: unknown): error is ValidationFailure {
  return Array.isArray((error as { validation?: unknown } | null)?.validation);
}

type SchemaNode = Record<string, unknown>;

/**
 * The table's code for input that a route's schema refused: the `x-error` of
 * the schema node nearest to the failing keyword, looking from the refused
 * part's root down along the keyword's path (for a missing member, its own
 * node counts as nearest). When no node names one: ERR_INVALID_FIELDS for a
 * body (it was JSON, or it would not have reached the schema), else
 * ERR_BAD_REQUEST.
 */
function codeOfValidation(failure: ValidationFailure, schema: SchemaNode | undefined): ErrorCode {
  const [first] = failure.validation;
  const part = failure.validationContext;
  let node = part && schema ? (schema[part] as SchemaNode | undefined) : undefined;
  let code = pickCode(node, part === "body" ? "ERR_INVALID_FIELDS" : "ERR_BAD_REQUEST");
  const steps = (first?.schemaPath ?? "").replace(/^#\/?/, "").split("/").filter((step) => step !== "");
  steps.pop(); // the failing keyword itself
  for (const step of steps) {
    node = node?.[decodeURIComponent(step.replace(/~1/g, "/").replace(/~0/g, "~"))] as SchemaNode | undefined;
    code = pickCode(node, code);
  }
  if (first?.keyword === "required" && typeof first.params?.missingProperty === "string") {
    code = pickCode((node?.properties as Record<string, SchemaNode> | undefined)?.[first.params.missingProperty], code);
  }
  return code;
}

function pickCode(node: unknown, fallback: ErrorCode): ErrorCode {
  const named = (node as SchemaNode | undefined)?.["x-error"];
  return typeof named === "string" && named in ERRORS ? (named as ErrorCode) : fallback;
}

/**
 * The codes of a write refused for want of room: the file system's (no space,
 * or the server user's disk quota), SQLite's and PostgreSQL's (SQLSTATE
 * 53100, disk_full).
 */
const STORAGE_FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** Whether a thrown value is a write that failed because the disk is full. */
function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && STORAGE_FULL_CODES.has(code);
}

/** Maps any thrown value to the API error it is answered with; `schema` is the route's, for refused input. */
export function toApiError(error: unknown, schema?: SchemaNode): ApiError {
  if (error instanceof ApiError) return error;
  if (isStorageFull(error)) return new ApiError("ERR_STORAGE_FULL");
  if (isValidationFailure(error)) {
    const code = codeOfValidation(error, schema);
    const detail = error.validation[0]?.message;
    return new ApiError(code, detail ? `${ERRORS[code].message} (${error.validationContext ?? "request"} ${detail})` : undefined);
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code in FASTIFY_CODES) return new ApiError(FASTIFY_CODES[code]);
  if (typeof code === "string" && code in FASTIFY_MESSAGES) return new ApiError("ERR_BAD_REQUEST", FASTIFY_MESSAGES[code]);
  // Any other refusal of fastify's own is the client's fault, not ours.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) return new ApiError("ERR_BAD_REQUEST");
  return new ApiError("ERR_INTERNAL");
}

/**
 * The whole HTTP answer to a request that Node could not read at all (headers
 * too large, broken framing, too slow to arrive): there is no request to
 * reply to, so it is written to the socket as it stands.
 */
export function clientErrorAnswer(error: unknown, headers: Record<string, string> = {}): string {
  const code = (error as { code?: unknown } | null)?.code;
  const apiError = typeof code === "string" && code in FASTIFY_CODES ? new ApiError(FASTIFY_CODES[code]) : new ApiError("ERR_BAD_REQUEST");
  const body = JSON.stringify(apiError.body());
  const lines = [
    `HTTP/1.1 ${apiError.status} ${STATUS_CODES[apiError.status] ?? ""}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
