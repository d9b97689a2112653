// The back button and minimizing: the native shell's app interface, or the History API in a plain browser.

import { nativePlugin } from "./bridge";

export interface AppBridge {
  /** Takes over the hardware back button: the shell no longer navigates or closes the app itself. */
  onBackButton(handler: () => void): void;
  /** Sends the app to the background; it keeps running. */
  minimize(): void;
}

/** The slice of the shell's `App` plugin that we call. */
interface AppPlugin {
  addListener(eventName: "backButton", listener: (event: { canGoBack?: boolean }) => void): unknown;
  minimizeApp(): Promise<void> | void;
}

/** The native app interface, or undefined in a plain browser (then the back button is left alone). */
export function appBridge(): AppBridge | undefined {
  const app = nativePlugin<AppPlugin>("App", ["addListener", "minimizeApp"]);
  if (!app) return undefined;
  return {
    onBackButton(handler) {
      // Newer shells answer with a promise of the listener handle; its
      // failure would leave the button unhandled, which is all we can do.
      ignoreFailure(() => app.addListener("backButton", () => handler()));
    },
    minimize() {
      ignoreFailure(() => app.minimizeApp());
    },
  };
}

/** Runs a bridge call whose failure the app cannot act on, sync or async. */
function ignoreFailure(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored, as above
  }
}

/** What the History API adapter needs of the page: the window, as far as history goes. */
export interface HistoryPage extends EventTarget {
  readonly history: Pick<History, "state" | "pushState" | "back" | "go">;
}

/** The state of the entry the adapter keeps on top of the app's own. */
const GUARD_STATE = { talvexBack: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { talvexBack?: unknown }).talvexBack === true;
}

/**
 * The back gesture of a plain browser, over the History API. A guard entry is
 * kept on top of the app's own entry: the gesture pops it (a `popstate` on
 * the app's entry), the handler runs, and unless it chose to leave the guard
 * goes back on top. "Minimize" is leaving: one more step back, off the app.
 *
 * The handler decides synchronously whether to leave (the back rules only
 * wait after choosing to stay), so the guard is put back in the same turn.
 */
export function historyBackButton(page: HistoryPage = globalThis as unknown as HistoryPage): AppBridge {
  /** Whether the guard entry is the current one. */
  let guarded = false;
  /** Set once leaving has started; a page brought back from the back-forward cache clears it. */
  let leaving = false;
  const guard = () => {
    page.history.pushState(GUARD_STATE, "");
    guarded = true;
  };
  return {
    onBackButton(handler) {
      // After a reload the page stands on the guard entry already, the app's own beneath it.
      if (isGuard(page.history.state)) guarded = true;
      else guard();
      page.addEventListener("popstate", (event) => {
        if (leaving) return;
        const state = (event as PopStateEvent).state as unknown;
        if (isGuard(state)) {
          // forward again onto the guard entry
          guarded = true;
          return;
        }
        guarded = false;
        handler();
        if (!leaving) guard();
      });
      page.addEventListener("pageshow", (event) => {
        if (!(event as PageTransitionEvent).persisted) return;
        leaving = false;
        if (!isGuard(page.history.state)) guard();
      });
    },
    minimize() {
      leaving = true;
      // Off the app's own entry, stepping over the guard when it is on top.
      if (guarded) page.history.go(-2);
      else page.history.back();
    },
  };
}
