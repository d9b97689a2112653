import { join } from "node:path";
import { PgStore } from "./pg-store";
import { loadPepper, Store } from "./sqlite";

/** Where the store is: the data folder, and PostgreSQL when `databaseUrl` is set. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  /** The media files' folder; `<dataDir>/media` when absent. */
  mediaDir?: string;
  /** PostgreSQL's connections: for queries, and for the locks on media files. */
  pools?: { poolSize: number; lockPoolSize: number };
}

/**
 * Opens the store the settings name, for the server and the reporter commands
 * alike: PostgreSQL when `databaseUrl` is set, else the data folder's own
 * SQLite database. The access codes' pepper comes from the data folder either
 * way; it may be missing only while there are no reporters yet, so PostgreSQL
 * is asked first whether it holds any.
 */
export function openStore(settings: StoreSettings & { databaseUrl: string }): Promise<PgStore>;
export function openStore(settings: StoreSettings & { databaseUrl?: undefined }): Promise<Store>;
export function openStore(settings: StoreSettings): Promise<PgStore | Store>;
export async function openStore(settings: StoreSettings): Promise<PgStore | Store> {
  const { dataDir, databaseUrl: url } = settings;
  if (!url) return Store.open(dataDir);
  const mediaDir = settings.mediaDir ?? join(dataDir, "media");
  const probe = await PgStore.open({ url, pepper: Buffer.alloc(0), mediaDir, poolSize: 1, lockPoolSize: 1 });
  const hasReporters = (await probe.reporterCount()) > 0;
  await probe.close();
  return PgStore.open({ url, pepper: loadPepper(dataDir, hasReporters), mediaDir, ...settings.pools });
}
