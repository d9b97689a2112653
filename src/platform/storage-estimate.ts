// How much room the phone has left for the app's data.

import { nativePlugin } from "./bridge";

export interface StorageEstimate {
  /** Bytes the app can still store, or undefined when the platform does not say. Never fails. */
  freeBytes(): Promise<number | undefined>;
}

/** The slice of the browser's StorageManager that we call. */
export interface StorageManagerLike {
  estimate?(): Promise<{ quota?: number; usage?: number }>;
}

export function browserStorageEstimate(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): StorageEstimate {
  return {
    async freeBytes() {
      try {
        if (typeof storage?.estimate !== "function") return undefined;
        const { quota, usage } = await storage.estimate();
        if (typeof quota !== "number" || !Number.isFinite(quota)) return undefined;
        return Math.max(0, quota - (typeof usage === "number" && Number.isFinite(usage) ? usage : 0));
      } catch {
        return undefined;
      }
    },
  };
}

/** The slice of the shell's `Device` plugin that we call. */
export interface DevicePlugin {
  getInfo(): Promise<{ realDiskFree?: number; diskFree?: number }>;
}

/**
 * The shell's free disk space; the web view's own quota can be smaller, so
 * the lower of the two counts.
 */
export function nativeStorageEstimate(plugin: DevicePlugin, browser: StorageEstimate = browserStorageEstimate()): StorageEstimate {
  return {
    async freeBytes() {
      let disk: number | undefined;
      try {
        const info = await plugin.getInfo();
        const free = info.realDiskFree ?? info.diskFree;
        if (typeof free === "number" && Number.isFinite(free)) disk = Math.max(0, free);
      } catch {
        // the web view's estimate still answers
      }
      const web = await browser.freeBytes();
      if (disk === undefined) return web;
      return web === undefined ? disk : Math.min(disk, web);
    },
  };
}

export function storageEstimate(): StorageEstimate {
  const plugin = nativePlugin<DevicePlugin>("Device", ["getInfo"]);
  return plugin ? nativeStorageEstimate(plugin) : browserStorageEstimate();
}
