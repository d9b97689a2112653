// A small store whose writes are done when the call returns: the page's Web
// Storage. For what must survive a page that goes away this very turn (a
// reload, a closed tab): an IndexedDB write started then is lost whenever
// another write holds its store, since the browser aborts the page's
// unfinished transactions with the page. The web view of the native shell
// has the same storage, so one adapter serves both.

export interface MomentStore {
  /** The text stored under the key, or undefined. */
  read(key: string): string | undefined;
  /** Stores the text under the key; false when the platform refused (storage full, or turned off). */
  write(key: string, text: string): boolean;
  remove(key: string): void;
}

/** The slice of Web Storage that we call. */
export type WebStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The page's local storage; a page without it (or that may not use it) keeps nothing. */
export function momentStore(storage: () => WebStorage | undefined = () => globalThis.localStorage): MomentStore {
  // Reaching localStorage itself throws where the browser forbids site data.
  const area = (): WebStorage | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };
  return {
    read(key) {
      try {
        return area()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, text) {
      const target = area();
      if (!target) return false;
      try {
        target.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        // the platform forbids the storage now; nothing was kept there either
      }
    },
  };
}
