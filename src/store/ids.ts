/**
 * Item and media ids go into store keys and request paths without escaping,
 * so they keep only ASCII letters, digits, "_" and "-".
 */
export function uid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") {
    return c.randomUUID().replace(/[^A-Za-z0-9_-]/g, "");
  }
  return ("id" + Date.now().toString(36) + Math.random().toString(36).slice(2)).replace(/[^A-Za-z0-9_-]/g, "");
}

/** The current time as stored and sent: ISO 8601, UTC, milliseconds, "Z". */
export function nowText(): string {
  return new Date().toISOString();
}
