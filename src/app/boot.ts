/** Start-up: runs once when the app has loaded, after the load-time wiring. */
import { requestPersistentStorage } from "../platform/persist";
import { kvGet } from "../store/db";
import { refreshPending, updateBar } from "../sync/loop";
import { refreshProfile, renderLogin, startCode } from "./login";
import { session } from "./session";

export interface BootHooks {
  recoverOrphanRecordings(): Promise<void>;
  loadExhibitors(): Promise<void>;
  /** Holds the saved map information in memory. */
  holdMapInfo(info: unknown): void;
  renderHome(): Promise<void>;
  kickSync(delayMs: number): void;
  loadMapLater(delayMs: number): void;
}

const hooks: BootHooks = {
  recoverOrphanRecordings: async () => {},
  loadExhibitors: async () => {},
  holdMapInfo: () => {},
  renderHome: async () => {},
  kickSync: () => {},
  loadMapLater: () => {},
};

export function setBootHooks(partial: Partial<BootHooks>): void {
  Object.assign(hooks, partial);
}

/** Any store failure stops start-up at that step; no screen of its own is drawn. */
export async function boot(): Promise<void> {
  await requestPersistentStorage();
  await hooks.recoverOrphanRecordings();
  const { code, auth } = await startCode();
  if (!code) {
    updateBar();
    renderLogin();
    return;
  }
  session.CODE = code;
  session.REPORTER = auth?.reporter ?? undefined;
  void refreshProfile();
  await hooks.loadExhibitors();
  hooks.holdMapInfo((await kvGet("mapVersion")) ?? undefined);
  await refreshPending();
  updateBar();
  await hooks.renderHome();
  hooks.kickSync(800);
  hooks.loadMapLater(3000);
}
