/*
 * Drives the map load from request to stored pack over a fresh database and a scripted HTTP layer,
 * then checks the small helpers beside it. A test that expects a scripted request starts `loadMap`
 * without awaiting it, answers the request and then awaits the result. The tests share the
 * module's `mapState`: `MAPINFO` and `mapJs` are cleared before each one, but `mapLoading` is
 * cleared by the load itself, so a test must see its loads through to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { kvGet, kvSet } from "../store/db";
import { itemPut, newItem, setSyncAsk } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-support";
import { createMapLoad, holdMapInfo, interviewStands, isNewPack, mapJsOf, mapPath, mapState, type MapInfo } from "./load";

const PACK = { version: "v2", built_utc: "2026-11-01T08:00:00.000Z", js: "window.Map3D={}", css: ".m3d{}", data: { geometry: {} } };
/**
 * The version holds characters that need encoding: a raw `&` would end the value early in the
 * query string.
 */
const STORED: MapInfo = { version: "v1 &/?", built_utc: "2026-10-01T08:00:00.000Z", saved_utc: "2026-10-02T08:00:00.000Z" };

let http: ScriptedHttp;
const renderHome = vi.fn(async () => {});
let redrawAllowed = true;
/**
 * One load object serves the whole run, so the hook reads `redrawAllowed` when it is called and a
 * test can still switch it.
 */
const { loadMap } = createMapLoad({ renderHome, homeRedrawAllowed: () => redrawAllowed });

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  http = new ScriptedHttp().install();
  session.CODE = "KQ-TEST-0001";
  mapState.MAPINFO = undefined;
  mapState.mapJs = undefined;
  redrawAllowed = true;
  renderHome.mockClear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const realFetch = globalThis.fetch;
afterEach(() => {
  http.uninstall();
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
  session.CODE = undefined;
});

