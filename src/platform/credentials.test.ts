/*
 * Checks that a code can be saved, read and removed through a browser store and a native one, and
 * that the browser store keeps it sealed. The browser cases run real Web Crypto on an in-memory
 * IndexedDB and also look past the store: some helpers collect everything the databases hold,
 * another damages the records between two store calls. The native cases use a plugin backed by a
 * Map. The last group checks which store is picked from the bridge on the global object; its
 * fallback cases run on the shared global IndexedDB and therefore remove what they save.
 */
import { IDBDatabase as FakeIDBDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserCredentialStore,
  CODE_ENTRY,
  credentialStore,
  CREDENTIALS_DB,
  CredentialStoreError,
  nativeCredentialStore,
  type SecureStoragePlugin,
} from "./credentials";

/**
 * Two different codes let a read show which of two saves won.
 */
const CODE = "KQ-AB12-CD34";
const OTHER = "KQ-ZZ99-YY88";

// Each test gets an IndexedDB of its own.
let factory: IDBFactory;
beforeEach(() => {
  // A new factory holds no databases, so neither a sealing key nor a record from an earlier test
  // can influence the next one.
  factory = new IDBFactory();
});
afterEach(() => {
  vi.restoreAllMocks();
  // A bridge left behind could make credentialStore pick the native store in a test that expects
  // the browser one.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

function openRaw(name = CREDENTIALS_DB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number, open takes the database at its current version. An unknown name
    // would create an empty database with no stores, so the store under test has to create it
    // first.
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every key and value of every store of every database in the factory. */
async function everyRecord(): Promise<unknown[]> {
  const found: unknown[] = [];
  // Walking all databases, not just the expected one, also finds a code that was written under
  // some other name.
  for (const { name } of await factory.databases()) {
    const db = await openRaw(name);
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Keys are collected as well as values, since a code used as a key would be just as
      // readable. The second request can reuse the transaction because the first promise resolves
      // within its success event, before the transaction commits; a slower await in between would
      // end it.
      found.push(...(await request(store.getAllKeys())), ...(await request(store.getAll())));
    }
    db.close();
  }
  return found;
}

/** Every text and every byte run reachable from the records. */
function leaves(value: unknown, out: { texts: string[]; bytes: Uint8Array[] } = { texts: [], bytes: [] }) {
  // Buffers and views have to be tested before plain objects: Object.values gives nothing for an
  // ArrayBuffer and bare numbers for a byte array, so their bytes would go unchecked. Nested calls
  // share one result through out.
  if (typeof value === "string") out.texts.push(value);
  else if (value instanceof ArrayBuffer) out.bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) out.bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value && typeof value === "object") for (const inner of Object.values(value)) leaves(inner, out);
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits: 2 bytes in a run of 3 can start at 0 or 1.
  // The first differing byte moves on to the next start, and a needle longer than the run is never
  // found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Changes the credentials database behind the store's back. */
async function rewrite(change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openRaw();
  // Needs a save beforehand, since opening a transaction on a store that does not exist throws.
  const tx = db.transaction("secrets", "readwrite");
  change(tx.objectStore("secrets"));
  // Waiting for completion makes the change visible to the next read. It also covers requests that
  // the change issues from its own success handler, because they keep the transaction open.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

describe("browser credential store", () => {
  it("saves, replaces, reads and removes the code", async () => {
    const store = browserCredentialStore({ indexedDB: factory });
    expect(await store.read()).toBeUndefined();
    await store.save(CODE);
    expect(await store.read()).toBe(CODE);
    await store.save(OTHER);
    expect(await store.read()).toBe(OTHER);
    await store.remove();
    expect(await store.read()).toBeUndefined();
    await store.remove(); // removing nothing is fine
    // A removal must leave the store usable, so a save after it has to work like the first one.
    await store.save(CODE);
    expect(await store.read()).toBe(CODE);
  });

  it("runs operations in call order when they are not awaited", async () => {
    const store = browserCredentialStore({ indexedDB: factory });
    // All five calls start before any of them finishes. Run in order, the first read sees the
    // second save and gives OTHER, the second read comes after the removal and gives undefined,
    // and saves and removals resolve to undefined.
    const steps = [store.save(CODE), store.save(OTHER), store.read(), store.remove(), store.read()];
    const results = await Promise.all(steps);
    expect(results).toEqual([undefined, undefined, OTHER, undefined, undefined]);
  });

  it("never keeps the code in clear, in the database or elsewhere", async () => {
    const store = browserCredentialStore({ indexedDB: factory });
    await store.save(CODE);
    // The second save makes the check cover a replaced code as well as the current one.
    await store.save(OTHER);

    const records = await everyRecord();
    // An empty list would pass all the checks below without proving anything; the count of byte
    // runs is guarded for the same reason.
    expect(records.length).toBeGreaterThan(0);
    const { texts, bytes } = leaves(records);
    // Each code is searched for in two encodings, UTF-8 and 16-bit units. The 12 characters of
    // CODE give needles of 12 and 24 bytes, and the shorter would not match text stored as 16-bit
    // units, where a zero byte sits between the letters.
    const needles = [CODE, OTHER].flatMap((code) => [
      new TextEncoder().encode(code),
      new Uint8Array(new Uint16Array(Array.from(code, (c) => c.charCodeAt(0))).buffer),
    ]);
    for (const text of texts) {
      expect(text).not.toContain(CODE);
      expect(text).not.toContain(OTHER);
    }
    expect(bytes.length).toBeGreaterThan(0);
    for (const run of bytes) for (const needle of needles) expect(containsBytes(run, needle)).toBe(false);

    // Web storage and cookies lie outside the factory, so everyRecord cannot see them.
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(document.cookie).toBe("");
  });

  it("keeps a non-extractable key, apart from the app's own database", async () => {
    await browserCredentialStore({ indexedDB: factory }).save(CODE);
    expect((await factory.databases()).map((db) => db.name)).toEqual([CREDENTIALS_DB]);
    // IndexedDB can store a CryptoKey as an object, so the key shows up among the values even
    // though its raw bytes cannot be exported.
    const keys = (await everyRecord()).filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ extractable: false, type: "secret" });
  });

  it("is read by a fresh instance of the module, as after a restart", async () => {
    await browserCredentialStore({ indexedDB: factory }).save(CODE);
    // Clearing the module cache makes the import below evaluate the module again, so nothing held
    // in its variables survives; only the factory carries over, as a disk would.
    vi.resetModules();
    const fresh = await import("./credentials");
    expect(await fresh.browserCredentialStore({ indexedDB: factory }).read()).toBe(CODE);
  });

  it("keeps one sealing key when a second store saves while the first is sealing", async () => {
    // The first store's encryption waits until the second store has saved, so
    // its sealed code is written last, under the key it fetched first.
    let reachedEncrypt!: () => void;
    // Resolves once the first store has reached encryption, and so already holds its key. The gate
    // below then keeps it there until release is called.
    const encrypting = new Promise<void>((resolve) => (reachedEncrypt = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const subtle = crypto.subtle;
    // The other methods are bound because SubtleCrypto methods fail when called on a different
    // object.
    const slowSubtle = {
      generateKey: subtle.generateKey.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
      encrypt: async (...args: Parameters<SubtleCrypto["encrypt"]>) => {
        reachedEncrypt();
        await gate;
        return subtle.encrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const first = browserCredentialStore({
      indexedDB: factory,
      crypto: { getRandomValues: (array) => crypto.getRandomValues(array), subtle: slowSubtle },
    });
    const second = browserCredentialStore({ indexedDB: factory });

    // Not awaited: the save cannot finish before release is called further down, so waiting here
    // would block the test for good.
    const firstSave = first.save(CODE);
    await encrypting;
    await second.save(OTHER);
    release();
    await firstSave;
    // The first store writes last, so its code must win. Had the second save put a new key in
    // place of the first, this record could not be unsealed and the read would give undefined.
    expect(await second.read()).toBe(CODE);
  });

  it("asks for strict durability on every write", async () => {
    // The store opens its own connection, which the test never holds, so the spy sits on the
    // prototype. It still calls the real method.
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, "transaction");
    const store = browserCredentialStore({ indexedDB: factory });
    await store.save(CODE);
    await store.remove();
    const writes = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
    expect(writes.length).toBeGreaterThanOrEqual(3); // key, sealed code, removal
    // Strict durability asks the browser to report a transaction complete only after the data has
    // been flushed to storage.
    for (const [, , options] of writes) expect(options).toEqual({ durability: "strict" });
  });

  it.each<[string, (store: IDBObjectStore) => void]>([
    ["the sealing key is gone", (store) => store.delete("sealingKey")],
    ["the sealing key was replaced by something else", (store) => store.put("not a key", "sealingKey")],
    [
      "the sealed bytes were altered",
      (store) => {
        const req = store.get(CODE_ENTRY);
        req.onsuccess = () => {
          const data = new Uint8Array(req.result.data as ArrayBuffer);
          // Flipping the lowest bit of one byte is enough, for example 6 becomes 7. AES-GCM
          // authenticates its data, so decryption fails instead of returning altered text.
          data[0] ^= 1;
          store.put({ iv: req.result.iv, data: data.buffer }, CODE_ENTRY);
        };
      },
    ],
    ["the sealed record is malformed", (store) => store.put({ code: "x" }, CODE_ENTRY)],
  ])("reads as absent when %s, and a new save works", async (_case, change) => {
    // The same store instance lives through the damage, so the save at the end has to work despite
    // anything it held from before.
    const store = browserCredentialStore({ indexedDB: factory });
    await store.save(CODE);
    await rewrite(change);
    expect(await store.read()).toBeUndefined();
    await store.save(OTHER);
    expect(await store.read()).toBe(OTHER);
  });

  it("reads as absent a code sealed under a key this database no longer holds", async () => {
    await browserCredentialStore({ indexedDB: factory }).save(CODE);
    // Swap in another, valid AES-GCM key: the old bytes no longer unseal.
    const otherKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Unlike the damaged keys in the table above, this one is well formed, so the mismatch can
    // only show when decryption fails.
    await rewrite((store) => store.put(otherKey, "sealingKey"));
    expect(await browserCredentialStore({ indexedDB: factory }).read()).toBeUndefined();
  });

  it("refuses to save without SubtleCrypto instead of storing the code unsealed", async () => {
    const store = browserCredentialStore({
      indexedDB: factory,
      crypto: { getRandomValues: (array) => crypto.getRandomValues(array), subtle: undefined },
    });
    // The catch turns the rejection into a value for several checks. If the save succeeded,
    // failure would be undefined and the class check would fail.
    const failure = await store.save(CODE).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CredentialStoreError);
    expect(failure).toMatchObject({ operation: "save", backend: "browser" });
    // Error messages tend to end up in logs, so the code must not be part of one.
    expect((failure as Error).message).not.toContain(CODE);
    expect(leaves(await everyRecord()).texts.join()).not.toContain(CODE);
  });

  // The columns are the page's secure flag, whether SubtleCrypto is present, and the expected
  // answer. A missing flag does not count against the page, but an outright false does, even with
  // SubtleCrypto there.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ["a secure page with WebCrypto", true, true, true],
    ["a page that does not say, with WebCrypto", undefined, true, true],
    ["a plain http:// page", false, false, false],
    ["a plain http:// page that still has WebCrypto", false, true, false],
    ["a secure page without SubtleCrypto", true, false, false],
  ])("on %s can protect the code: %s", (_case, isSecureContext, withSubtle, expected) => {
    const store = browserCredentialStore({
      indexedDB: factory,
      crypto: { getRandomValues: (array) => crypto.getRandomValues(array), subtle: withSubtle ? crypto.subtle : undefined },
      isSecureContext,
    });
    // The method is optional in the store's type; were it absent, the call would give undefined
    // and match neither true nor false.
    expect(store.canProtect?.()).toBe(expected);
  });

  it.each<["read" | "save" | "remove"]>([["read"], ["save"], ["remove"]])(
    "rejects %s with context when the database cannot be opened",
    async (operation) => {
      const broken = {
        // Throws at once instead of failing through a request event, so the store has to turn a
        // synchronous exception into a rejected promise too.
        open: () => {
          throw new DOMException("blocked by the browser", "SecurityError");
        },
      } as unknown as IDBFactory;
      const store = browserCredentialStore({ indexedDB: broken });
      // save needs an argument, so it is called by itself while the other two go through their
      // name.
      const failure = await (operation === "save" ? store.save(CODE) : store[operation]()).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(CredentialStoreError);
      expect(failure).toMatchObject({ operation, backend: "browser", cause: { name: "SecurityError" } });
      expect((failure as Error).message).toContain("SecurityError");
    },
  );

  it("opens the database again after a failed opening", async () => {
    let attempts = 0;
    const flaky = {
      open: (...args: Parameters<IDBFactory["open"]>) => {
        // The count is compared before it rises: the first call sees 0 and throws, and later calls
        // see 1 or more and reach the real factory.
        if (attempts++ === 0) throw new DOMException("not now", "UnknownError");
        return factory.open(...args);
      },
    } as unknown as IDBFactory;
    const store = browserCredentialStore({ indexedDB: flaky });
    await expect(store.save(CODE)).rejects.toBeInstanceOf(CredentialStoreError);
    // The same store has to open anew here; one that held on to the failed opening would reject
    // again.
    await store.save(CODE);
    expect(await store.read()).toBe(CODE);
  });
});

