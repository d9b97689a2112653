import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvGet, kvSet, resetDbForTests } from "../store/db";
import { EXHIBITORS, loadExhibitors, setExhibitors, type CachedExhibitors } from "./list";
import type { Exhibitor } from "./types";

const CACHED: Exhibitor[] = [{ id: "1", name: "Cached Co", booth: "A1" }];
const FRESH: Exhibitor[] = [
  { id: "7", name: "Fresh One", booth: "B2", extra: { kept: true } },
  { id: "8", name: "Fresh Two" },
];

type Answer = { status: number; body: string } | "network failure";

let requested: string[];
function serverAnswers(answer: Answer): void {
  requested = [];
  vi.stubGlobal("fetch", async (url: string) => {
    requested.push(url);
    if (answer === "network failure") throw new TypeError("Failed to fetch");
    return new Response(answer.body, { status: answer.status });
  });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetDbForTests();
  setExhibitors([]);
});
afterEach(() => vi.unstubAllGlobals());

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

describe("loadExhibitors", () => {
  it("with no cache asks with an empty version and keeps the new list in memory and in the cache", async () => {
    serverAnswers(json(200, { version: 42, exhibitors: FRESH }));
    await loadExhibitors();
    expect(requested[0]).toMatch(/\/reporter\/api\/exhibitors\?version=$/);
    expect(EXHIBITORS).toEqual(FRESH);
    expect(await kvGet<CachedExhibitors>("exhibitors")).toEqual({ version: 42, list: FRESH });
  });

  it("sends the cached version encoded as a URL component", async () => {
    await kvSet("exhibitors", { version: "2026-10/a b&c", list: CACHED });
    serverAnswers(json(200, { unchanged: true }));
    await loadExhibitors();
    expect(requested[0]).toMatch(/\?version=2026-10%2Fa%20b%26c$/);
    expect(EXHIBITORS).toEqual(CACHED);
  });

  it.each<[string, Answer]>([
    ["unchanged", json(200, { unchanged: true, exhibitors: FRESH })],
    ["a server error", json(500, { error: "ERR_INTERNAL", message: "x" })],
    ["a refused code", json(401, { error: "ERR_UNAUTHORIZED", message: "x" })],
    ["an answer that is not JSON", { status: 200, body: "<html>proxy login</html>" }],
    ["an answer whose list is not a list", json(200, { version: 3, exhibitors: "soon" })],
    ["no signal", "network failure"],
  ])("keeps the cached list on %s", async (_case, answer) => {
    await kvSet("exhibitors", { version: 1, list: CACHED });
    serverAnswers(answer);
    await loadExhibitors();
    expect(EXHIBITORS).toEqual(CACHED);
    expect(await kvGet("exhibitors")).toEqual({ version: 1, list: CACHED });
  });

  it("a new answer without exhibitors empties the list and the cache", async () => {
    await kvSet("exhibitors", { version: 1, list: CACHED });
    serverAnswers(json(200, { version: 2 }));
    await loadExhibitors();
    expect(EXHIBITORS).toEqual([]);
    expect(await kvGet("exhibitors")).toEqual({ version: 2, list: [] });
  });

  it("leaves out records without a text name, which nothing could show or search", async () => {
    serverAnswers(json(200, { version: 5, exhibitors: [null, { id: "x" }, ...FRESH, "junk"] }));
    await loadExhibitors();
    expect(EXHIBITORS).toEqual(FRESH);
  });

  it("gives up on an answer whose body stalls, keeping the cached list, within its time-out", async () => {
    await kvSet("exhibitors", { version: 1, list: CACHED });
    vi.stubGlobal("fetch", async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"version":2,"exh')) })));
    await loadExhibitors(50);
    expect(EXHIBITORS).toEqual(CACHED);
    expect(await kvGet("exhibitors")).toEqual({ version: 1, list: CACHED });
  });

  it("with no cache and no signal the list stays empty", async () => {
    serverAnswers("network failure");
    await expect(loadExhibitors()).resolves.toBeUndefined();
    expect(EXHIBITORS).toEqual([]);
  });
});
