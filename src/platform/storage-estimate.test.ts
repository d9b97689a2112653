/*
 * Checks the free-space figure from the browser's quota alone and from the native disk figure
 * combined with it. Failures must give a fallback or undefined, never a rejection.
 */
import { describe, expect, it } from "vitest";
import { browserStorageEstimate, nativeStorageEstimate, type StorageManagerLike } from "./storage-estimate";

const MB = 1024 * 1024;

describe("storage estimate", () => {
  // Undefined means the platform does not say, while 0 means full: a usage of 150 against a quota
  // of 100 gives 0, not -50.
  it.each<[string, StorageManagerLike | undefined, number | undefined]>([
    ["quota less usage", { estimate: async () => ({ quota: 500 * MB, usage: 460 * MB }) }, 40 * MB],
    ["no usage given", { estimate: async () => ({ quota: 100 }) }, 100],
    ["usage above quota", { estimate: async () => ({ quota: 100, usage: 150 }) }, 0],
    ["no quota given", { estimate: async () => ({ usage: 10 }) }, undefined],
    ["a failed estimate", { estimate: () => Promise.reject(new Error("denied")) }, undefined],
    ["no estimate", {}, undefined],
    ["no storage manager", undefined, undefined],
  ])("in a browser: %s", async (_case, storage, free) => {
    expect(await browserStorageEstimate(storage).freeBytes()).toBe(free);
  });

  // Columns are the plugin's answer, the web view's free bytes and the expected result. In the
  // first row realDiskFree wins over diskFree, then 30 MB is the lower of 30 and 200.
  it.each<[string, { realDiskFree?: number; diskFree?: number } | Error, number | undefined, number | undefined]>([
    ["the disk has less room than the web view", { realDiskFree: 30 * MB, diskFree: 90 * MB }, 200 * MB, 30 * MB],
    ["the web view has less room than the disk", { diskFree: 900 * MB }, 20 * MB, 20 * MB],
    ["the web view does not say", { diskFree: 70 * MB }, undefined, 70 * MB],
    ["the plugin fails", new Error("no plugin"), 20 * MB, 20 * MB],
  ])("in the native shell: %s", async (_case, info, web, free) => {
    // An Error in the table stands for a rejected call, so one column covers both answers and
    // failures.
    const plugin = { getInfo: async () => (info instanceof Error ? Promise.reject(info) : info) };
    const estimate = nativeStorageEstimate(plugin, { freeBytes: async () => web });
    expect(await estimate.freeBytes()).toBe(free);
  });
});
