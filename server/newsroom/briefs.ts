/**
 * Research briefs: POST /briefs answers 202 with a key at once and the brief
 * is written in the background; GET /briefs/{key} answers 202 until it is
 * ready or failed. A key belongs to the reporter who asked for it.
 *
 * Each access code has an allowance of requests (a burst, then so many a
 * minute and a day) and of briefs waiting at once, and the writers take the
 * waiting briefs by reporter in turn: a code that asks for hundreds costs the
 * next reporter at most one brief of its own before theirs.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { reporterOf } from "../reporters/auth";
import { readBriefRequest, type BriefWriter } from "./brief-writers";
import { ApiError } from "../http/errors";
import { ModelError, type ModelLog } from "./model-client";
import { GET_BRIEF_SCHEMA, POST_BRIEF_SCHEMA } from "./newsroom-schemas";
import { RateLimiter, retryAfterSeconds } from "../http/rate-limit";
import type { NewsroomData } from "../storage/api";

/** Briefs written at the same time at most; the rest wait their turn. */
export const CONCURRENT_BRIEFS = 4;
/** What a code whose briefs are all still waiting is told to wait: about one brief's writing. */
const PENDING_RETRY_S = 10;

export interface BriefLimits {
  /** Briefs one access code may ask for at once, and a minute on average. */
  perMinute: number;
  /** Briefs one access code may ask for in a day. */
  perDay: number;
  /** Briefs of one access code accepted and not yet written, at most. */
  pending: number;
}

/**
 * Out of reach of a reporter's real day: a sync run after a dead zone sends
 * every brief queued meanwhile at once (a dozen or two), and a long expo day
 * has a few dozen interviews, each asked for a few times at most.
 */
export const DEFAULT_BRIEF_LIMITS: BriefLimits = { perMinute: 30, perDay: 600, pending: 20 };

/**
 * Waiting keys taken by owner in turn: each shift takes the oldest key of
 * the owner next in the round, and an owner with more waiting goes to the
 * round's end, behind every other owner with keys waiting.
 */
export class FairQueue<Owner, Key> {
  /** Each owner's keys, oldest first; the map's order is the round's, the owner next in turn first. */
  private readonly byOwner = new Map<Owner, Key[]>();
  size = 0;

  push(owner: Owner, key: Key): void {
    const keys = this.byOwner.get(owner);
    if (keys) keys.push(key);
    else this.byOwner.set(owner, [key]);
    this.size++;
  }

  shift(): { owner: Owner; key: Key } | undefined {
    const next = this.byOwner.entries().next();
    if (next.done) return undefined;
    const [owner, keys] = next.value;
    const key = keys.shift() as Key;
    this.byOwner.delete(owner);
    if (keys.length > 0) this.byOwner.set(owner, keys);
    this.size--;
    return { owner, key };
  }

  clear(): void {
    this.byOwner.clear();
    this.size = 0;
  }
}

const BURST_QUIET_MS = 5;
const BURST_MAX_WAIT_MS = 50;

/**
 * Stores what comes in during one turn of the event loop together, as one
 * write: every commit waits for the disk, so a burst of requests shares one.
 */
class GroupCommit<T> {
  private pending: Array<{ value: T; done: () => void; fail: (error: unknown) => void }> = [];

  constructor(private readonly commit: (values: T[]) => Promise<void>) {}

  add(value: T): Promise<void> {
    return new Promise((done, fail) => {
      this.pending.push({ value, done, fail });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      await this.commit(batch.map((entry) => entry.value));
    } catch (error) {
      for (const entry of batch) entry.fail(error);
      return;
    }
    for (const entry of batch) entry.done();
  }
}

export class BriefService {
  private running = 0;
  private readonly waiting = new FairQueue<number, string>();
  /** Per reporter, the briefs accepted and not yet written: being stored, waiting or being written. */
  private readonly pendingOf = new Map<number, number>();
  private readonly rate: RateLimiter<number>;
  private readonly idle: Array<() => void> = [];
  private readonly asks: GroupCommit<{ key: string; reporterId: number; request: unknown }>;
  private readonly results: GroupCommit<{ key: string; outcome: { brief: unknown } | { error: string } }>;
  /** When each brief waiting or being written was queued (ms), for the listeners of written briefs. */
  private readonly queuedAt = new Map<string, number>();
  private readonly writtenListeners: Array<(seconds: number, outcome: "ready" | "failed") => void> = [];

