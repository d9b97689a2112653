// The native shell's app interface: the hardware back button and minimizing.

import { nativePlugin } from "./bridge";

export interface AppBridge {
  /** Takes over the hardware back button: the shell no longer navigates or closes the app itself. */
  onBackButton(handler: () => void): void;
  /** Sends the app to the background; it keeps running. */
  minimize(): void;
}

/** The slice of the shell's `App` plugin that we call. */
export interface AppPlugin {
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
