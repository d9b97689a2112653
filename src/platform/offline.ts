/**
 * In a browser the app's own files come from a service worker once it has
 * been installed, so the app opens without signal. The native shell ships
 * its files with the app and needs none.
 *
 * The worker's install fetches every file of the app; signal lost on the way
 * makes it fail, and the browser does not try again by itself until the page
 * is loaded anew. A reporter who signs in and works on would then never get
 * the app offline, so a failed install is asked for again, at growing spacing.
 */
import { nativeBridge } from "./bridge";

/** The first wait after a failed install; each next one doubles, up to the longest. */
const SHELL_RETRY_MS = { first: 5_000, longest: 300_000 } as const;

export function installOfflineShell(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  retry: { first: number; longest: number } = SHELL_RETRY_MS,
): void {
  if (nativeBridge() || !container) return;
  let wait = retry.first;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      attempt();
    }, wait);
    wait = Math.min(wait * 2, retry.longest);
  };
  const attempt = () => {
    container.register("./sw.js").then(
      (registration) => {
        if (registration.active) return;
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return;
        const failed = () => worker.state === "redundant" && !registration.active;
        if (failed()) return later();
        worker.addEventListener("statechange", () => {
          if (failed()) later();
        });
      },
      (error: unknown) => {
        console.warn("offline shell", error);
        later();
      },
    );
  };
  attempt();
}
