import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import { isWellFormedCode } from "./access-code";
import { ApiError } from "./errors";
import type { Reporter, Store } from "./store";

declare module "fastify" {
  interface FastifyRequest {
    /** The reporter whose access code the request carries; set by the auth hook on every API route. */
    reporter: Reporter | null;
  }
}

export interface FailureLimiterOptions {
  /** Refused codes from one address within the window before it is refused outright. */
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Addresses tracked at most; keeps a flood of addresses from growing memory without bound. */
  maxAddresses?: number;
}

/**
 * Counts refused access codes per client address over a sliding window. Only
 * distinct codes count: a phone whose code was withdrawn keeps retrying the
 * same code from its sync loop, and behind an expo hall's shared address that
 * must not lock everyone out, while guessing needs a new code every time.
 */
export class FailureLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxAddresses: number;
  /** address → (fingerprint of a refused code → when it was last refused) */
  private readonly failures = new Map<string, Map<string, number>>();

  constructor(options: FailureLimiterOptions) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  /** Milliseconds until the address may try again; 0 when it may now. */
  retryAfterMs(address: string): number {
    const attempts = this.liveAttempts(address);
    if (!attempts || attempts.size < this.limit) return 0;
    // The address may try again once enough of its refusals have aged out.
    const times = [...attempts.values()].sort((a, b) => a - b);
    return times[attempts.size - this.limit] + this.windowMs - this.now();
  }

  recordFailure(address: string, presented: string): void {
    let attempts = this.liveAttempts(address);
    if (!attempts) {
      if (this.failures.size >= this.maxAddresses) this.evict();
      attempts = new Map();
      this.failures.set(address, attempts);
    }
    attempts.set(createHash("sha256").update(presented).digest("base64"), this.now());
  }

  private liveAttempts(address: string): Map<string, number> | undefined {
    const attempts = this.failures.get(address);
    if (!attempts) return undefined;
    const oldest = this.now() - this.windowMs;
    for (const [key, time] of attempts) if (time <= oldest) attempts.delete(key);
    if (attempts.size === 0) {
      this.failures.delete(address);
      return undefined;
    }
    return attempts;
  }

  private evict(): void {
    for (const address of [...this.failures.keys()]) this.liveAttempts(address);
    // Still full of live addresses: forget the one tracked longest.
    if (this.failures.size >= this.maxAddresses) {
      const first = this.failures.keys().next().value;
      if (first !== undefined) this.failures.delete(first);
    }
  }
}

/**
 * What refusals are counted against for a client address. One machine is
 * usually handed a whole IPv6 /64 and may pick any address in it, so IPv6
 * counts by its first 64 bits; an IPv4 address seen on a dual-stack socket
 * (::ffff:a.b.c.d) counts as that IPv4 address.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail = ""] = plain.toLowerCase().split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const front = groups(head);
  const back = groups(tail);
  // An address that ends in dotted IPv4 (::1.2.3.4) holds two groups there.
  const backCount = back.length + (back.some((group) => group.includes(".")) ? 1 : 0);
  const full = plain.includes("::") ? [...front, ...Array<string>(8 - front.length - backCount).fill("0")] : front;
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** The code of an "Authorization: Bearer <code>" header, or undefined. */
export function bearerCode(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? "");
  return match?.[1];
}

/** The reporter of a request that passed the auth hook. */
export function reporterOf(request: FastifyRequest): Reporter {
  if (!request.reporter) throw new Error("API route reached without the auth hook");
  return request.reporter;
}

/** The onRequest hook of the API: finds the reporter or refuses the request. */
export function authHook(store: Store, limiter: FailureLimiter) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const client = clientKey(request.ip);
    const wait = limiter.retryAfterMs(client);
    if (wait > 0) {
      throw new ApiError("ERR_TOO_MANY_FAILURES", undefined, {
        headers: { "Retry-After": String(Math.ceil(wait / 1000)) },
      });
    }
    const code = bearerCode(request.headers.authorization);
    const reporter = code !== undefined && isWellFormedCode(code) ? store.reporterByCode(code) : undefined;
    if (!reporter) {
      limiter.recordFailure(client, code ?? "");
      throw new ApiError("ERR_UNAUTHORIZED", undefined, { headers: { "WWW-Authenticate": "Bearer" } });
    }
    request.reporter = reporter;
  };
}
