/**
 * Emits sw.js, the service worker that lets the app open with no signal in a
 * browser: it precaches every file of the build under a cache named for the
 * build's content, and answers the app's own files from that cache. Requests
 * to the Reporter API are never touched.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

export function serviceWorker(): Plugin {
  return {
    name: "talvex-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith(".map")).sort();
      const hash = createHash("sha256");
      for (const file of files) {
        const chunk = bundle[file];
        hash.update(file);
        hash.update(chunk.type === "chunk" ? chunk.code : typeof chunk.source === "string" ? chunk.source : Buffer.from(chunk.source));
      }
      const precache = ["./", ...files.map((f) => `./${f}`)];
      this.emitFile({ type: "asset", fileName: "sw.js", source: swSource(`talvex-${hash.digest("hex").slice(0, 16)}`, precache) });
    },
  };
}

function swSource(cacheName: string, precache: string[]): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(cacheName)};
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith("talvex-") && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (url.pathname.includes("/reporter/api/")) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(request, { ignoreSearch: request.mode === "navigate" });
      if (hit) return hit;
      if (request.mode === "navigate") {
        const shell = await cache.match("./");
        if (shell) return shell;
      }
      return fetch(request);
    }),
  );
});
`;
}
