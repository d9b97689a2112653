/**
 * In a browser the app's own files come from a service worker once it has
 * been installed, so the app opens without signal. The native shell ships
 * its files with the app and needs none.
 */
import { nativeBridge } from "./bridge";

export function installOfflineShell(): void {
  if (nativeBridge()) return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container.register("./sw.js").catch((error: unknown) => console.warn("offline shell", error));
}
