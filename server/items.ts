import type { FastifyInstance } from "fastify";
import { reporterOf } from "./auth";
import { ApiError } from "./errors";
import { checkId, isValidId } from "./ids";
import type { MediaState, Store } from "./store";

/** A media entry as far as the server reads it; the rest is stored as sent. */
export interface MediaEntryRecord {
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
export interface UploadState {
  complete: boolean;
  received: number;
}

export const RECORD_LIMIT_BYTES = 2 * 1024 * 1024;

/** Checks the parts of a record the server relies on: its id, and ids of its media that become file names. */
export function checkItemRecord(body: unknown, pathId: string): ItemRecord {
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
export function uploadStateOf(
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

export function itemRoutes(api: FastifyInstance, store: Store): void {
  api.put<{ Params: { id: string } }>("/items/:id", { bodyLimit: RECORD_LIMIT_BYTES }, async (request) => {
    const itemId = checkId(request.params.id, "item id");
    if (request.body === undefined) throw new ApiError("ERR_INVALID_JSON", "the item record is missing");
    const record = checkItemRecord(request.body, itemId);
    if (store.putItem(itemId, reporterOf(request).id, record) === "forbidden") throw new ApiError("ERR_FORBIDDEN");
    return { media: uploadStateOf(record.media ?? [], store.mediaStates(itemId)) };
  });
}
