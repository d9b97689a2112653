/**
 * Brings the server up to date for one item: a waiting research brief, the
 * record by PUT, each file the server does not hold in resumable pieces, then
 * the write-back of what was sent into the latest stored copy.
 * The phone stores no offsets: the PUT's answer says where every file stands.
 */
import { api, readJson } from "../store/api";
import { blobGet, req, type FileContents } from "../store/db";
import { nowText } from "../store/ids";
import { isMine, itemsTx, type Item, type MediaEntry } from "../store/item";

export const CHUNK = 524288;
const PIECE_TIMEOUT_MS = 90000;
/** A server that answers pieces without moving the offset forward this many times in a row fails the file. */
const MAX_STALLED_PIECES = 3;

/** The upload's failures: a status the server answered with, or a file that made no progress. */
class UploadError extends Error {
  constructor(
    message: string,
    readonly itemId: string,
    readonly mediaId?: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

export interface UploadState {
  complete: boolean;
  received: number;
}

/** What the upload needs from other subsystems, handed in by who runs it. */
export interface UploadHooks {
  /** Fetches a brief still waiting for signal; writes it into the stored item and returns that item, or undefined. */
  fetchBriefForSync(item: Item): Promise<Item | undefined>;
  /** The id of the item open in the editor. */
  openItemId(): string | undefined;
  /** Redraws the open editor's media list from this item. */
  renderMediaList(item: Item): void;
  /** Sets the status text of one file's row in the open editor's media list. */
  setMediaStatus(mediaId: string, text: string): void;
}

const UNSENT_FIELDS = ["dirty", "brief", "brief_state", "synced_at", "owner"] as const;

/** The item as sent: without local-only fields, each media entry without `uploaded` and `received`. */
export function recordAsSent(item: Item): Record<string, unknown> {
  const record: Record<string, unknown> = { ...item };
  for (const field of UNSENT_FIELDS) delete record[field];
  record.media = item.media.map(({ uploaded: _uploaded, received: _received, ...rest }) => rest);
  record.exhibitor = item.exhibitor ?? null;
  record.brief_key = item.brief_key ?? null;
  return record;
}

/** The PUT answer's `media` member; anything unreadable counts as an empty map. */
export function uploadStateOf(answer: unknown): Record<string, UploadState> {
  const media = (answer as { media?: unknown } | null)?.media;
  const out: Record<string, UploadState> = {};
  if (!media || typeof media !== "object") return out;
  for (const [id, value] of Object.entries(media as Record<string, unknown>)) {
    const v = value as { complete?: unknown; received?: unknown } | null;
    const received = Number(v?.received);
    out[id] = { complete: v?.complete === true, received: Number.isFinite(received) && received > 0 ? Math.floor(received) : 0 };
  }
  return out;
}

function offsetHeader(response: Response): number | undefined {
  const value = response.headers.get("Upload-Offset");
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * X-Media-Name: encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
 * A lone surrogate (a name cut in the middle of an emoji) has no UTF-8 form and would make
 * encodeURIComponent throw on every run; it is sent as U+FFFD.
 */
export function mediaNameHeader(entry: MediaEntry): string {
  return encodeURIComponent((entry.name || entry.id).replace(LONE_SURROGATE, "\uFFFD"));
}

export async function syncItem(item: Item, hooks: UploadHooks): Promise<void> {
  let copy = item;
  if (copy.brief_state === "queued" || copy.brief_state === "pending") {
    try {
      copy = (await hooks.fetchBriefForSync(copy)) ?? copy;
    } catch {
      // the brief step never fails the item
    }
  }
  if (!copy.dirty && copy.media.every((m) => m.uploaded === true)) return;
  // Checked just before each request, which takes the code signed in at that moment:
  // another reporter's item is never sent under this reporter's code.
  if (!isMine(copy)) return;

  const response = await api(`/items/${copy.id}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(recordAsSent(copy)),
  });
  if (!response.ok) throw new UploadError(`put ${response.status}`, copy.id, undefined, response.status);
  const answer = await readJson(response);
  // A success that is not a JSON object (a portal's page, a bare value) did not come from the Reporter API.
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
    throw new UploadError("put answer is not a JSON object", copy.id, undefined, response.status);
  }
  const state = uploadStateOf(answer);
  const sentVersion = copy.updated_at;

  const sent = new Set<string>();
  for (const entry of copy.media) {
    if (entry.uploaded === true) continue;
    const held = state[entry.id];
    if (held?.complete) {
      entry.uploaded = true;
      sent.add(entry.id);
      continue;
    }
    const contents = await blobGet(entry.id);
    if (!contents) continue; // a recording still under way
    await uploadMedia(copy, entry, contents, held?.received ?? 0, hooks);
    sent.add(entry.id);
  }

  const written = await writeBack(copy.id, sent, sentVersion);
  if (written && hooks.openItemId() === copy.id) hooks.renderMediaList(written);
}

/**
 * Adds the sent flags to the latest stored item within one read-write
 * transaction, so no other write lands between its read and its write.
 * `updated_at` is kept and no run is asked for.
 */
async function writeBack(id: string, sent: Set<string>, sentVersion: string): Promise<Item | undefined> {
  return itemsTx("readwrite", async (store, put) => {
    const stored = (await req(store.get(id))) as Item | undefined;
    if (!stored) return undefined;
    for (const entry of stored.media) {
      if (sent.has(entry.id)) {
        entry.uploaded = true;
        entry.received = entry.size;
      }
    }
    if (stored.updated_at === sentVersion) stored.dirty = false;
    if (!stored.dirty && stored.media.every((m) => m.uploaded === true)) stored.synced_at = nowText();
    put(stored);
    return stored;
  });
}

/** Sends one file from `offset` in pieces, cut as Blob slices; marks the entry sent in the run's copy. */
async function uploadMedia(item: Item, entry: MediaEntry, contents: FileContents, offset: number, hooks: UploadHooks): Promise<void> {
  const length = contents.blob.size;
  let stalled = 0;
  while (offset < length) {
    if (!isMine(item)) throw new UploadError("reporter changed", item.id, entry.id);
    const piece = contents.blob.slice(offset, Math.min(offset + CHUNK, length));
    const response = await api(`/items/${item.id}/media/${entry.id}`, {
      method: "PATCH",
      headers: {
        "Upload-Offset": String(offset),
        "Upload-Length": String(length),
        "Content-Type": entry.mime || "application/octet-stream",
        "X-Media-Type": entry.type,
        "X-Media-Name": mediaNameHeader(entry),
      },
      body: piece,
      timeoutMs: PIECE_TIMEOUT_MS,
    });
    let next: number;
    if (response.status === 409) {
      next = offsetHeader(response) ?? (await receivedOf409(response, item.id, entry.id));
    } else if (!response.ok) {
      throw new UploadError(`patch ${response.status}`, item.id, entry.id, response.status);
    } else {
      next = offsetHeader(response) ?? offset + piece.size;
      entry.received = next;
      if (hooks.openItemId() === item.id) {
        hooks.setMediaStatus(entry.id, `uploading ${Math.round((next / length) * 100)}%`);
      }
    }
    stalled = next === offset ? stalled + 1 : 0;
    if (stalled >= MAX_STALLED_PIECES) throw new UploadError("patch no progress", item.id, entry.id, response.status);
    offset = next;
  }
  entry.uploaded = true;
  entry.received = length;
}

async function receivedOf409(response: Response, itemId: string, mediaId: string): Promise<number> {
  const body = await readJson(response);
  if (body === undefined) throw new UploadError("patch 409", itemId, mediaId, 409);
  const received = Number((body as { received?: unknown } | null)?.received);
  return Number.isFinite(received) && received >= 0 ? Math.floor(received) : 0;
}
