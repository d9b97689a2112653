/** Pure decisions of the sync loop: the next delay and the status button. */

export type BarLook = "hidden" | "syncing" | "offline" | "waiting" | "sent";

export interface BarState {
  signedIn: boolean;
  syncing: boolean;
  online: boolean;
  pendingCount: number;
}

export function barView(state: BarState): { label: string; look: BarLook } {
  if (!state.signedIn) return { label: "", look: "hidden" };
  if (state.syncing) return { label: "Syncing…", look: "syncing" };
  if (!state.online && state.pendingCount > 0) return { label: `Offline · ${state.pendingCount} waiting`, look: "offline" };
  if (!state.online) return { label: "Offline", look: "offline" };
  if (state.pendingCount > 0) return { label: `${state.pendingCount} waiting`, look: "waiting" };
  return { label: "All sent ✓", look: "sent" };
}

/** Delay before the next run, from whether items wait and whether the run failed. */
export function nextDelay(waiting: number, failed: boolean): number {
  if (waiting === 0) return 60000;
  return failed ? 20000 : 4000;
}