  constructor(
    private readonly newsroom: NewsroomData,
    private readonly writer: BriefWriter,
    private readonly log: ModelLog,
    private readonly limits: BriefLimits = DEFAULT_BRIEF_LIMITS,
  ) {
    this.rate = new RateLimiter([
      { limit: limits.perMinute, perMs: 60_000 },
      { limit: limits.perDay, perMs: 24 * 60 * 60_000 },
    ]);
    this.asks = new GroupCommit((rows) => newsroom.addBriefs(rows));
    this.results = new GroupCommit((rows) => newsroom.finishBriefs(rows));
    // Requests a stopped server left unfinished are written now.
    void Promise.resolve(newsroom.pendingBriefs()).then(
      (rows) =>
        rows.forEach((row) => {
          this.hold(row.reporterId, 1);
          this.enqueue(row.reporterId, row.key);
        }),
      (error: unknown) => log.warn({ err: String(error) }, "pending briefs could not be read"),
    );
  }

  /**
   * Stores the request and starts its brief; completes with the key once the
   * request is stored. Refuses (429) a reporter with all their pending briefs
   * in use, or past their allowance; a refused request spends none of it.
   */
  async ask(reporterId: number, body: unknown): Promise<string> {
    const held = this.pendingOf.get(reporterId) ?? 0;
    if (held >= this.limits.pending) {
      throw new ApiError("ERR_RATE_LIMITED", `${held} briefs of this access code are still being written; ask again once one is ready`, {
        headers: { "Retry-After": String(PENDING_RETRY_S) },
      });
    }
    const wait = this.rate.take(reporterId);
    if (wait > 0) throw new ApiError("ERR_RATE_LIMITED", "this access code has asked for too many briefs; try again later", { headers: { "Retry-After": retryAfterSeconds(wait) } });
    const key = randomBytes(16).toString("base64url");
    this.hold(reporterId, 1);
    this.asking++;
    try {
      await this.asks.add({ key, reporterId, request: readBriefRequest(body) });
    } catch (error) {
      this.hold(reporterId, -1);
      throw error;
    } finally {
      this.asking--;
    }
    this.enqueue(reporterId, key);
    return key;
  }

  private hold(reporterId: number, change: 1 | -1): void {
    const held = (this.pendingOf.get(reporterId) ?? 0) + change;
    if (held > 0) this.pendingOf.set(reporterId, held);
    else this.pendingOf.delete(reporterId);
  }

  /** Requests being stored now, not yet answered. */
  private asking = 0;

  /** The pending start of the writing, while requests keep coming in. */
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private firstWaiting = 0;

  /**
   * Queues the brief. The writing starts once requests stop coming in for a
   * moment and none is still being stored (at most 50 ms after the first), so
   * that a burst of requests is answered first and the writers do not hold up
   * the answers.
   */
  private enqueue(reporterId: number, key: string): void {
    this.waiting.push(reporterId, key);
    this.queuedAt.set(key, Date.now());
    if (this.startTimer === undefined) this.firstWaiting = Date.now();
    this.armStart(BURST_QUIET_MS);
  }

