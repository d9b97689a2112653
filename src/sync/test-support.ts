/**
 * A scripted conversation with the server for tests: `await nextRequest()`,
 * check it, then `respondWith(...)` or `fail()`.
 */

export interface ScriptedRequest {
  url: string;
  /**
   * The path after the last `/reporter/api`, with its query: `/reporter/api/items/7?full=1`
   * becomes `/items/7?full=1`.
   */
  path: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  /**
   * `json` wins over `text`; with neither, the body is empty.
   */
  respondWith(status: number, options?: { headers?: Record<string, string>; json?: unknown; text?: string }): void;
  fail(): void;
  /**
   * Reads a Blob or string body; for other kinds the result is empty.
   */
  bodyBytes(): Promise<Uint8Array>;
}

/**
 * Pairs requests with `nextRequest` calls in order of arrival, whichever comes first. A request
 * waits in `queue` or a caller in `waiters`, so at most one of the two holds entries.
 */
export class ScriptedHttp {
  private readonly queue: ScriptedRequest[] = [];
  private readonly waiters: Array<(r: ScriptedRequest) => void> = [];
  readonly seen: ScriptedRequest[] = [];
  private original: typeof fetch | undefined;

  install(): this {
    // Call once before `uninstall`: a second call would save the scripted fetch as the original.
    this.original = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // The address must be absolute, because `new URL` gets no base below.
        const url = String(input);
        const request: ScriptedRequest = {
          url,
          path: new URL(url).pathname.replace(/^.*\/reporter\/api/, "") + new URL(url).search,
          method: init.method ?? "GET",
          headers: new Headers(init.headers),
          body: init.body,
          respondWith(status, options = {}) {
            const text = options.json !== undefined ? JSON.stringify(options.json) : (options.text ?? "");
            // `Response` throws when a 204 is given a body, even an empty string.
            resolve(new Response(status === 204 ? null : text, { status, headers: options.headers }));
          },
          fail() {
            reject(new TypeError("Failed to fetch"));
          },
          async bodyBytes() {
            const body = init.body;
            if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
            if (typeof body === "string") return new TextEncoder().encode(body);
            return new Uint8Array();
          },
        };
        // An abort after the answer changes nothing, as the promise is already settled.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        this.seen.push(request);
        const waiter = this.waiters.shift();
        if (waiter) waiter(request);
        else this.queue.push(request);
      })) as typeof fetch;
    return this;
  }

  uninstall(): void {
    if (this.original) globalThis.fetch = this.original;
  }

  nextRequest(): Promise<ScriptedRequest> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    // Stays pending until a request arrives; there is no timeout.
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
