// Keeps the screen on while held (the recorder holds it while recording).

import { nativePlugin } from "./bridge";
import { onVisible, type VisibilitySource } from "./notices";

export interface WakeLock {
  /** Asks to keep the screen on. Resolves in every case: a refusal or a missing facility is ignored. */
  acquire(): Promise<void>;
  /** Lets the screen sleep again. Resolves in every case. */
  release(): Promise<void>;
}

/** The shell's keep-awake plugin when the bridge offers it, else the browser's Screen Wake Lock. */
export function wakeLock(): WakeLock {
  const plugin = nativePlugin<KeepAwakePlugin>("KeepAwake", ["keepAwake", "allowSleep"]);
  return plugin ? nativeWakeLock(plugin) : browserWakeLock();
}

/** The slice of the shell's keep-awake plugin that we call. */
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

function nativeWakeLock(plugin: KeepAwakePlugin): WakeLock {
  // The native flag survives the app going to the background; nothing to renew.
  return {
    acquire: () => plugin.keepAwake().catch(() => undefined),
    release: () => plugin.allowSleep().catch(() => undefined),
  };
}

/** The slices of the Screen Wake Lock API that we call. */
export interface ScreenWakeLockSentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface ScreenWakeLockApi {
  request(type: "screen"): Promise<ScreenWakeLockSentinel>;
}

export function browserWakeLock(
  api: ScreenWakeLockApi | undefined = (globalThis.navigator as { wakeLock?: ScreenWakeLockApi } | undefined)?.wakeLock,
  page: VisibilitySource | undefined = globalThis.document,
): WakeLock {
  /** True between acquire and release: the lock is wanted, whether or not the platform grants it now. */
  let held = false;
  /** The granted lock; dropped when the platform releases it (the page was hidden). */
  let sentinel: ScreenWakeLockSentinel | undefined;
  /** The request under way, so that acquire and a visibility notice never ask twice at once. */
  let requesting: Promise<void> | undefined;
  /** Removes the visibility hook while held. */
  let unhookVisible: (() => void) | undefined;

  const request = (): Promise<void> => {
    if (!api || sentinel || requesting) return requesting ?? Promise.resolve();
    requesting = (async () => {
      try {
        const granted = await api.request("screen");
        if (!held) {
          // Released while the request was under way.
          await granted.release();
          return;
        }
        sentinel = granted;
        granted.addEventListener("release", () => {
          if (sentinel === granted) sentinel = undefined;
        });
      } catch {
        // refused (hidden page, battery saver, policy) or failed: go on without
      } finally {
        requesting = undefined;
      }
    })();
    return requesting;
  };

  return {
    async acquire() {
      held = true;
      // The platform drops the lock whenever the page is hidden; ask again
      // when it comes back while the lock is still wanted.
      if (!unhookVisible && page) unhookVisible = onVisible(() => void (held && request()), page);
      await request();
    },
    async release() {
      held = false;
      unhookVisible?.();
      unhookVisible = undefined;
      const granted = sentinel;
      sentinel = undefined;
      try {
        await granted?.release();
      } catch {
        // ignored: the platform releases it with the page anyway
      }
    },
  };
}
