import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "./session";
import { ScriptedHttp } from "../sync/test-support";
import { api, ApiError, REQ_TIMEOUT_MS } from "./api";

let http: ScriptedHttp;

beforeEach(() => {
  session.CODE = "KQ-AB12-CD34";
  http = new ScriptedHttp().install();
});
afterEach(() => {
  http.uninstall();
  vi.useRealTimers();
  session.CODE = undefined;
});

describe("api", () => {
  it("sends to the base address with the bearer code, the call's own headers winning on a clash", async () => {
    // The lower-case name is deliberate: `Headers` ignores case and `set` replaces, so one
    // Authorization value is sent and not two joined together.
    const done = api("/items/a1", { method: "PUT", headers: { "Content-Type": "application/json", authorization: "Bearer other" }, body: "{}" });
    const request = await http.nextRequest();
    expect(request.url).toMatch(/\/reporter\/api\/items\/a1$/);
    expect(request.method).toBe("PUT");
    expect(request.headers.get("Authorization")).toBe("Bearer other");
    expect(request.headers.get("Content-Type")).toBe("application/json");
    request.respondWith(500, { text: "no" });
    // any status is an answer; the caller decides what it means
    expect((await done).status).toBe(500);
  });

  it("carries the code held at the moment of the call", async () => {
    const done = api("/me");
    const request = await http.nextRequest();
    expect(request.headers.get("Authorization")).toBe("Bearer KQ-AB12-CD34");
    request.respondWith(200, { json: {} });
    await done;
  });

  it.each([
    ["the default", undefined, REQ_TIMEOUT_MS],
    ["the call's own", 90000, 90000],
  ])("aborts after %s time-out with an ApiError that says so", async (_case, timeoutMs, limit) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = api("/desk", { timeoutMs });
    // Attached before the clock moves, so the rejection already has a handler when the abort
    // happens and is not reported as unhandled.
    const failed = expect(done).rejects.toMatchObject({ name: "ApiError", timedOut: true, method: "GET" });
    // Stops one millisecond short: with the default of 45000 the clock stands at 44999 and the
    // request is still open. The next single millisecond fires the abort.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(http.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it("does not time the body once status and headers have come", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const realFetch = globalThis.fetch;
    let push!: (text: string) => void;
    let end!: () => void;
    globalThis.fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (text) => controller.enqueue(new TextEncoder().encode(text));
          end = () => controller.close();
          // Breaks the body on abort, as a real `fetch` does. A time-out still running after the
          // headers would therefore make the read of the text fail.
          init?.signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    try {
      const response = await api("/map?version=", { timeoutMs: 1000 });
      const text = response.text();
      push('{"unchanged":');
      // Five times the 1000 ms limit passes with the body half sent. The read survives because
      // `api` clears its timer as soon as `fetch` has answered.
      await vi.advanceTimersByTimeAsync(5000);
      push("true}");
      end();
      expect(await text).toBe('{"unchanged":true}');
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it("fails with an ApiError on a network failure", async () => {
    const done = api("/me");
    (await http.nextRequest()).fail();
    // Turns the rejection into a value, so the class and the fields are checked on the same error.
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ timedOut: false, message: "GET /me: network failure" });
  });
});
