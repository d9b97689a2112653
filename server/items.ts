import type { FastifyInstance } from "fastify";
import { ID_PATTERN, responses, type RouteSchema } from "./http/api-schema";
import { reporterOf } from "./reporters/auth";
import { ApiError } from "./http/errors";
import { checkId, isValidId } from "./http/ids";
import { itemQuotaExceeded, type ReporterLimits } from "./reporters/reporter-limits";
import type { ApiStore, MediaState } from "./storage/api";

/** A media entry as far as the server reads it; the rest is stored as sent. */
interface MediaEntryRecord {
  id: string;
  [field: string]: unknown;
}

/** An item record as far as the server reads it; the rest is stored as sent. */
export interface ItemRecord {
  id: string;
  media?: MediaEntryRecord[];
  [field: string]: unknown;
}

/** How much of one file the server holds, as the PUT answer reports it. */
interface UploadState {
  complete: boolean;
  received: number;
}

const RECORD_LIMIT_BYTES = 2 * 1024 * 1024;

/** Checks the parts of a record the server relies on: its id, and ids of its media that become file names. */
function checkItemRecord(body: unknown, pathId: string): ItemRecord {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError("ERR_INVALID_RECORD", "the item record must be a JSON object");
  }
  const record = body as Record<string, unknown>;
  if (record.id !== pathId) {
    throw new ApiError("ERR_ID_MISMATCH", `the record's id ${JSON.stringify(record.id)} differs from ${pathId} in the path`);
  }
  const media = record.media ?? [];
  if (!Array.isArray(media)) throw new ApiError("ERR_INVALID_RECORD", "media must be a list of media entries");
  media.forEach((entry: unknown, index) => {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof entry !== "object" || entry === null || !isValidId(id)) {
      throw new ApiError("ERR_INVALID_RECORD", `media entry ${index} needs an id of 1 to 64 letters, digits, '_' or '-'`);
    }
  });
  return record as ItemRecord;
}

/**
 * The upload state of every media entry of a record. A file is complete once
 * the server holds the length its pieces announced. An empty file has no
 * piece to send, so an entry whose record says size 0 is complete as it
 * stands, unless it is a recording still under way (its size stays 0 until
 * its parts are joined).
 */
function uploadStateOf(
  media: readonly MediaEntryRecord[],
  held: ReadonlyMap<string, MediaState>,
): Record<string, UploadState> {
  return Object.fromEntries(
    media.map((entry) => {
      const state = held.get(entry.id);
      const whole = state !== undefined && state.received === state.length;
      const empty = entry.size === 0 && entry.recording !== true && !(state && state.received > 0);
      return [entry.id, { complete: whole || empty, received: state?.received ?? 0 }];
    }),
  );
}

/** The params of a route under /items/{id}. */
const ITEM_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: ID_PATTERN, "x-error": "ERR_INVALID_ID", description: "the item's id" } },
} as const;

const PUT_ITEM_SCHEMA: RouteSchema = {
  summary: "Store an item's record whole",
  description:
    "The record is the item's whole new state, however often it is sent; the first reporter to send an item owns it. " +
    "Fields other than those described are stored as sent. The answer says, for each media entry, how much of its file the server holds. " +
    "An access code holds a limited number of items: a new item past it is refused (507), a record of an item it holds is always taken.",
  params: ITEM_PARAMS,
  body: {
    type: "object",
    "x-error": "ERR_INVALID_RECORD",
    required: ["id"],
    properties: {
      id: { type: "string", "x-error": "ERR_ID_MISMATCH", description: "the same id as in the path" },
      media: {
        type: "array",
        description: "the item's files; each file's bytes are sent with PATCH /items/{id}/media/{mediaId}",
        items: {
          type: "object",
          required: ["id"],
          properties: {
            id: { type: "string", pattern: ID_PATTERN, description: "the media id" },
            size: { description: "the file's length in bytes; an entry of size 0 that is no running recording is complete as it stands" },
            recording: { description: "true while a recording runs: its size stays 0 until then" },
          },
        },
      },
    },
  },
  response: responses(
    {
      200: {
        description: "the upload state of every media entry of the record",
        type: "object",
        required: ["media"],
        properties: {
          media: {
            type: "object",
            additionalProperties: {
              type: "object",
              required: ["complete", "received"],
              properties: {
                complete: { type: "boolean", description: "the server holds the whole file" },
                received: { type: "integer", description: "bytes of the file the server holds, from its start" },
              },
            },
          },
        },
      },
    },
    ["ERR_INVALID_ID", "ERR_INVALID_JSON", "ERR_NESTED_TOO_DEEP", "ERR_INVALID_RECORD", "ERR_ID_MISMATCH", "ERR_FORBIDDEN", "ERR_BODY_TOO_LARGE", "ERR_UNSUPPORTED_MEDIA_TYPE", "ERR_QUOTA_EXCEEDED"],
  ),
};

export function itemRoutes(api: FastifyInstance, store: ApiStore, limits: ReporterLimits): void {
  api.put<{ Params: { id: string } }>("/items/:id", { bodyLimit: RECORD_LIMIT_BYTES, schema: PUT_ITEM_SCHEMA }, async (request) => {
    const itemId = checkId(request.params.id, "item id");
    if (request.body === undefined) throw new ApiError("ERR_INVALID_JSON", "the item record is missing");
    const record = checkItemRecord(request.body, itemId);
    const outcome = await store.putItem(itemId, reporterOf(request).id, record, limits.itemsPerReporter);
    if (outcome === "forbidden") throw new ApiError("ERR_FORBIDDEN");
    if (outcome === "quota") throw itemQuotaExceeded(limits);
    return { media: uploadStateOf(record.media ?? [], await store.mediaStates(itemId)) };
  });
}
