/*
 * Checks the store against a working in-memory storage and against three kinds of unusable
 * storage. The storage is handed over as a function, so reaching it can fail separately from
 * calling it.
 */
import { describe, expect, it } from "vitest";
import { momentStore, type WebStorage } from "./moment-store";

function memoryStorage(): WebStorage {
  const texts = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key where Web Storage gives null, so the null is
    // restored here for read to turn back into undefined.
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => void texts.set(key, value),
    removeItem: (key) => void texts.delete(key),
  };
}

const refusing: WebStorage = {
  getItem: () => {
    throw new DOMException("denied", "SecurityError");
  },
  setItem: () => {
    throw new DOMException("full", "QuotaExceededError");
  },
  removeItem: () => {
    throw new DOMException("denied", "SecurityError");
  },
};

describe("momentStore", () => {
  it("writes, reads and removes a text", () => {
    const storage = memoryStorage();
    const store = momentStore(() => storage);
    expect(store.read("k")).toBeUndefined();
    expect(store.write("k", "typed")).toBe(true);
    expect(store.read("k")).toBe("typed");
    store.remove("k");
    expect(store.read("k")).toBeUndefined();
  });

  // The cases stop at different points: no area at all, a throw while reaching it, and a throw
  // inside getItem, setItem or removeItem.
  it.each<[string, () => WebStorage | undefined]>([
    ["no storage", () => undefined],
    ["storage the browser forbids", () => {
      throw new DOMException("denied", "SecurityError");
    }],
    ["storage that refuses every call", () => refusing],
  ])("with %s keeps nothing and never throws", (_case, storage) => {
    const store = momentStore(storage);
    expect(store.write("k", "typed")).toBe(false);
    expect(store.read("k")).toBeUndefined();
    expect(() => store.remove("k")).not.toThrow();
  });
});
