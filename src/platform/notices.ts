// Platform notices: network online/offline and the page becoming visible.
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
