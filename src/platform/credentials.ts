// The protected credential store: where the access code lives between runs.
//
// In the native shell the code goes to the shell's secure-storage plugin
// (backed by the phone's keystore). In a browser it is sealed with AES-GCM
// under a non-extractable WebCrypto key; the key object and the sealed bytes
// sit in an IndexedDB database of their own. The code itself is never written
// in clear anywhere, never logged and never part of an error message.

import { nativePlugin } from "./bridge";

export interface CredentialStore {
  /** The stored code, or undefined when there is none (or it can no longer be unsealed). */
  read(): Promise<string | undefined>;
  /** Stores the code, replacing any. */
  save(code: string): Promise<void>;
  remove(): Promise<void>;
  /**
   * False when the code cannot be kept protected here: a browser page that is
   * not a secure context has no WebCrypto. The code must then not be sent at
   * all, since the page could not keep it. Absent means it can.
   */
  canProtect?(): boolean;
}

export type CredentialOperation = "read" | "save" | "remove";
export type CredentialBackend = "native" | "browser";

/** Every failure of a credential store. `cause` holds the platform's error. */
export class CredentialStoreError extends Error {
  override readonly name = "CredentialStoreError";

  constructor(
    readonly operation: CredentialOperation,
    readonly backend: CredentialBackend,
    cause: unknown,
  ) {
    super(`credential store: ${operation} failed (${backend}): ${describe(cause)}`, { cause });
  }
}

function describe(cause: unknown): string {
  // Plugin and DOM errors are not always Error instances, but carry both fields.
  if (typeof cause === "object" && cause !== null && "message" in cause) {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    return `${String(name ?? "Error")}: ${String(message)}`;
  }
  return String(cause);
}

/** Name of the access code's entry, in the secure-storage plugin and in the browser database alike. */
export const CODE_ENTRY = "talvex.accessCode";

/** The native store when the bridge offers its secure-storage plugin, else the browser fallback. */
export function credentialStore(): CredentialStore {
  const plugin = nativePlugin<SecureStoragePlugin>("SecureStorage", ["get", "set", "remove"]);
  return plugin ? nativeCredentialStore(plugin) : browserCredentialStore();
}

// ---------------------------------------------------------------------------
// Native: the shell's secure-storage plugin.

