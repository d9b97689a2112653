/** Test support: a fresh in-memory database per test, and a reporter signed in by owner key. */
import { IDBFactory } from "fake-indexeddb";
import { session } from "./session";

/** Installs an empty IndexedDB; the store's next `db()` opens its database there. */
export function freshDatabase(): void {
  globalThis.indexedDB = new IDBFactory();
}

/** Holds in memory a reporter whose owner key is `owner` ("id:7"); undefined holds none. */
export function reporterOwning(owner: `id:${string}` | undefined): void {
  session.REPORTER = owner === undefined ? undefined : { id: owner.slice("id:".length) };
}
