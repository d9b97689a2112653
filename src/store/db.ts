/**
 * The on-device database: five stores in IndexedDB "talvex-reporter",
 * version 2 (version 1 had no `summaries`; the upgrade makes one summary per
 * stored item). Every read hands the caller its own copy; only the item
 * summaries are also kept in memory (see summary-cache.ts).
 */
import { summaryOf } from "./summary";
import type { Item } from "./item-record";

export const DB_NAME = "talvex-reporter";
const DB_VERSION = 2;

export type StoreName = "kv" | "items" | "summaries" | "blobs" | "chunks";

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
/** The IndexedDB that `opening` opened: the page's never changes, a test installs a fresh one for each case. */
let openedIn: IDBFactory | undefined;

/**
 * The open database. The first call opens it; every later call shares that
 * opening, success or failure, for as long as the page's IndexedDB is the one it opened.
 */
export function db(): Promise<IDBDatabase> {
  if (!opening || openedIn !== globalThis.indexedDB) {
    openedIn = globalThis.indexedDB;
    opening = openDatabase();
  }
  return opening;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = (event) => {
      const database = request.result;
      if (event.oldVersion < 1) {
        database.createObjectStore("kv");
        database.createObjectStore("items", { keyPath: "id" });
        database.createObjectStore("blobs");
        const chunks = database.createObjectStore("chunks", { autoIncrement: true });
        chunks.createIndex("media", "mediaId", { unique: false });
      }
      if (event.oldVersion < 2) {
        const summaries = database.createObjectStore("summaries", { keyPath: "id" });
        // The items of version 1 get their summaries in the upgrade's own transaction.
        const walk = (request.transaction as IDBTransaction).objectStore("items").openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return;
          summaries.put(summaryOf(cursor.value as Item));
          cursor.continue();
        };
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // A newer version of the app opening the database (in another tab) must
      // not be kept from its upgrade by this page's connection.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onblocked = () => reject(new Error("database open blocked"));
  });
}

export type TxWork<T> = (store: IDBObjectStore) => T | PromiseLike<T>;

/**
 * Runs `work` inside one transaction on one store and completes only once the
 * transaction has committed, with the value the work produced by then.
 * Read-write transactions ask for strict durability: a phone running flat must
 * not lose the last write that was reported as done.
 */
export function tx<T>(name: StoreName, mode: IDBTransactionMode, work: TxWork<T>): Promise<T> {
  return txStores([name], mode, (transaction) => work(transaction.objectStore(name)));
}

/** `tx` over several stores at once: `work` gets the transaction and takes each store from it. */
export async function txStores<T>(names: StoreName[], mode: IDBTransactionMode, work: (transaction: IDBTransaction) => T | PromiseLike<T>): Promise<T> {
  const database = await db();
  return new Promise<T>((resolve, reject) => {
    const options: IDBTransactionOptions = mode === "readwrite" ? { durability: "strict" } : {};
    const transaction = database.transaction(names, mode, options);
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
      produced = work(transaction);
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
