/*
 * Runs the loading of the exhibitor list against a stubbed fetch and a database renewed before
 * each test. A test may seed the cache with kvSet, then chooses the server's answer, awaits
 * loadExhibitors and looks at what was asked, at the list in memory or at the cached value. The
 * stub must be in place before the load starts, because the load sends its request itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { kvGet, kvSet } from "../store/db";
import { exhibitorsOnPhone, loadExhibitors, setExhibitors, type CachedExhibitors } from "./list";
import type { Exhibitor } from "./types";
import { freshDatabase } from "../store/test-support";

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
    // A real fetch rejects with a TypeError when the network fails, whereas an error status still
    // resolves to a Response; hence the two forms of Answer.
    if (answer === "network failure") throw new TypeError("Failed to fetch");
    return new Response(answer.body, { status: answer.status });
  });
}

beforeEach(() => {
  freshDatabase();
  // The list sits in a module variable that outlives a test, so a new database alone would let one
  // test's list show up in the next.
  setExhibitors([]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  session.CODE = undefined;
});

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

describe("loadExhibitors", () => {
  it("with no cache asks with an empty version and keeps the new list in memory and in the cache", async () => {
    serverAnswers(json(200, { version: 42, exhibitors: FRESH }));
    await loadExhibitors();
    expect(requested[0]).toMatch(/\/reporter\/api\/exhibitors\?version=$/);
    expect(exhibitorsOnPhone()).toEqual(FRESH);
    expect(await kvGet<CachedExhibitors>("exhibitors")).toEqual({ version: 42, list: FRESH });
  });

  it("sends the cached version encoded as a URL component", async () => {
    await kvSet("exhibitors", { version: "2026-10/a b&c", list: CACHED });
    serverAnswers(json(200, { unchanged: true }));
    await loadExhibitors();
    expect(requested[0]).toMatch(/\?version=2026-10%2Fa%20b%26c$/);
    expect(exhibitorsOnPhone()).toEqual(CACHED);
  });

  // The first row sends a list along with the unchanged flag, so it also shows that the flag wins
  // over the list.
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
    expect(exhibitorsOnPhone()).toEqual(CACHED);
    // The version must stay with its list: storing a newer version beside the old list would make
    // the next request claim a list the phone does not hold.
    expect(await kvGet("exhibitors")).toEqual({ version: 1, list: CACHED });
  });

  it("a new answer without exhibitors empties the list and the cache", async () => {
    await kvSet("exhibitors", { version: 1, list: CACHED });
    serverAnswers(json(200, { version: 2 }));
    await loadExhibitors();
    expect(exhibitorsOnPhone()).toEqual([]);
    expect(await kvGet("exhibitors")).toEqual({ version: 2, list: [] });
  });

  it("leaves out records without a text name, which nothing could show or search", async () => {
    // Of these five entries null, the record with only an id and the string are dropped, leaving
    // the two of FRESH in their order.
    serverAnswers(json(200, { version: 5, exhibitors: [null, { id: "x" }, ...FRESH, "junk"] }));
    await loadExhibitors();
    expect(exhibitorsOnPhone()).toEqual(FRESH);
  });

  // The first answer ends only when the request's signal aborts; the second ignores the signal, so
  // only the deadline on reading the body can end it.
  it.each<[string, (signal: AbortSignal) => Promise<Response>]>([
    [
      "never answers",
      (signal) => new Promise((_, reject) => signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    ],
    [
      "sends its headers and then stalls in the body",
      async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"version":2,"exh')) })),
    ],
  ])("gives up 30 s after asking a server that %s, keeping the cached list", async (_case, answer) => {
    await kvSet("exhibitors", { version: 1, list: CACHED });
    let asked!: () => void;
    // The cache is read before the request goes out. Moving the clock before fetch is called could
    // use up time before the deadline is even set.
    const askedNow = new Promise<void>((resolve) => (asked = resolve));
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      asked();
      return answer(init.signal as AbortSignal);
    });
    // Only the timers of the request are faked: the in-memory store keeps its own scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let done = false;
    const loading = loadExhibitors().then(() => (done = true));
    await askedNow;
    // 29999 ms leaves the load pending and one more reaches the default limit of 30000, so a
    // shorter limit fails here as well as a longer one.
    await vi.advanceTimersByTimeAsync(29999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(exhibitorsOnPhone()).toEqual(CACHED);
    expect(await kvGet("exhibitors")).toEqual({ version: 1, list: CACHED });
  });

  it("asks with the reporter's access code", async () => {
    session.CODE = "KQ-ABCD-EFGH";
    let authorization: string | null = null;
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      authorization = new Headers(init.headers).get("Authorization");
      return new Response(JSON.stringify({ unchanged: true }));
    });
    await loadExhibitors();
    expect(authorization).toBe("Bearer KQ-ABCD-EFGH");
  });

  it("with no cache and no signal the list stays empty", async () => {
    serverAnswers("network failure");
    await expect(loadExhibitors()).resolves.toBeUndefined();
    expect(exhibitorsOnPhone()).toEqual([]);
  });
});