/**
 * Behaves like a key-value plugin that answers null for a missing key. The Map is exposed so that
 * tests can look at what was stored without going through the store.
 */
function fakeSecureStorage(): SecureStoragePlugin & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: entries.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void entries.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void entries.delete(key)),
  };
}

describe("native credential store", () => {
  it("keeps the code under its entry in the secure-storage plugin", async () => {
    const plugin = fakeSecureStorage();
    const store = nativeCredentialStore(plugin);
    expect(await store.read()).toBeUndefined();
    await store.save(CODE);
    // Comparing the whole Map also rules out extra entries. The code is handed over unsealed,
    // unlike in the browser store.
    expect(plugin.entries).toEqual(new Map([[CODE_ENTRY, CODE]]));
    expect(await store.read()).toBe(CODE);
    await store.remove();
    expect(plugin.entries.size).toBe(0);
    expect(plugin.remove).toHaveBeenCalledWith({ key: CODE_ENTRY });
  });

  // An empty string, an answer without a value and no answer at all must all read as "nothing
  // saved", never as a code.
  it.each([[{ value: "" }], [{}], [undefined]])("reads %o from the plugin as absent", async (answer) => {
    const plugin = fakeSecureStorage();
    plugin.get = async () => answer;
    expect(await nativeCredentialStore(plugin).read()).toBeUndefined();
  });

  // The plugin's method names differ from the store's: a read fails through get and a save through
  // set, yet the error has to name the store's operation.
  it.each<["read" | "save" | "remove", keyof SecureStoragePlugin]>([
    ["read", "get"],
    ["save", "set"],
    ["remove", "remove"],
  ])(
    "wraps a plugin failure of %s",
    async (operation, method) => {
      const plugin = fakeSecureStorage();
      const refusal = new Error("keystore locked");
      // The method is replaced before the store is built, so the failing version is the one the
      // store gets.
      (plugin as Record<typeof method, unknown>)[method] = () => Promise.reject(refusal);
      const store = nativeCredentialStore(plugin);
      const failure = await (operation === "save" ? store.save(CODE) : store[operation]()).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(CredentialStoreError);
      expect(failure).toMatchObject({ operation, backend: "native", cause: refusal });
      expect((failure as Error).message).not.toContain(CODE);
    },
  );
});

