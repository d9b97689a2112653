import type { FastifyInstance, FastifyRequest } from "fastify";
import { ID_PATTERN, responses, type RouteSchema } from "../http/api-schema";
import { reporterOf } from "../reporters/auth";
import { ApiError } from "../http/errors";
import { checkId } from "../http/ids";
import type { ItemRecord } from "../items";
import { startDiskSync } from "./disk-sync";
import { mediaPath, writePiece } from "./media-files";
import { mediaQuotaRefusal, type ReporterLimits } from "../reporters/reporter-limits";
import type { ApiStore } from "../storage/api";

export interface UploadLimits {
  /** Largest body of one piece; the app sends 512 KiB. */
  pieceLimitBytes: number;
  /** Largest Upload-Length accepted for one file. */
  fileLimitBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  pieceLimitBytes: 4 * 1024 * 1024,
  fileLimitBytes: 8 * 1024 * 1024 * 1024,
};

/** A byte count sent as decimal digits, or undefined when the text is anything else. */
function parseByteCount(text: string | string[] | undefined): number | undefined {
  if (typeof text !== "string" || !/^[0-9]{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The file name sent percent-encoded in X-Media-Name, as it is stored: decoded
 * (kept as sent when it does not decode), without control characters (a CR,
 * LF or NUL would break whatever later prints or exports it) and without any
 * folder part, so "../../x.jpg" is stored as "x.jpg". The media id stands in
 * for a name that is left empty.
 */
export function mediaNameOf(header: string | string[] | undefined, mediaId: string): string {
  const text = typeof header === "string" ? header.slice(0, 2048) : "";
  let name: string;
  try {
    name = decodeURIComponent(text);
  } catch {
    name = text;
  }
  const plain = name.replace(/\p{Cc}/gu, "");
  const last = plain.slice(Math.max(plain.lastIndexOf("/"), plain.lastIndexOf("\\")) + 1).trim();
  return last === "" || last === "." || last === ".." ? mediaId : last;
}

// A media type as HTTP writes it: type "/" subtype, then parameters whose
// values are tokens or quoted strings.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

/** The piece's Content-Type as it is stored: as sent when it is a well-formed media type, else application/octet-stream. */
export function mediaTypeOf(header: string | string[] | undefined): string {
  const text = typeof header === "string" ? header.trim() : "";
  return text.length <= 255 && MEDIA_TYPE.test(text) ? text : "application/octet-stream";
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === "string" ? value : "";
}

/**
 * PATCH /items/{id}/media/{mediaId}: adds one piece of a file at Upload-Offset.
 * Registered in a context of its own, where no body parser runs: the piece is
 * streamed to its file as it arrives, whatever its content type.
 */
export async function mediaUploadRoutes(api: FastifyInstance, options: { store: ApiStore; limits: UploadLimits; reporterLimits: ReporterLimits }) {
  const { store, limits, reporterLimits } = options;
  startDiskSync();
  /** The type each piece's file is stored with, read before its Content-Type is set aside. */
  const fileTypes = new WeakMap<FastifyRequest, string>();

  api.removeAllContentTypeParsers();
  api.addContentTypeParser("*", (_request, _payload, done) => done(null));
  // The Content-Type of a piece is the file's own type, whatever that is: a
  // malformed one is stored as application/octet-stream rather than
  // refusing the piece (fastify answers 415 to a type it cannot read).
  api.addHook("onRequest", async (request) => {
    fileTypes.set(request, mediaTypeOf(request.headers["content-type"]));
    request.raw.headers["content-type"] = "application/octet-stream";
  });

  api.patch<{ Params: { id: string; mediaId: string } }>("/items/:id/media/:mediaId", { schema: PATCH_PIECE_SCHEMA }, async (request, reply) => {
    const itemId = checkId(request.params.id, "item id");
    const mediaId = checkId(request.params.mediaId, "media id");
    const item = await store.item(itemId);
    if (!item) throw new ApiError("ERR_ITEM_NOT_FOUND");
    if (item.reporterId !== reporterOf(request).id) throw new ApiError("ERR_FORBIDDEN");
    const entry = (item.record as ItemRecord).media?.find((media) => media.id === mediaId);
    if (!entry) throw new ApiError("ERR_MEDIA_NOT_FOUND");

    const offset = parseByteCount(request.headers["upload-offset"]);
    if (offset === undefined) throw new ApiError("ERR_INVALID_OFFSET");
    const length = parseByteCount(request.headers["upload-length"]);
    if (length === undefined) throw new ApiError("ERR_INVALID_LENGTH");
    if (length > limits.fileLimitBytes) throw new ApiError("ERR_FILE_TOO_LARGE");

    // One piece of a file at a time, across every server process of the newsroom.
    const lock = await store.lockMedia(itemId, mediaId);
    if (!lock) throw new ApiError("ERR_FILE_LOCKED");
    try {
      const state = await store.mediaState(itemId, mediaId);
      const held = state?.received ?? 0;
      // Until a byte is held the length is not settled, so a file that changed
      // before its first piece arrived may announce its new length.
      if (state && held > 0 && state.length !== length) {
        throw new ApiError("ERR_LENGTH_MISMATCH", `Upload-Length is ${length}, but this file's pieces gave ${state.length}`);
      }
      // A new file's length is checked against what its reporter holds, and so
      // is every later piece: files started at the same time can each pass the
      // first check alone, but not both go on past the limit.
      const refusal = mediaQuotaRefusal(await store.mediaBytes(item.reporterId), state?.length ?? 0, length, reporterLimits);
      if (refusal) throw refusal;
      if (offset !== held) throw mismatchedOffset(held);

      const declared = parseByteCount(request.headers["content-length"]);
      if (declared !== undefined && declared > limits.pieceLimitBytes) throw new ApiError("ERR_BODY_TOO_LARGE");
      if (declared !== undefined && held + declared > length) throw new ApiError("ERR_PIECE_PAST_END");

      const room = length - held;
      const outcome = await writePiece(
        mediaPath(store.mediaDir, itemId, mediaId),
        held,
        request.raw,
        Math.min(room, limits.pieceLimitBytes),
      );
      const meta = {
        mime: fileTypes.get(request) ?? "application/octet-stream",
        type: header(request, "x-media-type"),
        name: mediaNameOf(request.headers["x-media-name"], mediaId),
      };
      switch (outcome.kind) {
        case "short":
          // Bytes once acknowledged are gone from disk; have the client send them again.
          await store.setMediaState(itemId, mediaId, { length, received: outcome.size }, meta);
          throw mismatchedOffset(outcome.size);
        case "overrun":
          throw new ApiError(room <= limits.pieceLimitBytes ? "ERR_PIECE_PAST_END" : "ERR_BODY_TOO_LARGE");
        case "cut":
        case "failed":
          // Keep what arrived whole; the client learns the count from its next PUT.
          if (outcome.written > 0) await store.setMediaState(itemId, mediaId, { length, received: held + outcome.written }, meta);
          // A full disk answers 507 (see toApiError), and the phone tries again later.
          if (outcome.kind === "failed") throw outcome.error;
          throw new ApiError("ERR_INCOMPLETE_PIECE");
        case "whole": {
          const received = held + outcome.written;
          await store.setMediaState(itemId, mediaId, { length, received }, meta);
          return reply.code(204).header("Upload-Offset", String(received)).send();
        }
      }
    } finally {
      await lock.release();
    }
  });
}

const BYTE_COUNT = { type: "string", pattern: "^[0-9]{1,16}$" } as const;

const PATCH_PIECE_SCHEMA: RouteSchema = {
  summary: "Add one piece of a file",
  description:
    "Adds the body's bytes at Upload-Offset, which must be the count the server holds (409 with that count otherwise). " +
    "The file is complete once the server holds Upload-Length bytes. The body is the file's bytes as they stand, of any content type. " +
    "An access code's files may hold a limited number of bytes, each file counted by its Upload-Length from its first stored piece: " +
    "a piece of a file that would take them past it is refused (507).",
  params: {
    type: "object",
    required: ["id", "mediaId"],
    properties: {
      id: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID", description: "the item's id" },
      mediaId: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID", description: "the id of a media entry in the item's record" },
    },
  },
  headers: {
    type: "object",
    required: ["upload-offset", "upload-length"],
    properties: {
      "upload-offset": { ...BYTE_COUNT, "x-error": "ERR_INVALID_OFFSET", description: "where the piece starts in the file, in decimal digits" },
      "upload-length": { ...BYTE_COUNT, "x-error": "ERR_INVALID_LENGTH", description: "the whole file's length, the same on every piece" },
      "x-media-type": { type: "string", description: "audio, photo, video or file" },
      "x-media-name": {
        type: "string",
        description: "the file's name, percent-encoded; stored without control characters or folder part",
      },
    },
  },
  consumes: ["*/*"],
  response: responses(
    {
      204: {
        description: "the piece is stored",
        headers: { "Upload-Offset": { description: "the bytes the server now holds", schema: { type: "string" } } },
      },
    },
    [
      "ERR_INVALID_ID",
      "ERR_INVALID_OFFSET",
      "ERR_INVALID_LENGTH",
      "ERR_LENGTH_MISMATCH",
      "ERR_PIECE_PAST_END",
      "ERR_INCOMPLETE_PIECE",
      "ERR_FORBIDDEN",
      "ERR_ITEM_NOT_FOUND",
      "ERR_MEDIA_NOT_FOUND",
      "ERR_MISMATCHED_OFFSET",
      "ERR_BODY_TOO_LARGE",
      "ERR_FILE_TOO_LARGE",
      "ERR_FILE_LOCKED",
      "ERR_QUOTA_EXCEEDED",
    ],
  ),
};

function mismatchedOffset(held: number): ApiError {
  return new ApiError("ERR_MISMATCHED_OFFSET", `Upload-Offset must be ${held}, the bytes held`, {
    extra: { received: held },
    headers: { "Upload-Offset": String(held) },
  });
}