  private armStart(quiet: number): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    const wait = Math.max(0, Math.min(quiet, this.firstWaiting + BURST_MAX_WAIT_MS - Date.now()));
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      // Requests still being stored are answered first, up to the longest wait.
      if (this.asking > 0 && Date.now() < this.firstWaiting + BURST_MAX_WAIT_MS) this.armStart(1);
      else this.pump();
    }, wait);
  }

  /** Stops starting briefs; the ones not started stay stored as pending and are written on the next start. */
  stop(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.waiting.clear();
    this.pendingOf.clear();
    this.queuedAt.clear();
  }

  private pump(): void {
    while (this.running < CONCURRENT_BRIEFS && this.waiting.size > 0) {
      const { owner, key } = this.waiting.shift() as { owner: number; key: string };
      this.running++;
      // Started on a later turn, so the POST is answered before any work is done.
      setImmediate(() => {
        void this.work(key).finally(() => {
          this.running--;
          this.hold(owner, -1);
          this.pump();
          if (this.running === 0 && this.waiting.size === 0) for (const done of this.idle.splice(0)) done();
        });
      });
    }
  }

  /** Calls `listener` with the seconds from each brief's request to its stored result (for the metrics). */
  onWritten(listener: (seconds: number, outcome: "ready" | "failed") => void): void {
    this.writtenListeners.push(listener);
  }

  private written(key: string, outcome: "ready" | "failed"): void {
    const queued = this.queuedAt.get(key);
    this.queuedAt.delete(key);
    if (queued === undefined) return;
    for (const listener of this.writtenListeners) listener((Date.now() - queued) / 1000, outcome);
  }

  private async work(key: string): Promise<void> {
    const row = await this.newsroom.brief(key);
    if (!row || row.status !== "pending") {
      this.queuedAt.delete(key);
      return;
    }
    try {
      const brief = await this.writer.write(readBriefRequest(row.request), row.reporterId);
      await this.results.add({ key, outcome: { brief } });
      this.written(key, "ready");
    } catch (error) {
      const message = error instanceof ModelError ? error.message : "the brief could not be written";
      if (!(error instanceof ModelError)) this.log.warn({ err: String(error) }, "brief failed");
      try {
        await this.results.add({ key, outcome: { error: `Research service: ${message}` } });
        this.written(key, "failed");
      } catch {
        // the database is closing; the request stays pending and is written on the next start
      }
    }
  }

  /** Completes once no brief is being written (tests, shutdown). */
  settled(): Promise<void> {
    if (this.running === 0 && this.waiting.size === 0) return Promise.resolve();
    if (this.startTimer !== undefined) {
      clearTimeout(this.startTimer);
      this.startTimer = undefined;
      this.pump();
    }
    return new Promise((resolve) => this.idle.push(resolve));
  }
}

const KEY = /^[A-Za-z0-9_-]{1,64}$/;

export function briefRoutes(api: FastifyInstance, newsroom: NewsroomData, briefs: BriefService): void {
  api.post("/briefs", { bodyLimit: 64 * 1024, schema: POST_BRIEF_SCHEMA }, async (request, reply) => {
    if (request.body === undefined) throw new ApiError("ERR_INVALID_JSON", "the brief request is missing");
    if (!request.body || typeof request.body !== "object" || Array.isArray(request.body)) {
      throw new ApiError("ERR_INVALID_FIELDS", "the brief request must be a JSON object");
    }
    const key = await briefs.ask(reporterOf(request).id, request.body);
    return reply.code(202).send({ key, status: "pending" });
  });

  api.get<{ Params: { key: string } }>("/briefs/:key", { schema: GET_BRIEF_SCHEMA }, async (request, reply) => {
    const { key } = request.params;
    const row = KEY.test(key) ? await newsroom.brief(key) : undefined;
    // Someone else's key is answered like an unknown one.
    if (!row || row.reporterId !== reporterOf(request).id) throw new ApiError("ERR_BRIEF_NOT_FOUND");
    if (row.status === "pending") return reply.code(202).send({ key, status: "pending" });
    if (row.status === "ready") return { key, status: "ready", brief: row.brief };
    return { key, status: "failed", error: row.error };
  });
}