describe("loadMap", () => {
  it("asks with an empty version first, stores the whole pack and its information, and redraws Home", async () => {
    const loading = loadMap();
    const request = await http.nextRequest();
    expect(request.url.endsWith("/reporter/api/map?version=")).toBe(true);
    expect(request.headers.get("Authorization")).toBe("Bearer KQ-TEST-0001");
    request.respondWith(200, { json: PACK });
    const info = await loading;
    expect(info).toEqual({ version: "v2", built_utc: PACK.built_utc, saved_utc: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(mapState.MAPINFO).toEqual(info);
    expect(await kvGet("mapPack")).toEqual(PACK);
    expect(await kvGet("mapVersion")).toEqual(info);
    expect(renderHome).toHaveBeenCalledTimes(1);
  });

  it("sends the stored version percent-encoded; unchanged leaves the pack and saved_utc as they were", async () => {
    await kvSet("mapVersion", STORED);
    await kvSet("mapPack", { ...PACK, version: STORED.version });
    const loading = loadMap();
    const request = await http.nextRequest();
    expect(request.path).toBe(mapPath(STORED));
    expect(request.path).toBe("/map?version=v1%20%26%2F%3F");
    request.respondWith(200, { json: { unchanged: true } });
    expect(await loading).toEqual(STORED);
    expect(await kvGet("mapVersion")).toEqual(STORED);
    expect(await kvGet("mapPack")).toEqual({ ...PACK, version: STORED.version });
    expect(renderHome).not.toHaveBeenCalled();
  });

  it.each([
    ["an error status", (r: { respondWith: ScriptedHttp["seen"][0]["respondWith"] }) => r.respondWith(500, { json: PACK })],
    ["a body that is not JSON", (r: { respondWith: ScriptedHttp["seen"][0]["respondWith"] }) => r.respondWith(200, { text: "<html>" })],
    ["an answer without js", (r: { respondWith: ScriptedHttp["seen"][0]["respondWith"] }) => r.respondWith(200, { json: { ...PACK, js: "" } })],
    ["an answer without data", (r: { respondWith: ScriptedHttp["seen"][0]["respondWith"] }) => r.respondWith(200, { json: { ...PACK, data: null } })],
    ["unchanged with a whole pack beside it", (r: { respondWith: ScriptedHttp["seen"][0]["respondWith"] }) => r.respondWith(200, { json: { ...PACK, unchanged: true } })],
    ["no signal", (r: { fail(): void }) => r.fail()],
  ])("%s stores nothing and keeps MAPINFO", async (_label, answer) => {
    // Seeded so that "kept" can be seen: the load reads this into `MAPINFO` before it asks, and
    // completes with it however the answer fails.
    await kvSet("mapVersion", STORED);
    const loading = loadMap();
    answer(await http.nextRequest());
    expect(await loading).toEqual(STORED);
    expect(await kvGet("mapPack")).toBeUndefined();
    expect(await kvGet("mapVersion")).toEqual(STORED);
    expect(renderHome).not.toHaveBeenCalled();
  });

  it("asks nothing when signed out or when the platform reports no network", async () => {
    await kvSet("mapVersion", STORED);
    session.CODE = undefined;
    // The stored information is read before the sign-in and network checks, so even a load that
    // asks nothing completes with it.
    expect(await loadMap()).toEqual(STORED);
    session.CODE = "KQ-TEST-0001";
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    expect(await loadMap()).toEqual(STORED);
    expect(http.seen).toHaveLength(0);
  });

  it("shares the load under way: one request for every caller", async () => {
    const first = loadMap();
    // The first call sets `mapLoading` before it returns, so this one gets the same promise and
    // later the very same object.
    const second = loadMap();
    (await http.nextRequest()).respondWith(200, { json: PACK });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(http.seen).toHaveLength(1);
    // Once it ended, the next call asks again.
    const third = loadMap();
    (await http.nextRequest()).respondWith(200, { json: { unchanged: true } });
    // `unchanged` stores nothing, but the third load reads `MAPINFO` from the store anew, so the
    // comparison is by value, not identity.
    expect(await third).toEqual(a);
  });

  it("does not redraw Home when the screens say no, and a new pack drops the runnable script", async () => {
    redrawAllowed = false;
    const old = mapJsOf({ ...PACK, version: "v1" });
    // The blob is cached by version, not by pack object: two separate copies marked "v1" give one
    // blob.
    expect(mapJsOf({ ...PACK, version: "v1" })).toBe(old);
    const loading = loadMap();
    (await http.nextRequest()).respondWith(200, { json: PACK });
    await loading;
    expect(renderHome).not.toHaveBeenCalled();
    expect(mapState.mapJs).toBeUndefined();
    expect(mapJsOf(PACK)).not.toBe(old);
  });

  it("a body that stalls ends the load at the time-out, cancelled, with nothing stored", async () => {
    http.uninstall();
    let cancelled = false;
    let asked!: () => void;
    // Resolves when the load calls `fetch`. Waiting for it lets the store read finish on real
    // timers, and the fake ones are in place before the body's timer is set.
    const requested = new Promise<void>((resolve) => (asked = resolve));
    globalThis.fetch = (async () => {
      asked();
      const body = new ReadableStream<Uint8Array>({
        // One chunk arrives and the stream is never closed, so the next read waits until something
        // cancels it.
        start: (controller) => controller.enqueue(new TextEncoder().encode('{"js":')),
        cancel: () => void (cancelled = true),
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    const loading = loadMap();
    await requested;
    // `Date` stays real, so the body gets 180000 ms less the few already spent: with 5 ms gone its
    // timer stands at 179995, within the advance below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await vi.advanceTimersByTimeAsync(180000);
    } finally {
      vi.useRealTimers();
    }
    // Cancelling ends the pending read as done; the `late` flag turns that into an error, so the
    // fragment is never parsed or stored.
    expect(await loading).toBeUndefined();
    expect(cancelled).toBe(true);
    expect(await kvGet("mapPack")).toBeUndefined();
  });
});

describe("holdMapInfo and isNewPack", () => {
  it.each([
    [STORED, STORED],
    [undefined, undefined],
    [null, undefined],
    [{ built_utc: "x" }, undefined],
  ])("holds %j as %j", (stored, held) => {
    holdMapInfo(stored);
    expect(mapState.MAPINFO).toEqual(held);
  });

  // `it.each` spreads a row into arguments, so the `[[PACK], false]` row hands over an array
  // holding a pack, which is refused for being an array.
  it.each([
    [PACK, true],
    [{ ...PACK, unchanged: true }, false],
    [{ ...PACK, js: 5 }, false],
    [{ ...PACK, data: "plan" }, false],
    [[PACK], false],
    [null, false],
  ])("%j is a new pack: %s", (body, expected) => {
    expect(isNewPack(body)).toBe(expected);
  });
});

describe("interviewStands", () => {
  it("lists each non-empty stand once, at its first appearance in store order", async () => {
    const stands = ["8-C27", "", "AT-3", "8-C27", undefined];
    for (const [i, booth] of stands.entries()) {
      const item = { ...newItem("interview"), id: `item${i}` };
      // An undefined stand sets no exhibitor here, while the empty one sets an exhibitor with an
      // empty booth; neither may reach the list.
      if (booth !== undefined) item.exhibitor = { id: `EXH-${i}`, name: `Company ${i}`, booth };
      await itemPut(item);
    }
    expect(await interviewStands()).toEqual(["8-C27", "AT-3"]);
  });
});
