/**
 * The map host's page (map/host.html of the built app) runs the map pack's
 * script, code that arrives over the network. It is sent with a policy of its
 * own: sandboxed to scripts only, so it has an origin of its own and cannot
 * reach the app's storage, cookies or credentials; no network at all; its one
 * inline script (the app's bootstrap) by hash, and the pack's script only as
 * the blob the bootstrap makes of it; framed only by the app itself.
 */
import { createHash } from "node:crypto";

export const MAP_HOST_PATH = "map/host.html";

/** The inline scripts of a page, as CSP source hashes. */
function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`,
  );
}

export function mapHostPolicy(page: string): string {
  return [
    "sandbox allow-scripts",
    "default-src 'none'",
    `script-src ${[...inlineScriptHashes(page), "blob:"].join(" ")}`,
    "style-src 'unsafe-inline'",
    "img-src data: blob:",
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
