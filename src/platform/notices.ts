// Platform notices: network online/offline, the page becoming visible, and
// the page being hidden or going away.
// Each hook returns a function that removes it again.

/** The platform's network state; true when the platform does not say. */
export function networkOnline(navigatorLike: { readonly onLine?: boolean } | undefined = globalThis.navigator): boolean {
  return navigatorLike?.onLine !== false;
}

export function onNetwork(
  onOnline: () => void,
  onOffline: () => void,
  target: EventTarget = globalThis,
): () => void {
  const online = () => onOnline();
  const offline = () => onOffline();
  target.addEventListener("online", online);
  target.addEventListener("offline", offline);
  return () => {
    target.removeEventListener("online", online);
    target.removeEventListener("offline", offline);
  };
}

/** What `onVisible` needs of the page. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Calls `callback` each time the page becomes visible after it was hidden.
 * Becoming hidden does nothing, and neither does a repeated "visible" notice.
 * A page hidden when this is hooked counts as hidden.
 */
export function onVisible(callback: () => void, page: VisibilitySource = document): () => void {
  let wasHidden = page.visibilityState === "hidden";
  const changed = () => {
    if (page.visibilityState === "hidden") {
      wasHidden = true;
    } else if (page.visibilityState === "visible" && wasHidden) {
      wasHidden = false;
      callback();
    }
  };
  page.addEventListener("visibilitychange", changed);
  return () => page.removeEventListener("visibilitychange", changed);
}

/** What `onHidden` needs of the page: the document's visibility and the window's `pagehide`. */
export interface PageLifecycle {
  page: VisibilitySource;
  window: EventTarget;
}

/**
 * Calls `callback` when the page is hidden (another app in front, the screen
 * off) and when it goes away (reload, closed tab, navigation). A page going
 * away is told both, hidden first; the callback must bear being called twice.
 * It runs within the notice, where a store write it starts at once still
 * completes, while anything it leaves for a later turn may never run.
 */
export function onHidden(
  callback: () => void,
  { page, window: win }: PageLifecycle = { page: document, window: globalThis },
): () => void {
  const changed = () => {
    if (page.visibilityState === "hidden") callback();
  };
  const gone = () => callback();
  page.addEventListener("visibilitychange", changed);
  win.addEventListener("pagehide", gone);
  return () => {
    page.removeEventListener("visibilitychange", changed);
    win.removeEventListener("pagehide", gone);
  };
}
