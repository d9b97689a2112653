/**
 * What one access code may send and keep: scan logs a minute and in all,
 * items, and bytes of media files. The bounds are far above what a reporter
 * sends in a long expo day, so only a runaway client or a leaked code meets
 * them; past one, the request is refused and nothing already kept is dropped.
 * The decisions are pure functions of what the store counted.
 */
import { ApiError } from "../http/errors";

export interface ReporterLimits {
  /** Items one code may hold; a record sent again for one of them is always taken. */
  itemsPerReporter: number;
  /** Bytes of media files one code may hold, each file counted by the length its pieces announce. */
  mediaBytesPerReporter: number;
  /** Scan logs kept of one code; once there are this many, later ones are refused and the kept ones stay. */
  scanLogsPerReporter: number;
  /** Scan logs one code may send within any minute. */
  scanLogsPerMinute: number;
}

export const GIB = 1024 * 1024 * 1024;

/**
 * A scan takes a photo and a reading of some seconds, so a reporter at a busy
 * stand keeps under 15 a minute and makes a few hundred in a day; 5,000 items
 * is over ten days of 300 a day; 32 GiB holds two hours of phone video at
 * 1080p H.264 (about 130 MB a minute), a day's recordings and hundreds of
 * photos, with room to spare.
 */
export const DEFAULT_REPORTER_LIMITS: ReporterLimits = {
  itemsPerReporter: 5000,
  mediaBytesPerReporter: 32 * GIB,
  scanLogsPerReporter: 2000,
  scanLogsPerMinute: 30,
};

/** The window scan logs are counted in for `scanLogsPerMinute`. */
const SCANLOG_WINDOW_MS = 60_000;

/** What the store counts of a reporter's scan logs. */
export interface ScanLogUsage {
  /** Logs kept, counted up to the kept limit. */
  kept: number;
  /** When the latest logs arrived (ISO times, newest first), up to `scanLogsPerMinute` of them. */
  latest: readonly string[];
}

/** The refusal of one more scan log, or undefined when it is taken. */
export function scanLogRefusal(usage: ScanLogUsage, limits: ReporterLimits, now: number): ApiError | undefined {
  const perMinute = limits.scanLogsPerMinute;
  if (usage.latest.length >= perMinute) {
    // The window frees a place once the oldest of the latest `perMinute` logs leaves it.
    const freesAt = Date.parse(usage.latest[perMinute - 1]) + SCANLOG_WINDOW_MS;
    if (freesAt > now) return rateLimited(freesAt - now, `this access code sent ${perMinute} scan logs within a minute, the most it may`);
  }
  if (usage.kept >= limits.scanLogsPerReporter) {
    return new ApiError(
      "ERR_QUOTA_EXCEEDED",
      `this access code has ${limits.scanLogsPerReporter} scan logs kept, the most it may; later ones are not kept (the scans themselves are unaffected)`,
    );
  }
  return undefined;
}

/** The refusal of a new item of a reporter who holds the most items a code may. */
export function itemQuotaExceeded(limits: ReporterLimits): ApiError {
  return new ApiError(
    "ERR_QUOTA_EXCEEDED",
    `this access code holds ${limits.itemsPerReporter} items, the most it may; items already sent can still be updated`,
  );
}

/**
 * The refusal of a piece of a file whose length would take the reporter's
 * media past the limit, or undefined. `used` is every file of the reporter as
 * counted, `counted` this file's own share of it (its length once a piece of
 * it is stored), so a file counted already is never counted twice.
 */
export function mediaQuotaRefusal(used: number, counted: number, length: number, limits: ReporterLimits): ApiError | undefined {
  const limit = limits.mediaBytesPerReporter;
  const others = used - counted;
  if (others + length <= limit) return undefined;
  return new ApiError(
    "ERR_QUOTA_EXCEEDED",
    `this file of ${length} bytes would take this access code's media past the ${bytesText(limit)} it may hold (${bytesText(others)} held in other files)`,
  );
}

/** A 429 that tells the client when to try again. */
function rateLimited(waitMs: number, message: string): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError("ERR_RATE_LIMITED", `${message}; try again in ${seconds} s`, { headers: { "Retry-After": String(seconds) } });
}

function bytesText(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(bytes % GIB === 0 ? 0 : 2)} GiB`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  return `${bytes} bytes`;
}

/** A limit in the environment that cannot be used. */
export class LimitSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LimitSettingError";
  }
}

/**
 * The limits set in the environment, the defaults for those unset:
 * ITEMS_PER_REPORTER, MEDIA_GIB_PER_REPORTER (may have decimals),
 * SCANLOGS_PER_REPORTER and SCANLOGS_PER_MINUTE.
 */
export function reporterLimitsFrom(env: Readonly<Record<string, string | undefined>>): ReporterLimits {
  const setting = (name: string, fallback: number, pattern: RegExp, scale = 1): number => {
    const text = env[name];
    if (text === undefined || text === "") return fallback;
    const value = Math.floor(Number(text) * scale);
    if (!pattern.test(text) || !Number.isSafeInteger(value) || value < 1) {
      throw new LimitSettingError(`${name} must be a ${scale === 1 ? "whole number" : "number"} above 0, not ${text}`);
    }
    return value;
  };
  const whole = /^[0-9]{1,15}$/;
  return {
    itemsPerReporter: setting("ITEMS_PER_REPORTER", DEFAULT_REPORTER_LIMITS.itemsPerReporter, whole),
    mediaBytesPerReporter: setting("MEDIA_GIB_PER_REPORTER", DEFAULT_REPORTER_LIMITS.mediaBytesPerReporter, /^[0-9]{1,7}(\.[0-9]{1,9})?$/, GIB),
    scanLogsPerReporter: setting("SCANLOGS_PER_REPORTER", DEFAULT_REPORTER_LIMITS.scanLogsPerReporter, whole),
    scanLogsPerMinute: setting("SCANLOGS_PER_MINUTE", DEFAULT_REPORTER_LIMITS.scanLogsPerMinute, whole),
  };
}
