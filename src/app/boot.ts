/** Start-up: runs once when the app has loaded, after the load-time wiring. */
import { requestPersistentStorage } from "../platform/persist";
import { kvGet } from "../store/db";
import { refreshPending, updateBar } from "../sync/loop";
import { refreshProfile, renderLogin, startCode } from "./login";
import { claimForReporter, session } from "./session";

export interface BootHooks {
  recoverOrphanRecordings(): Promise<void>;
  /** Holds the cached exhibitor list in memory. */
  loadCachedExhibitors(): Promise<unknown>;
  /** Asks the server for a newer list; completes when it answered or failed. */
  loadExhibitors(): Promise<void>;
  /** Whether Home may be redrawn in the background: no item open, Home's tab, no search typed. */
  homeRedrawAllowed(): boolean;
  /** Holds the saved map information in memory. */
  holdMapInfo(info: unknown): void;
  renderHome(): Promise<void>;
  kickSync(delayMs: number): void;
  loadMapLater(delayMs: number): void;
}

const hooks: BootHooks = {
  recoverOrphanRecordings: async () => {},
  loadCachedExhibitors: async () => undefined,
  loadExhibitors: async () => {},
  homeRedrawAllowed: () => false,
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
  // Items made before items remembered their reporter belong to the one signed in now.
  await claimForReporter(session.REPORTER);
  void refreshProfile();
  // Home comes up from the cached list: on an expo floor a request may hang
  // rather than fail, and the reporter must not look at a blank screen meanwhile.
  await hooks.loadCachedExhibitors();
  hooks.holdMapInfo((await kvGet("mapVersion")) ?? undefined);
  await refreshPending();
  updateBar();
  await hooks.renderHome();
  void hooks
    .loadExhibitors()
    .then(() => {
      if (hooks.homeRedrawAllowed()) return hooks.renderHome();
    })
    .catch((error: unknown) => console.warn("exhibitors", error));
  hooks.kickSync(800);
  hooks.loadMapLater(3000);
}
