// Every error the Reporter API answers comes from this table, so a client can
// rely on the code and the status staying together. The body is always
// {error: CODE, message}; a few answers add fields (409 adds `received`).

export const ERRORS = {
  ERR_BAD_REQUEST: { status: 400, message: "the request could not be read" },
  ERR_INVALID_ID: { status: 400, message: "ids are 1 to 64 letters, digits, '_' or '-'" },
  ERR_INVALID_JSON: { status: 400, message: "the body is not valid JSON" },
  ERR_INVALID_RECORD: { status: 400, message: "the item record is not well formed" },
  ERR_ID_MISMATCH: { status: 400, message: "the record's id differs from the id in the path" },
  ERR_INVALID_OFFSET: { status: 400, message: "Upload-Offset must be a decimal byte count" },
  ERR_INVALID_LENGTH: { status: 400, message: "Upload-Length must be a decimal byte count" },
  ERR_LENGTH_MISMATCH: { status: 400, message: "Upload-Length differs from the length given for this file before" },
  ERR_PIECE_PAST_END: { status: 400, message: "the piece runs past Upload-Length" },
  ERR_INCOMPLETE_PIECE: { status: 400, message: "the piece ended before all its bytes arrived" },
  ERR_UNAUTHORIZED: { status: 401, message: "missing or unknown access code" },
  ERR_FORBIDDEN: { status: 403, message: "this item belongs to another reporter" },
  ERR_NOT_FOUND: { status: 404, message: "no such endpoint" },
  ERR_ITEM_NOT_FOUND: { status: 404, message: "no such item: send its record first" },
  ERR_MEDIA_NOT_FOUND: { status: 404, message: "the item's record has no media entry with this id" },
  ERR_MISMATCHED_OFFSET: { status: 409, message: "Upload-Offset differs from the bytes held" },
  ERR_BODY_TOO_LARGE: { status: 413, message: "the body is too large" },
  ERR_FILE_TOO_LARGE: { status: 413, message: "Upload-Length is over the largest file accepted" },
  ERR_UNSUPPORTED_MEDIA_TYPE: { status: 415, message: "item records are sent as application/json" },
  ERR_FILE_LOCKED: { status: 423, message: "another piece of this file is being written" },
  ERR_TOO_MANY_FAILURES: { status: 429, message: "too many refused access codes from this address; try again later" },
  ERR_INTERNAL: { status: 500, message: "internal server error" },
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
  FST_ERR_CTP_BODY_TOO_LARGE: "ERR_BODY_TOO_LARGE",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "ERR_UNSUPPORTED_MEDIA_TYPE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "ERR_INVALID_JSON",
  FST_ERR_CTP_INVALID_JSON_BODY: "ERR_INVALID_JSON",
};

/** Maps any thrown value to the API error it is answered with. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code in FASTIFY_CODES) return new ApiError(FASTIFY_CODES[code]);
  // Any other refusal of fastify's own (a malformed URL, a body shorter than
  // its Content-Length) is the client's fault, not ours.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) return new ApiError("ERR_BAD_REQUEST");
  return new ApiError("ERR_INTERNAL");
}
