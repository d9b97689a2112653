/**
 * The map pack on the phone: its download when the server has a newer one,
 * what the phone knows of the stored pack (MAPINFO), and the pack's script
 * made runnable once per pack.
 */
import { signedIn } from "../store/session";
import { networkOnline } from "../platform/notices";
import { api } from "../store/api";
import { kvGet, kvSet } from "../store/db";
import { standsOf, summariesAll } from "../store/item";

const MAP_TIMEOUT_MS = 180000;

/** The map data handed to the map whole. */
type MapData = Record<string, unknown>;

/** The server's answer to the map request, stored whole under kv "mapPack". */
export interface MapPack {
  unchanged?: boolean;
  version?: string;
  built_utc?: string;
  js: string;
  css?: string;
  data: MapData;
  [field: string]: unknown;
}

/** What the phone knows of its stored pack; kv "mapVersion". */
export interface MapInfo {
  version: string;
  built_utc: string;
  saved_utc: string;
}

/** What the map load needs from the screens, handed to `createMapLoad`. */
interface MapLoadHooks {
  /** Whether Home may be drawn again in the background now (Home showing, nothing typed, no overlay). */
  homeRedrawAllowed(): boolean;
  renderHome(): Promise<void>;
}

/** The map load built around what the screens give it. */
export interface MapLoad {
  /** Downloads the map pack when the server has a newer one; completes with MAPINFO. */
  loadMap(): Promise<MapInfo | undefined>;
  /** Starts a map load after the delay; its failures are the load's own business. */
  loadMapLater(delayMs: number): void;
}

export const mapState = {
  /** What the phone knows of its stored pack, or undefined when it has none. */
  MAPINFO: undefined as MapInfo | undefined,
  /** The map load under way: every caller meanwhile shares it. */
  mapLoading: undefined as Promise<MapInfo | undefined> | undefined,
  /** The stored pack's script made runnable, made at the first opening after the pack was stored. */
  mapJs: undefined as { version: string; blob: Blob } | undefined,
};

/** Holds the stored map information, as read by start-up; anything malformed counts as none. */
export function holdMapInfo(info: unknown): void {
  mapState.MAPINFO = isMapInfo(info) ? info : undefined;
}

function isMapInfo(value: unknown): value is MapInfo {
  return typeof value === "object" && value !== null && typeof (value as MapInfo).version === "string";
}

/** Whether an answer is a whole pack worth storing. */
export function isNewPack(body: unknown): body is MapPack {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const pack = body as Record<string, unknown>;
  return pack.unchanged !== true && typeof pack.js === "string" && pack.js !== "" && typeof pack.data === "object" && pack.data !== null;
}

/** The map request's path: the stored version percent-encoded, or nothing after "version=". */
export function mapPath(info: MapInfo | undefined): string {
  return `/map?version=${encodeURIComponent(info?.version ?? "")}`;
}

/** A new pack redraws Home through `hooks` when it may be drawn again. */
export function createMapLoad(hooks: MapLoadHooks): MapLoad {
  function loadMap(): Promise<MapInfo | undefined> {
    mapState.mapLoading ??= runLoad(hooks).finally(() => {
      mapState.mapLoading = undefined;
    });
    return mapState.mapLoading;
  }
  return { loadMap, loadMapLater: (delayMs) => void setTimeout(() => void loadMap(), delayMs) };
}

async function runLoad(hooks: MapLoadHooks): Promise<MapInfo | undefined> {
  try {
    holdMapInfo(await kvGet("mapVersion"));
  } catch (error) {
    console.warn("map", error);
    return mapState.MAPINFO;
  }
  if (!signedIn() || !networkOnline()) return mapState.MAPINFO;
  try {
    const started = Date.now();
    const response = await api(mapPath(mapState.MAPINFO), { timeoutMs: MAP_TIMEOUT_MS });
    if (!response.ok) return mapState.MAPINFO;
    // The time-out covers the body too: a download that stalls must not hold the load for good.
    const body = await readJsonWithin(response, MAP_TIMEOUT_MS - (Date.now() - started));
    if (!isNewPack(body)) return mapState.MAPINFO;
    await kvSet("mapPack", body);
    const info: MapInfo = {
      version: typeof body.version === "string" ? body.version : "",
      built_utc: typeof body.built_utc === "string" ? body.built_utc : "",
      saved_utc: new Date().toISOString(),
    };
    await kvSet("mapVersion", info);
    mapState.MAPINFO = info;
    mapState.mapJs = undefined;
    if (signedIn() && hooks.homeRedrawAllowed()) await hooks.renderHome();
  } catch (error) {
    // No signal, a time-out, a failed store write: what is stored stays as it was.
    console.warn("map", error);
  }
  return mapState.MAPINFO;
}

/**
 * The answer's body as JSON (undefined when it is not JSON). Fails when the
 * body has not all arrived within `ms`, and cancels the rest of it.
 */
async function readJsonWithin(response: Response, ms: number): Promise<unknown> {
  if (!response.body) return undefined;
  const reader = response.body.getReader();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    reader.cancel().catch(() => {});
  }, Math.max(0, ms));
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (late) throw new Error(`map download: no whole answer within ${MAP_TIMEOUT_MS} ms`);
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    clearTimeout(timer);
  }
  text += decoder.decode();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored pack, or undefined when there is none (or it cannot be read). */
export async function readPack(): Promise<MapPack | undefined> {
  try {
    const pack = await kvGet("mapPack");
    return isNewPack(pack) ? pack : undefined;
  } catch (error) {
    console.warn("map", error);
    return undefined;
  }
}

/** The pack's script as a runnable blob, made once per stored pack and reused by later openings. */
export function mapJsOf(pack: MapPack): Blob {
  const version = typeof pack.version === "string" ? pack.version : "";
  if (!mapState.mapJs || mapState.mapJs.version !== version) {
    mapState.mapJs = { version, blob: new Blob([pack.js], { type: "text/javascript" }) };
  }
  return mapState.mapJs.blob;
}

/** The distinct non-empty stand numbers of the items' exhibitors, in store order. */
export async function interviewStands(): Promise<string[]> {
  return standsOf(await summariesAll());
}

