/**
 * The service worker that lets the app open with no signal in a browser. The
 * build bundles this file into sw.js with the lists of files it keeps, each
 * with its revision (build/service-worker-plugin.ts):
 *   - the app's own files, precached when the worker installs;
 *   - the card readers' files (several megabytes of models and cores), kept
 *     only once a reporter is signed in and the app asks for them, and of the
 *     two OCR cores only the one this phone runs, chosen as the app's OCR
 *     reader chooses.
 * A new build's worker takes over at once and drops the files the old one
 * kept and the new one no longer lists. A navigation in the worker's scope
 * that no file answers gets the app's page, unless it is one of the server's
 * own paths (the API, published stories, the desk console): those always go
 * to the server.
 */
import { PrecacheController, PrecacheRoute } from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching/_types.js";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { OCR_CORE_FILES, SIMD_PROBE } from "./reader-files";

declare const __APP_FILES__: PrecacheEntry[];
declare const __READER_FILES__: PrecacheEntry[];
declare const __SERVER_PATHS__: string[];

/** The little of ServiceWorkerGlobalScope this worker uses (the project's types are the page's). */
type ExtendableEvent = Event & { waitUntil(promise: Promise<unknown>): void };
type WorkerScope = {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableEvent & { data: unknown }) => void): void;
};
const worker = self as unknown as WorkerScope;

const scope = new URL(worker.registration.scope);
const app = new PrecacheController({ cacheName: `talvex-app-${scope.pathname}` });
const readers = new PrecacheController({ cacheName: `talvex-readers-${scope.pathname}` });
app.addToCacheList(__APP_FILES__);

// Caches of the worker from before these two, named talvex-<build hash>.
const OLD_CACHE = /^talvex-[0-9a-f]{16}$/;

worker.addEventListener("install", (event) => {
  // PrecacheController's own install takes the event; ours is the same event typed narrowly.
  event.waitUntil(app.install(event as never).then(() => worker.skipWaiting()));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([
      app.activate(event as never),
      caches.keys().then((names) => Promise.all(names.filter((n) => OLD_CACHE.test(n)).map((n) => caches.delete(n)))),
    ]).then(() => worker.clients.claim()),
  );
});

function simd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

// The reader files this phone uses: all but the OCR core it does not run.
// Those it kept before under another revision, and the other core, are dropped.
worker.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (!data || data.type !== "keep-readers") return;
  const unused = simd() ? OCR_CORE_FILES.plain : OCR_CORE_FILES.simd;
  readers.addToCacheList(__READER_FILES__.filter((entry) => entry.url !== unused));
  event.waitUntil(keepReaders().then(() => readers.activate(event as never)));
});

/**
 * Fetches each reader file not kept yet under its current revision. Workbox
 * fetches its precache list only in an install event; these come later.
 */
async function keepReaders(): Promise<void> {
  const cache = await caches.open(readers.strategy.cacheName);
  for (const [url, cacheKey] of readers.getURLsToCacheKeys()) {
    if (await cache.match(cacheKey)) continue;
    try {
      // The revision in the address passes any copy the browser holds of an older one.
      const answer = await fetch(cacheKey, { credentials: "same-origin" });
      if (answer.ok) await cache.put(cacheKey, answer);
    } catch (error) {
      // A file that did not come is asked for again the next time the app starts.
      console.warn("keep readers", url, error);
    }
  }
}

registerRoute(new PrecacheRoute(app));
registerRoute(new PrecacheRoute(readers));

const serverPath = __SERVER_PATHS__.map((path) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(/|\\?|$)`));
registerRoute(
  new NavigationRoute(app.createHandlerBoundToURL("index.html"), {
    denylist: serverPath,
  }),
);
