/** Test support: a fresh in-memory database per test. */
import { IDBFactory } from "fake-indexeddb";
import { resetDbForTests } from "./db";

export function freshDatabase(): void {
  globalThis.indexedDB = new IDBFactory();
  resetDbForTests();
}
