/**
 * Per-key request allowances (a key is a reporter's id, say): each rule is a
 * bucket that holds at most `limit` requests and fills again evenly over
 * `perMs`, so a key may spend a whole bucket at once and then one request
 * each `perMs / limit`. A request is let in only when every rule of its key
 * has room, and then spends one of each; a refused request spends nothing,
 * so a client that keeps retrying does not push its own wait further out.
 */

export interface RateRule {
  /** Requests a key may make at once, and within `perMs` on average. */
  limit: number;
  perMs: number;
}

export class RateLimiter<Key> {
  /**
   * Per key and rule, the time at which the rule's bucket is full again
   * (its requests all paid back); a key whose buckets are all full is not held.
   */
  private readonly fullAt = new Map<Key, number[]>();
  /** The next sweep of full keys comes once this many keys are held. */
  private sweepAt = 1024;

  constructor(
    private readonly rules: readonly RateRule[],
    private readonly now: () => number = Date.now,
  ) {
    for (const rule of rules) {
      if (!(rule.limit >= 1 && rule.perMs > 0)) throw new RangeError(`a rate rule needs a limit of at least 1 over a positive time, not ${rule.limit} per ${rule.perMs} ms`);
    }
  }

  /** Spends one request of the key's allowance: 0 when it is let in, else the milliseconds until it would be. */
  take(key: Key): number {
    const time = this.now();
    const held = this.fullAt.get(key) ?? this.rules.map(() => time);
    // With this request the bucket would be full again at `after`; it has room while that is within perMs.
    const after = this.rules.map((rule, index) => Math.max(held[index], time) + rule.perMs / rule.limit);
    const wait = Math.max(0, ...this.rules.map((rule, index) => after[index] - time - rule.perMs));
    if (wait > 0) return Math.ceil(wait);
    this.fullAt.set(key, after);
    if (this.fullAt.size >= this.sweepAt) this.sweep(time);
    return 0;
  }

  /** Forgets the keys whose every bucket is full again: they are as good as new. */
  private sweep(time: number): void {
    for (const [key, fullAt] of this.fullAt) if (fullAt.every((at) => at <= time)) this.fullAt.delete(key);
    this.sweepAt = Math.max(1024, this.fullAt.size * 2);
  }
}

/** The Retry-After header's whole seconds for a wait in milliseconds: at least 1. */
export function retryAfterSeconds(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}