/** The slice of the shell's secure-storage plugin that we call. */
export interface SecureStoragePlugin {
  /** Resolves with `value` null or absent when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value?: string | null } | undefined>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export function nativeCredentialStore(plugin: SecureStoragePlugin): CredentialStore {
  const guard = async <T>(operation: CredentialOperation, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      throw new CredentialStoreError(operation, "native", err);
    }
  };
  return {
    read: () =>
      guard("read", async () => {
        const value = (await plugin.get({ key: CODE_ENTRY }))?.value;
        // Some keystore back ends answer an empty text for a missing entry;
        // a real code is never empty.
        return typeof value === "string" && value !== "" ? value : undefined;
      }),
    save: (code) => guard("save", () => plugin.set({ key: CODE_ENTRY, value: code })),
    remove: () => guard("remove", () => plugin.remove({ key: CODE_ENTRY })),
  };
}

// ---------------------------------------------------------------------------
// Browser fallback: AES-GCM sealing under a key kept in IndexedDB.

export const CREDENTIALS_DB = "talvex-credentials";
const STORE = "secrets";
/** Entry of the sealing key, a non-extractable CryptoKey kept by structured clone. */
const SEALING_KEY_ENTRY = "sealingKey";
/** Binds the sealed bytes to their entry, so they cannot be moved to another one. */
const ADDITIONAL_DATA = new TextEncoder().encode(CODE_ENTRY);

/** The stored form of the code: AES-GCM ciphertext and its 96-bit IV. */
interface SealedCode {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedCode(value: unknown): value is SealedCode {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as SealedCode).iv instanceof Uint8Array &&
    (value as SealedCode).data instanceof ArrayBuffer
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

/** What the browser store needs of the page; tests hand in their own. */
export interface BrowserCredentialEnv {
  indexedDB?: IDBFactory;
  /** `subtle` is missing outside a secure context. */
  crypto?: Pick<Crypto, "getRandomValues"> & { readonly subtle?: SubtleCrypto };
  /** Whether the page is a secure context (HTTPS or the phone itself); the page's own flag by default. */
  isSecureContext?: boolean;
}

export function browserCredentialStore(env: BrowserCredentialEnv = {}): CredentialStore {
  return new BrowserCredentialStore(env);
}

class BrowserCredentialStore implements CredentialStore {
  /** The open database, shared by this store's operations; dropped when it fails or closes. */
  private dbOpening: Promise<IDBDatabase> | undefined;
  /** Tail of the operation queue: operations run one at a time, in call order. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly env: BrowserCredentialEnv) {}

  canProtect(): boolean {
    // A plain http:// page on a LAN address: no WebCrypto to seal with, and
    // anything it sends can be read on the way.
    if ((this.env.isSecureContext ?? globalThis.isSecureContext) === false) return false;
    return (this.env.crypto ?? globalThis.crypto)?.subtle !== undefined;
  }

  read(): Promise<string | undefined> {
    return this.queued("read", async () => {
      const db = await this.db();
      const [key, sealed] = await inTransaction(db, "readonly", (store) => {
        const keyReq = store.get(SEALING_KEY_ENTRY);
        const sealedReq = store.get(CODE_ENTRY);
        return () => [keyReq.result as unknown, sealedReq.result as unknown] as const;
      });
      if (!isSealedCode(sealed)) return undefined;
      // Without the key it was sealed with (site data partly cleared) the
      // code is lost; reading it as absent sends the reporter to sign in.
      if (!isCryptoKey(key)) return undefined;
      const subtle = this.subtle();
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: ADDITIONAL_DATA },
          key,
          sealed.data,
        );
      } catch {
        return undefined; // sealed under another key, or altered
      }
      return new TextDecoder().decode(plain);
    });
  }

  save(code: string): Promise<void> {
    return this.queued("save", async () => {
      const subtle = this.subtle();
      const db = await this.db();
      const key = await this.sealingKey(db, subtle);
      const iv = this.cryptoSource().getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(code);
      let data: ArrayBuffer;
      try {
        data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: ADDITIONAL_DATA }, key, plain);
      } finally {
        plain.fill(0);
      }
      const sealed: SealedCode = { iv, data };
      await inTransaction(db, "readwrite", (store) => {
        store.put(sealed, CODE_ENTRY);
        return () => undefined;
      });
    });
  }

  remove(): Promise<void> {
    // The sealing key stays: it protects nothing once the sealed code is gone,
    // and the next save reuses it.
    return this.queued("remove", async () => {
      const db = await this.db();
      await inTransaction(db, "readwrite", (store) => {
        store.delete(CODE_ENTRY);
        return () => undefined;
      });
    });
  }

  private queued<T>(operation: CredentialOperation, work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work).catch((err: unknown) => {
      throw err instanceof CredentialStoreError ? err : new CredentialStoreError(operation, "browser", err);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private cryptoSource(): NonNullable<BrowserCredentialEnv["crypto"]> {
    const source = this.env.crypto ?? globalThis.crypto;
    if (!source) throw new Error("WebCrypto is not available");
    return source;
  }

  private subtle(): SubtleCrypto {
    const subtle = this.cryptoSource().subtle;
    // Outside a secure context there is no SubtleCrypto. Refuse rather than
    // keep the code unprotected.
    if (!subtle) throw new Error("WebCrypto SubtleCrypto is not available (insecure context?)");
    return subtle;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.dbOpening) {
      const opening = openCredentialsDb(this.env.indexedDB ?? globalThis.indexedDB, () => {
        if (this.dbOpening === opening) this.dbOpening = undefined;
      });
      this.dbOpening = opening;
      // A failed opening is tried again by the next operation.
      opening.catch(() => {
        if (this.dbOpening === opening) this.dbOpening = undefined;
      });
    }
    return this.dbOpening;
  }

  /**
   * The stored sealing key, created on first use. A candidate key is made
   * before the transaction (WebCrypto calls cannot run inside one) and kept
   * only when the store holds none yet, so two stores racing on a fresh
   * database still agree on one key.
   */
  private async sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const candidate = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    return inTransaction(db, "readwrite", (store) => {
      let key = candidate;
      const req = store.get(SEALING_KEY_ENTRY);
      req.onsuccess = () => {
        if (isCryptoKey(req.result)) key = req.result;
        else store.put(candidate, SEALING_KEY_ENTRY);
      };
      return () => key;
    });
  }
}

function openCredentialsDb(factory: IDBFactory | undefined, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) throw new Error("IndexedDB is not available");
    const req = factory.open(CREDENTIALS_DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let another tab upgrade or delete the database; our next operation reopens it.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error("opening failed"));
  });
}

/**
 * Runs `work` in one transaction over the store and resolves with what its
 * result function gives, once the transaction has committed.
 * - Read-write transactions ask for strict durability: the write is on disk
 *   when the promise resolves, so a code saved just before the app is killed
 *   is still there at the next start.
 * - A failed request aborts the transaction, which rejects with its error.
 */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = mode === "readwrite" ? db.transaction(STORE, mode, { durability: "strict" }) : db.transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("aborted"));
  });
}