describe("credentialStore", () => {
  it("uses the secure-storage plugin of a native bridge", async () => {
    const plugin = fakeSecureStorage();
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { SecureStorage: plugin } };
    await credentialStore().save(CODE);
    expect(plugin.set).toHaveBeenCalledWith({ key: CODE_ENTRY, value: CODE });
  });

  // The text "plugin" marks where the test puts its fake, which does not exist yet when the table
  // is built. That row has a complete plugin, so only the false answer of isNativePlatform can
  // rule it out.
  it.each([
    ["no bridge", undefined],
    ["a web build of the bridge", { isNativePlatform: () => false, Plugins: { SecureStorage: "plugin" } }],
    ["a native bridge without the plugin", { isNativePlatform: () => true, Plugins: {} }],
    ["a plugin lacking a method", { isNativePlatform: () => true, Plugins: { SecureStorage: { get() {}, set() {} } } }],
  ])("falls back to the browser store with %s", async (_case, bridge) => {
    const plugin = fakeSecureStorage();
    if (bridge) {
      const plugins = bridge.Plugins as Record<string, unknown>;
      if (plugins.SecureStorage === "plugin") plugins.SecureStorage = plugin;
      (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    }
    const store = credentialStore();
    await store.save(CODE);
    expect(await store.read()).toBe(CODE);
    // This matters for the web build row, the only one in which the fake could be reached through
    // the bridge.
    expect(plugin.set).not.toHaveBeenCalled();
    await store.remove(); // the default store uses the shared global IndexedDB
  });
});
