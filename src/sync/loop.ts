/**
 * The background sync loop: one timer starts each run, a run hands every
 * item to the upload in turn, and its outcome sets the status button and the
 * delay of the next run. `syncing` keeps runs from overlapping.
 * `createSyncLoop` builds it around what the other subsystems give it.
 */
import { session, signedIn } from "../store/session";
import { isMine, itemGet, mySummaries, setSyncAsk, waitingOf, type ItemSummary } from "../store/item";
import { barView, nextDelay } from "./status";
import { syncItem, type UploadHooks } from "./upload";

export const sync = {
  /** A run is under way. */
  syncing: false,
  /** The connection state the status button shows. */
  online: true,
  /** Waiting items at the last recount. */
  pendingCount: 0,
  /** The one timer that starts the next run. */
  syncTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** What the loop needs from other subsystems, handed to `createSyncLoop`, and what it hands the upload of each item. */
export interface SyncHooks extends UploadHooks {
  /** Asks for a desk refresh after a run without failure (not waited for); `handedOver` when the run sent an item marked ready. */
  fetchDesk(handedOver: boolean): void;
  /** An item's turn in a run ended without failure (not waited for). */
  itemSynced(id: string): void;
  /** Whether the map information is held in memory. */
  mapInfoHeld(): boolean;
  /** Starts the map download after the delay. */
  loadMapLater(delayMs: number): void;
}

/** The loop's entry points: the run itself, the timer that starts it and the notices that ask for one. */
export interface SyncLoop {
  /** Replaces the pending timer so that a run starts after `delayMs`. */
  kickSync(delayMs?: number): void;
  syncNow(): Promise<void>;
  onNetworkOnline(): void;
  onNetworkOffline(): void;
  onAppVisible(): void;
}

/** Recounts the signed-in reporter's waiting items; start-up hands in those it has just read. */
export async function refreshPending(known?: readonly ItemSummary[]): Promise<void> {
  const items = known ?? (await mySummaries());
  let count = 0;
  for (const item of items) if (waitingOf(item)) count++;
  sync.pendingCount = count;
}

export function updateBar(): void {
  const button = document.getElementById("syncBtn");
  if (!button) return;
  const { label, look } = barView({ signedIn: signedIn(), ...sync });
  button.hidden = look === "hidden";
  button.textContent = label;
  button.dataset.look = look;
}

/** Whether an item's sync turn has anything to do: it waits to be sent, or its brief is still to be fetched. */
function hasTurnWork(item: ItemSummary): boolean {
  return waitingOf(item) || item.brief_state === "queued" || item.brief_state === "pending";
}

export function createSyncLoop(hooks: SyncHooks): SyncLoop {
  function kickSync(delayMs = 300): void {
    if (sync.syncTimer !== undefined) clearTimeout(sync.syncTimer);
    sync.syncTimer = setTimeout(() => {
      sync.syncTimer = undefined;
      void syncNow();
    }, delayMs);
  }

  async function syncNow(): Promise<void> {
    if (sync.syncing || !signedIn()) return;
    sync.syncing = true;
    updateBar();
    let failed = false;
    let handedOver = false;
    // A run sends one reporter's items under that reporter's code. Should the
    // reporter sign out (and another sign in) while it waits for the server,
    // the rest of the walk is left for the next run.
    const code = session.CODE;
    try {
      // The summaries tell which items have something to do (a change or a file
      // to send, a brief to fetch); only those are read whole, each just before
      // its turn, so a run over a thousand sent items decodes none of them.
      const due = (await mySummaries()).filter(hasTurnWork);
      for (const summary of due) {
        const { id } = summary;
        if (session.CODE !== code) break;
        try {
          const item = await itemGet(id);
          if (!item || !isMine(item)) continue;
          await syncItem(item, hooks);
          if (item.status === "ready" && waitingOf(summary)) handedOver = true;
          hooks.itemSynced(id);
        } catch (error) {
          if (session.CODE !== code) break;
          console.warn("sync item", id, error);
          failed = true;
        }
      }
    } catch (error) {
      console.warn("sync items", error);
      failed = true;
    }
    if (!failed) {
      sync.online = true;
      try {
        hooks.fetchDesk(handedOver);
      } catch (error) {
        // the desk's own failure must not leave `syncing` set and stop the loop
        console.warn("desk", error);
      }
    }
    sync.syncing = false;
    if (failed) sync.online = false;
    try {
      await refreshPending();
    } catch (error) {
      // Without a count the loop stops here; the next ask starts it again.
      console.warn("sync recount", error);
      return;
    }
    updateBar();
    kickSync(nextDelay(sync.pendingCount, failed));
  }

  /** Network and visibility notices. */
  function onNetworkOnline(): void {
    sync.online = true;
    kickSync(100);
    if (signedIn() && !hooks.mapInfoHeld()) hooks.loadMapLater(1500);
  }

  function onNetworkOffline(): void {
    sync.online = false;
    updateBar();
  }

  function onAppVisible(): void {
    kickSync(200);
  }

  // The item store asks this loop for a run after each change it keeps.
  setSyncAsk(kickSync);
  return { kickSync, syncNow, onNetworkOnline, onNetworkOffline, onAppVisible };
}
