/**
 * The one transport to the Reporter API: base address, bearer credential (the
 * signed-in code, read from `session` for each request) and a time-out that
 * covers the request and the answer's status and headers.
 */
import { session } from "./session";

export const REQ_TIMEOUT_MS = 45000;

/** The base address: a build-time setting, else this page's origin + /reporter/api. */
export function apiBase(): string {
  const configured = typeof __API_BASE__ === "string" ? __API_BASE__ : "";
  if (configured) return configured.replace(/\/+$/, "");
  return `${globalThis.location?.origin ?? ""}/reporter/api`;
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  timeoutMs?: number;
}

/** A request that got no answer: network failure or time-out. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly url: string,
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ApiError";
  }
}

/**
 * Sends the request and completes with the answer whatever its status; fails
 * on a network failure or when the time-out runs out before the headers came.
 * Reading the body afterwards is not timed.
 */
export async function api(path: string, options: ApiOptions = {}): Promise<Response> {
  const method = options.method ?? "GET";
  const url = apiBase() + path;
  // The call's own headers are merged after the credential and win on a clash.
  const headers = new Headers({ Authorization: `Bearer ${session.CODE ?? ""}` });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? REQ_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetch(url, { method, headers, body: options.body ?? null, signal: controller.signal });
  } catch (error) {
    const message = timedOut ? `timeout after ${timeoutMs} ms` : "network failure";
    throw new ApiError(`${method} ${path}: ${message}`, method, url, timedOut, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the answer as JSON; undefined when the body is not JSON. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}
