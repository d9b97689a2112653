import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The Content-Security-Policy of the app's pages: the app's own origin and
 * nothing else, plus exactly what a feature needs, each named here:
 *   - the card readers (OCR and code reading) compile WebAssembly;
 *   - the media list shows photo thumbnails and plays recordings and videos
 *     from the phone's store through blob: addresses;
 *   - a Reporter API on another origin (REPORTER_API_BASE) is reached there.
 * The expo map's frame, map/host.html, is on the app's own origin, so this
 * policy allows it as it stands; that page is sent with a narrower, sandboxing
 * policy of its own instead of this one (map-host.ts). So are the newsroom's
 * pages (below) and every reporter's file the server sends again (media-type.ts).
 * No inline script or style, no plug-ins, and no page may frame the app.
 */
function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    `connect-src ${["'self'", ...apiOrigins].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * A published story: its stylesheet and its photos from this server, and no
 * script source at all, so nothing on the server's own address runs in it.
 */
export const STORY_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The editors' desk console: the app's policy less WebAssembly, which it never
 * compiles. It calls the Reporter API on its own origin and shows photos and
 * recordings from blob: addresses (fetching them needs the access code).
 */
export const DESK_CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The Reporter API's documentation page (swagger-ui, at /reporter/api/docs):
 * its scripts, styles and fonts from this server, the document it shows
 * fetched from here, and the data: images its stylesheet draws its icons with.
 * Its script adds one style element of its own, allowed by its hash (the
 * browser test of the page fails when a new swagger-ui changes it).
 */
export const DOCS_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w='",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * A browser that has reached the server over HTTPS keeps to HTTPS for a year.
 * Subdomains are left alone: the server's name may be one of many on a domain
 * that is not the newsroom's.
 */
const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

/**
 * The headers every answer carries, pages and API alike; `https` when the
 * server speaks HTTPS itself.
 */
export function securityHeaders(apiOrigins: readonly string[] = [], https = false): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(apiOrigins),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    ...(https && { "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY }),
  };
}

/**
 * The origin of the Reporter API that the built app in `distDir` calls, when
 * its build set one (the page's <meta name="reporter-api-base">) and it is
 * not the page's own; none when the app uses its own origin.
 */
export function apiOriginsOfApp(distDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(distDir, "index.html"), "utf8");
  } catch {
    return [];
  }
  const meta = /<meta\s+name="reporter-api-base"\s+content="([^"]*)"/i.exec(page);
  if (!meta) return [];
  try {
    const url = new URL(meta[1].replace(/&amp;/g, "&"));
    return url.protocol === "https:" || url.protocol === "http:" ? [url.origin] : [];
  } catch {
    // A relative base is on the page's own origin.
    return [];
  }
}
