// Reads the settings of how the server meets the network in front of it:
// TRUST_PROXY (whose X-Forwarded-For to believe), CORS_ORIGINS (which
// other origins may call the Reporter API from a browser) and
// CONNECTIONS_PER_ADDRESS (how many connections one client may hold).
import { isIP } from "node:net";
import type { TrustProxy } from "../app";

/** A setting whose text cannot be used; the message says what it should look like. */
export class HttpSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpSettingError";
  }
}

// Names that fastify's proxy check knows for common private ranges.
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(text: string): boolean {
  if (RANGE_NAMES.has(text)) return true;
  const [address, bits, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * TRUST_PROXY: unset, empty or "false" trusts no proxy; "true" trusts the one
 * proxy in front of the server; a number trusts that many proxies in a row;
 * otherwise a comma-separated list of the proxies' addresses or ranges
 * (127.0.0.1, 10.0.0.0/8, loopback). Only addresses added by a trusted proxy
 * are believed, so a client cannot pick its own by sending X-Forwarded-For.
 */
export function trustProxyOf(text: string | undefined): TrustProxy {
  const value = (text ?? "").trim();
  if (value === "" || value.toLowerCase() === "false") return false;
  if (value.toLowerCase() === "true") return 1;
  if (/^[0-9]+$/.test(value)) return Number(value) === 0 ? false : Math.min(Number(value), 100);
  const entries = value.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new HttpSettingError(
      `TRUST_PROXY must be true, a number of proxies, or the proxies' addresses (such as 127.0.0.1 or 10.0.0.0/8), not ${JSON.stringify(bad ?? value)}`,
    );
  }
  return entries;
}

/**
 * CORS_ORIGINS: a comma-separated list of origins (scheme, host and port, such
 * as https://reporter.talvex.example) whose pages may call the Reporter API;
 * none when unset.
 */
export function corsOriginsOf(text: string | undefined): string[] {
  const entries = (text ?? "").split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  return entries.map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const bare = url && url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password && !entry.endsWith("?");
    if (!url || !bare || (url.protocol !== "https:" && url.protocol !== "http:")) {
      throw new HttpSettingError(`CORS_ORIGINS lists origins such as https://reporter.talvex.example, not ${JSON.stringify(entry)}`);
    }
    return url.origin;
  });
}

/**
 * CONNECTIONS_PER_ADDRESS: how many open connections one client address may
 * hold, 0 for no limit; undefined when unset, for the server's default.
 */
export function connectionsPerAddressOf(text: string | undefined): number | undefined {
  const value = (text ?? "").trim();
  if (value === "") return undefined;
  if (!/^[0-9]{1,7}$/.test(value)) {
    throw new HttpSettingError(`CONNECTIONS_PER_ADDRESS must be a number of connections (0 for no limit), not ${JSON.stringify(value)}`);
  }
  return Number(value);
}
