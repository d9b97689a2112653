/*
 * Checks that asking for persistent storage never disturbs the caller and that installing the app
 * triggers one more request. Storage managers are passed in directly or stubbed on the global
 * navigator, which the code reads when no argument is given. Stubs are removed in finally blocks
 * so that a failed expectation cannot leak them into other tests.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage, requestPersistentStorageOnInstall } from "./persist";

describe("requestPersistentStorage", () => {
  it("asks the platform to persist the app's data", async () => {
    const persist = vi.fn(async () => true);
    await requestPersistentStorage({ persist });
    expect(persist).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<Pick<StorageManager, "persist">> | undefined]>([
    ["no storage manager", undefined],
    ["a storage manager without persist", {}],
    ["a refusal", { persist: async () => false }],
    ["a failed request", { persist: () => Promise.reject(new DOMException("denied", "NotAllowedError")) }],
    [
      "a request that throws at once",
      {
        // Throws before any promise exists, unlike the rejection above; both end in the same catch
        // because the call itself sits inside the try.
        persist: () => {
          throw new TypeError("Illegal invocation");
        },
      },
    ],
  ])("completes quietly after %s", async (_case, storage) => {
    await expect(requestPersistentStorage(storage)).resolves.toBeUndefined();
  });

  it("uses the page's storage manager by default", async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal("navigator", { storage: { persist } });
    try {
      await requestPersistentStorage();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(persist).toHaveBeenCalledOnce();
  });

  it("asks again once the app is installed, and only the first time", async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal("navigator", { storage: { persist } });
    const page = new EventTarget();
    try {
      // Registering only attaches the listener; navigator.storage is read when the event fires, so
      // the stub must still be in place then.
      requestPersistentStorageOnInstall(page);
      expect(persist).not.toHaveBeenCalled();
      page.dispatchEvent(new Event("appinstalled"));
      // The listener was added with once, so the first event removed it and this one reaches
      // nothing.
      page.dispatchEvent(new Event("appinstalled"));
      await vi.waitFor(() => expect(persist).toHaveBeenCalledOnce());
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
