/** Start-up: runs once when the app has loaded, after the load-time wiring. */
import { requestPersistentStorage, requestPersistentStorageOnInstall } from "../platform/persist";
import { kvGet } from "../store/db";
import { checkedSummaries, claimForReporter, currentOwner, isMine, itemsAll, summariesAll, type Item, type ItemSummary } from "../store/item";
import { refreshPending, updateBar } from "../sync/loop";
import type { Login } from "../screens/login";
import { session } from "../store/session";

/** What start-up runs, handed in by `main.ts`. */
export interface BootDeps {
  /** Sign-in: the code of this start, the profile refresh and the sign-in screen. */
  login: Pick<Login, "startCode" | "refreshProfile" | "renderLogin">;
  /** Rebuilds cut-off recordings; `items` is every stored item, just read. */
  recoverOrphanRecordings(items: readonly Item[]): Promise<void>;
  /** Puts into its item what the editor held when the page last went away mid-save. */
  recoverEditDraft(): Promise<void>;
  /** Holds the cached exhibitor list in memory and gives its version. */
  loadCachedExhibitors(): Promise<unknown>;
  /** Asks the server for a list newer than the cached one of that version; completes when it answered or failed. */
  refreshExhibitors(version: unknown): Promise<void>;
  /** Whether Home may be redrawn in the background: no item open, Home's tab, no search typed. */
  homeRedrawAllowed(): boolean;
  /** Holds the saved map information in memory. */
  holdMapInfo(info: unknown): void;
  /** Draws Home; start-up hands in the summaries of the reporter's items and the tip's flag it has just read. */
  renderHome(items?: readonly ItemSummary[], tipDone?: boolean): Promise<void>;
  /** Does what Home's drawing can have done beforehand, while start-up waits for the store. */
  prepareHome(): void;
  kickSync(delayMs: number): void;
  loadMapLater(delayMs: number): void;
}

/** A read started early whose failure is taken up where it is awaited, not reported as unhandled before. */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * Any store failure stops start-up at that step; no screen of its own is
 * drawn. The reads that do not depend on each other are all started at once,
 * so the store answers them together while the page does its own work.
 */
export async function boot(deps: BootDeps): Promise<void> {
  void requestPersistentStorage();
  requestPersistentStorageOnInstall();
  const mapInfo = early(kvGet("mapVersion"));
  const tipDone = kvGet("tipDone").then((value) => value === true, () => false);
  // The reporter's last words go back into their item before the items are
  // read; a failure here must not keep the app from starting.
  const drafted = deps.recoverEditDraft().catch((error: unknown) => console.warn("save", error));
  // One read of every item's summary serves the steps below (the recovery's
  // check, the claim's, the recount and Home); it is read again after a step
  // that may have written items.
  const summaries = early(drafted.then(() => checkedSummaries()));
  const signIn = deps.login.startCode();
  deps.prepareHome();
  const { code, auth } = await signIn;
  let exhibitors: Promise<unknown> | undefined;
  if (code) {
    session.CODE = code;
    session.REPORTER = auth?.reporter ?? undefined;
    // The profile request goes out first; the cached list is read and
    // decoded while it travels.
    void deps.login.refreshProfile();
    exhibitors = early(deps.loadCachedExhibitors());
  }
  let items = await summaries;
  if (items.some((item) => item.media.some((entry) => entry.recording))) {
    await deps.recoverOrphanRecordings(await itemsAll());
    items = await summariesAll();
  }
  if (!code) {
    updateBar();
    deps.login.renderLogin();
    return;
  }
  // Items made before items remembered their reporter belong to the one signed in now.
  if ((await claimForReporter(session.REPORTER, undefined, items)) > 0) items = await summariesAll();
  // Home comes up from the cached list: on an expo floor a request may hang
  // rather than fail, and the reporter must not look at a blank screen meanwhile.
  const version = await exhibitors;
  deps.holdMapInfo((await mapInfo) ?? undefined);
  const owner = currentOwner();
  const mine = items.filter((item) => isMine(item, owner));
  await refreshPending(mine);
  updateBar();
  await deps.renderHome(mine, await tipDone);
  void deps
    .refreshExhibitors(version)
    .then(() => {
      if (deps.homeRedrawAllowed()) return deps.renderHome();
    })
    .catch((error: unknown) => console.warn("exhibitors", error));
  deps.kickSync(800);
  deps.loadMapLater(3000);
}
