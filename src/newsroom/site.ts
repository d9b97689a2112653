/**
 * The publication's site address: a build-time setting like the Reporter
 * API's base; left empty, the origin of the Reporter API (which serves the
 * published stories).
 */
import { apiBase } from "../store/api";

function siteUrl(): string {
  const configured = typeof __SITE_URL__ === "string" ? __SITE_URL__ : "";
  if (configured) return configured.replace(/\/+$/, "");
  try {
    return new URL(apiBase()).origin;
  } catch {
    return globalThis.location?.origin ?? "";
  }
}

/** The address as the reporter reads it in a sentence: without the scheme and the trailing slash. */
export function siteLabel(url: string = siteUrl()): string {
  return url.replace(/^https?:\/\//i, "").replace(/\/+$/, "");
}
