import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import { isWellFormedCode } from "./access-code";
import { ApiError } from "../http/errors";
import type { ApiStore, RefusalBook, Reporter } from "../storage/api";

declare module "fastify" {
  interface FastifyRequest {
    /** The reporter whose access code the request carries; set by the auth hook on every API route. */
    reporter: Reporter | null;
  }
}

export interface FailureLimiterOptions {
  /** Refused codes from one address within the window before its refused codes get 429. */
  limit: number;
  /**
   * Refused codes from one address within the window before nothing from it
   * is checked at all; by default ten times `limit`. This is what bounds
   * guessing, since a valid code is let in whatever the count.
   */
  floodLimit?: number;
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
  private readonly floodLimit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxAddresses: number;
  /** address → (fingerprint of a refused code → when it was last refused) */
  private readonly failures = new Map<string, Map<string, number>>();

  constructor(options: FailureLimiterOptions) {
    this.limit = options.limit;
    this.floodLimit = Math.max(options.floodLimit ?? options.limit * 10, options.limit);
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  /** Milliseconds until the address's refused codes get 401 again rather than 429; 0 when they do now. */
  retryAfterMs(address: string): number {
    return this.waitBelow(address, this.limit);
  }

  /** Milliseconds until codes from the address are checked again; 0 when they are now. */
  floodRetryAfterMs(address: string): number {
    return this.waitBelow(address, this.floodLimit);
  }

  /** Live refused codes of the address. */
  refusals(address: string): number {
    return this.liveAttempts(address)?.size ?? 0;
  }

  private waitBelow(address: string, threshold: number): number {
    const attempts = this.liveAttempts(address);
    if (!attempts || attempts.size < threshold) return 0;
    // The address is below the threshold again once enough of its refusals have aged out.
    const times = [...attempts.values()].sort((a, b) => a - b);
    return times[attempts.size - threshold] + this.windowMs - this.now();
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

/** What the auth hook asks of a limiter, in this process or shared by several. */
export interface Limiter {
  retryAfterMs(address: string): number | Promise<number>;
  floodRetryAfterMs(address: string): number | Promise<number>;
  refusals(address: string): number | Promise<number>;
  recordFailure(address: string, presented: string): void | Promise<void>;
}

/**
 * The limiter of refused codes for several server processes: the same rules
 * as FailureLimiter, with the refusals kept in the shared database, so a
 * guesser gains nothing by spreading guesses over the processes.
 */
export class SharedFailureLimiter implements Limiter {
  private readonly limit: number;
  private readonly floodLimit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private recorded = 0;

  constructor(
    private readonly book: RefusalBook,
    options: FailureLimiterOptions,
  ) {
    this.limit = options.limit;
    this.floodLimit = Math.max(options.floodLimit ?? options.limit * 10, options.limit);
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  retryAfterMs(address: string): Promise<number> {
    return this.waitBelow(address, this.limit);
  }

  floodRetryAfterMs(address: string): Promise<number> {
    return this.waitBelow(address, this.floodLimit);
  }

  async refusals(address: string): Promise<number> {
    return (await this.book.refusalTimes(address, this.now() - this.windowMs)).length;
  }

  async recordFailure(address: string, presented: string): Promise<void> {
    await this.book.recordRefusal(address, createHash("sha256").update(presented).digest("base64"), this.now());
    // Refusals older than the window count for nothing: now and then they are cleared out, so the table stays small.
    if (++this.recorded % 100 === 0) await this.book.forgetRefusals(this.now() - this.windowMs);
  }

  private async waitBelow(address: string, threshold: number): Promise<number> {
    const times = await this.book.refusalTimes(address, this.now() - this.windowMs);
    if (times.length < threshold) return 0;
    return times[times.length - threshold] + this.windowMs - this.now();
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

/**
 * The onRequest hook of the API: finds the reporter or refuses the request.
 *
 * The code is checked first, at the same cost whichever code it is, and a
 * valid code is let in however many codes others behind the same address got
 * wrong: a press room shares one address. Only refused codes count. Past the
 * limit a refused code gets 429 in place of 401, which tells a mistyping
 * reporter to wait; past the flood limit nothing from the address is checked
 * any more, which caps guessing at that many codes per window.
 */
export function authHook(store: ApiStore, limiter: Limiter) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const client = clientKey(request.ip);
    const flood = await limiter.floodRetryAfterMs(client);
    if (flood > 0) throw tooManyFailures(flood);

    const code = bearerCode(request.headers.authorization);
    const reporter = code !== undefined && isWellFormedCode(code) ? await store.reporterByCode(code) : undefined;
    if (reporter) {
      request.reporter = reporter;
      return;
    }
    const wait = await limiter.retryAfterMs(client);
    await limiter.recordFailure(client, code ?? "");
    const refusals = await limiter.refusals(client);
    const reason = code === undefined ? "no bearer code" : isWellFormedCode(code) ? "unknown code" : "malformed code";
    request.log.warn({ client, refusals }, `access code refused (${reason})`);
    if ((await limiter.floodRetryAfterMs(client)) > 0) {
      request.log.warn({ client, refusals }, "too many refused access codes: nothing from this address is checked for now");
    }
    if (wait > 0) throw tooManyFailures(wait);
    throw new ApiError("ERR_UNAUTHORIZED", undefined, { headers: { "WWW-Authenticate": "Bearer" } });
  };
}

function tooManyFailures(waitMs: number): ApiError {
  return new ApiError("ERR_TOO_MANY_FAILURES", undefined, {
    headers: { "Retry-After": String(Math.max(1, Math.ceil(waitMs / 1000))) },
  });
}
