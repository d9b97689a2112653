/**
 * The on-device database: four stores in IndexedDB "talvex-reporter", version 1.
 * Every read hands the caller its own copy; nothing is cached in memory.
 */

export const DB_NAME = "talvex-reporter";
export const DB_VERSION = 1;

export type StoreName = "kv" | "items" | "blobs" | "chunks";

/** Contents of one media file: its bytes and content type ("" when unknown). */
export interface FileContents {
  blob: Blob;
  type: string;
}

/** One timed part of a live recording. */
export interface ChunkRecord {
  mediaId: string;
  seq: number;
  blob: Blob;
}

let opening: Promise<IDBDatabase> | undefined;

/** The open database. The first call opens it; every later call shares that opening, success or failure. */
export function db(): Promise<IDBDatabase> {
  if (!opening) opening = openDatabase();
  return opening;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      database.createObjectStore("kv");
      database.createObjectStore("items", { keyPath: "id" });
      database.createObjectStore("blobs");
      const chunks = database.createObjectStore("chunks", { autoIncrement: true });
      chunks.createIndex("media", "mediaId", { unique: false });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onblocked = () => reject(new Error("database open blocked"));
  });
}

/** Forget the shared opening (tests only: each test starts from a fresh database). */
export function resetDbForTests(): void {
  opening = undefined;
}

export type TxWork<T> = (store: IDBObjectStore) => T | PromiseLike<T>;

/**
 * Runs `work` inside one transaction on one store and completes only once the
 * transaction has committed, with the value the work produced by then.
 * Read-write transactions ask for strict durability: a phone running flat must
 * not lose the last write that was reported as done.
 */
export async function tx<T>(name: StoreName, mode: IDBTransactionMode, work: TxWork<T>): Promise<T> {
  const database = await db();
  return new Promise<T>((resolve, reject) => {
    const options: IDBTransactionOptions = mode === "readwrite" ? { durability: "strict" } : {};
    const transaction = database.transaction(name, mode, options);
    let value: T;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    transaction.oncomplete = () => {
      if (!failed) resolve(value);
    };
    // The error event comes from the failed request, before the transaction holds an error of its own.
    transaction.onerror = (event) => fail((event.target as IDBRequest | null)?.error ?? transaction.error ?? new Error("aborted"));
    transaction.onabort = () => fail(transaction.error ?? new Error("aborted"));
    let produced: T | PromiseLike<T>;
    try {
      produced = work(transaction.objectStore(name));
    } catch (error) {
      fail(error);
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      return;
    }
    Promise.resolve(produced).then(
      (v) => {
        value = v;
      },
      (error: unknown) => {
        fail(error);
        try {
          transaction.abort();
        } catch {
          // already finished
        }
      },
    );
  });
}

/** One store request as an operation completing with its result. */
export function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.addEventListener("success", () => resolve(request.result));
    request.addEventListener("error", () => reject(request.error ?? new Error("request failed")));
  });
}

export function kvGet<T = unknown>(key: string): Promise<T | undefined> {
  return tx("kv", "readonly", (s) => req(s.get(key) as IDBRequest<T | undefined>));
}

export async function kvSet(key: string, value: unknown): Promise<void> {
  await tx("kv", "readwrite", (s) => {
    s.put(value ?? null, key);
  });
}

export function blobGet(mediaId: string): Promise<FileContents | undefined> {
  return tx("blobs", "readonly", (s) => req(s.get(mediaId) as IDBRequest<FileContents | undefined>));
}

export async function blobPut(mediaId: string, contents: FileContents): Promise<void> {
  await tx("blobs", "readwrite", (s) => {
    s.put(contents, mediaId);
  });
}
