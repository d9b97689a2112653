// Asks the service worker to keep the card readers' files, once a reporter is
// signed in. The worker knows the files and picks the OCR core this phone runs.

let kept = false;

/** Once in the app's life; a worker that is not active yet is asked when it is. */
export function keepReaderFiles(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (kept || !container) return;
  kept = true;
  container.ready
    .then((registration) => registration.active?.postMessage({ type: "keep-readers" }))
    .catch((error: unknown) => console.warn("keep readers", error));
}
