/** Test support: a fresh in-memory database per test. */
import { IDBFactory } from "fake-indexeddb";

/** Installs an empty IndexedDB; the store's next `db()` opens its database there. */
export function freshDatabase(): void {
  globalThis.indexedDB = new IDBFactory();
}
