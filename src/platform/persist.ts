// Asks the browser to keep the app's data when the phone runs short of space.

/**
 * Asks for persistent storage and ignores the answer. A refusal, a failure or
 * a platform without the facility is not an error: the app works either way.
 */
export async function requestPersistentStorage(
  storage: Partial<Pick<StorageManager, "persist">> | undefined = globalThis.navigator?.storage,
): Promise<void> {
  try {
    if (typeof storage?.persist === "function") await storage.persist();
  } catch {
    // ignored: storage stays best-effort
  }
}

/**
 * Browsers grant persistent storage to an installed app: once the reporter
 * puts the app on the home screen, it asks again without waiting for the next start.
 */
export function requestPersistentStorageOnInstall(target: Pick<EventTarget, "addEventListener"> | undefined = globalThis.window): void {
  target?.addEventListener("appinstalled", () => void requestPersistentStorage(), { once: true });
}
