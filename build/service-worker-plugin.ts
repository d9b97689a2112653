/**
 * Emits sw.js, the service worker that lets the app open with no signal in a
 * browser: it precaches every file of the build under a cache named for the
 * build's content, and answers the app's own files from that cache. Requests
 * to the Reporter API are never touched. The card readers' files (several
 * megabytes of models and cores) are not precached: the app asks for them once
 * a reporter is signed in, and the worker keeps those this phone uses (one of
 * the two OCR cores, chosen as the app's OCR reader chooses) in the same cache.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { OCR_CORE_FILES, READER_DIR, SIMD_PROBE } from "../src/platform/reader-files.ts";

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
      const readers = files.filter((f) => f.startsWith(`${READER_DIR}/`));
      const precache = ["./", ...files.filter((f) => !readers.includes(f)).map((f) => `./${f}`)];
      const cacheName = `talvex-${hash.digest("hex").slice(0, 16)}`;
      this.emitFile({ type: "asset", fileName: "sw.js", source: swSource(cacheName, precache, readers.map((f) => `./${f}`)) });
    },
  };
}

function swSource(cacheName: string, precache: string[], readers: string[]): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(cacheName)};
const PRECACHE = ${JSON.stringify(precache)};
const READERS = ${JSON.stringify(readers)};
const SIMD_PROBE = new Uint8Array(${JSON.stringify([...SIMD_PROBE])});
const CORES = ${JSON.stringify(OCR_CORE_FILES)};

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

function simd() {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

// The reader files this phone uses: all but the OCR core it does not run.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "keep-readers") return;
  const unused = "./" + (simd() ? CORES.plain : CORES.simd);
  const wanted = READERS.filter((f) => f !== unused);
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      for (const file of wanted) {
        if (!(await cache.match(file))) await cache.add(file).catch(() => undefined);
      }
    }),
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
