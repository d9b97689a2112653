/**
 * Writes the Reporter API's base address into the built page when it is set
 * (REPORTER_API_BASE), as <meta name="reporter-api-base">. The server that
 * serves the page reads it there to let the page reach that origin under its
 * Content-Security-Policy; the app itself takes the address from the bundle.
 */
import type { Plugin } from "vite";

export const API_BASE_META = "reporter-api-base";

export function apiOriginMeta(base: string | undefined): Plugin {
  return {
    name: "talvex-api-origin-meta",
    apply: "build",
    transformIndexHtml() {
      if (!base) return [];
      return [{ tag: "meta", attrs: { name: API_BASE_META, content: base }, injectTo: "head" }];
    },
  };
}
