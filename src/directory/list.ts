/**
 * The exhibitor list on the phone: held in memory here (`exhibitorsOnPhone()`), cached in
 * kv "exhibitors" and refreshed from the Reporter API at start-up and after
 * sign-in. Being offline or a failing server leaves the cached list in place.
 */
import { api, readJson } from "../store/api";
import { kvGet, kvSet } from "../store/db";
import type { Exhibitor } from "./types";

const EXHIBITORS_TIMEOUT_MS = 30000;

/** The value of kv "exhibitors". `version` is the server's, kept as received. */
export interface CachedExhibitors {
  version: unknown;
  list: Exhibitor[];
}

/** The list in the server's order, owned by this module; only ever replaced as a whole. */
let current: Exhibitor[] = [];

export function exhibitorsOnPhone(): readonly Exhibitor[] {
  return current;
}

export function setExhibitors(list: Exhibitor[]): void {
  current = list;
}

/** Keeps the records that carry a text name, the one field every reader relies on. */
function usable(list: unknown[]): Exhibitor[] {
  return list.filter(
    (e): e is Exhibitor => typeof e === "object" && e !== null && typeof (e as { name?: unknown }).name === "string",
  );
}

/** The version as it goes into the query: never interpreted, only turned into text. */
function versionParam(version: unknown): string {
  if (version === undefined || version === null) return "";
  const text = typeof version === "string" ? version : typeof version === "object" ? JSON.stringify(version) : String(version);
  return encodeURIComponent(text);
}

/** What an answer of the list request means for the list on the phone. */
type ListAnswer = { kind: "keep" } | { kind: "replace"; version: unknown; list: Exhibitor[] };

function readListAnswer(status: number, body: unknown): ListAnswer {
  if (status < 200 || status > 299) return { kind: "keep" };
  if (typeof body !== "object" || body === null || Array.isArray(body)) return { kind: "keep" };
  const answer = body as { unchanged?: unknown; exhibitors?: unknown; version?: unknown };
  if (answer.unchanged === true) return { kind: "keep" };
  if (answer.exhibitors === undefined || answer.exhibitors === null) return { kind: "replace", version: answer.version, list: [] };
  // A list field that is not a list is a broken answer, not an empty list.
  if (!Array.isArray(answer.exhibitors)) return { kind: "keep" };
  return { kind: "replace", version: answer.version, list: usable(answer.exhibitors) };
}

/**
 * The answer's body as JSON, or undefined when it is not JSON or has not fully
 * arrived by the deadline: start-up waits for this list, so a body that stalls
 * after its headers must not hold Home back past the request's time-out.
 */
async function bodyBefore(response: Response, deadline: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), Math.max(0, deadline - Date.now()));
  });
  try {
    const body = await Promise.race([readJson(response), late]);
    if (body !== "late") return body;
    response.body?.cancel().catch(() => {});
    throw new Error("exhibitor list: answer too slow");
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Holds the cached list in memory and gives its version (undefined
 * without a cache). Never fails: an unreadable cache leaves the list as it is.
 * Start-up draws Home from this before the server is asked.
 */
export async function loadCachedExhibitors(): Promise<unknown> {
  try {
    const cached = await kvGet<CachedExhibitors | null>("exhibitors");
    if (cached && Array.isArray(cached.list)) {
      current = usable(cached.list);
      return cached.version;
    }
  } catch (error) {
    console.warn("exhibitors", error);
  }
  return undefined;
}

/**
 * Loads the cached list, then asks the server for a newer one. Never fails,
 * and completes within `timeoutMs` of asking, the answer's body included.
 */
export async function loadExhibitors(timeoutMs = EXHIBITORS_TIMEOUT_MS): Promise<void> {
  await refreshExhibitors(await loadCachedExhibitors(), timeoutMs);
}

/**
 * Asks the server for a list newer than the cached one of `version`, which
 * `loadCachedExhibitors` has just held: start-up does not read and decode the
 * whole cached list a second time. Never fails, like `loadExhibitors`.
 */
export async function refreshExhibitors(version: unknown, timeoutMs = EXHIBITORS_TIMEOUT_MS): Promise<void> {
  let answer: ListAnswer;
  try {
    const deadline = Date.now() + timeoutMs;
    const response = await api(`/exhibitors?version=${versionParam(version)}`, { timeoutMs });
    answer = readListAnswer(response.status, response.ok ? await bodyBefore(response, deadline) : undefined);
  } catch {
    // no signal, or the server did not answer in time: the cached list stays
    return;
  }
  if (answer.kind === "keep") return;
  current = answer.list;
  try {
    await kvSet("exhibitors", { version: answer.version ?? null, list: answer.list } satisfies CachedExhibitors);
  } catch (error) {
    console.warn("exhibitors", error);
  }
}
