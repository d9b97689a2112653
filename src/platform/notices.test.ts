/*
 * Tests the connection and page-visibility notices with plain event targets in place of the window
 * and document. Events are dispatched synchronously, so the callbacks can be checked straight
 * after, with no waiting. The tests also run the function each hook returns and check that later
 * events no longer reach the callback.
 */
import { describe, expect, it, vi } from "vitest";
import { networkOnline, onHidden, onNetwork, onVisible, type VisibilitySource } from "./notices";

function fakePage(initial: DocumentVisibilityState) {
  const page = Object.assign(new EventTarget(), { visibilityState: initial }) satisfies VisibilitySource;
  // The state changes before the event goes out, as in a browser, so a listener that reads
  // visibilityState sees the new value. Passing the current state again gives an event without a
  // change.
  const become = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event("visibilitychange"));
  };
  return { page, become };
}

describe("networkOnline", () => {
  // Only an explicit false counts as offline; a missing navigator or a missing onLine reads as
  // online.
  it.each<[string, { onLine?: boolean } | undefined, boolean]>([
    ["online", { onLine: true }, true],
    ["offline", { onLine: false }, false],
    ["a navigator that does not say", {}, true],
    ["no navigator", undefined, true],
  ])("with %s gives %s", (_case, navigatorLike, expected) => {
    expect(networkOnline(navigatorLike)).toBe(expected);
  });
});

describe("onNetwork", () => {
  it("passes on online and offline notices until removed", () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const unhook = onNetwork(() => seen.push("online"), () => seen.push("offline"), target);
    // Offline goes first, so the expected order also shows that the two callbacks are not swapped.
    // The offline sent after unhooking would appear as a third entry.
    target.dispatchEvent(new Event("offline"));
    target.dispatchEvent(new Event("online"));
    unhook();
    target.dispatchEvent(new Event("offline"));
    expect(seen).toEqual(["offline", "online"]);
  });
});

describe("onVisible", () => {
  // What counts is a return from hidden to visible, not each event. Starting visible, hidden,
  // hidden, visible, visible fires once, at the first visible; a lone visible event fires nothing.
  // A page that starts hidden fires on its first visible.
  it.each<[DocumentVisibilityState, DocumentVisibilityState[], number]>([
    ["visible", ["hidden", "visible"], 1],
    ["visible", ["hidden"], 0],
    ["visible", ["visible"], 0],
    ["visible", ["hidden", "hidden", "visible", "visible"], 1],
    ["visible", ["hidden", "visible", "hidden", "visible"], 2],
    ["hidden", ["visible"], 1],
    ["hidden", ["visible", "visible"], 1],
  ])("starting %s, after %j fires %i time(s)", (initial, states, expected) => {
    const { page, become } = fakePage(initial);
    const callback = vi.fn();
    onVisible(callback, page);
    states.forEach(become);
    expect(callback).toHaveBeenCalledTimes(expected);
  });

  it("stops when removed", () => {
    const { page, become } = fakePage("visible");
    const callback = vi.fn();
    const unhook = onVisible(callback, page);
    become("hidden");
    // Removed while the page is hidden, so a return already under way must not be reported either.
    unhook();
    become("visible");
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("onHidden", () => {
  it.each<[string, (page: ReturnType<typeof fakePage>, window: EventTarget) => void, number]>([
    ["the page is hidden", ({ become }) => become("hidden"), 1],
    ["the page becomes visible", ({ become }) => become("visible"), 0],
    ["the page goes away", (_page, window) => window.dispatchEvent(new Event("pagehide")), 1],
    [
      "a reload: hidden, then gone",
      ({ become }, window) => {
        // Both signals call back and are not merged, so one reload gives two calls and a callback
        // has to tolerate running twice.
        become("hidden");
        window.dispatchEvent(new Event("pagehide"));
      },
      2,
    ],
  ])("when %s calls back %i time(s)", (_case, happen, expected) => {
    const page = fakePage("visible");
    const window = new EventTarget();
    const callback = vi.fn();
    onHidden(callback, { page: page.page, window });
    happen(page, window);
    expect(callback).toHaveBeenCalledTimes(expected);
  });

  it("stops when removed", () => {
    const { page, become } = fakePage("visible");
    const window = new EventTarget();
    const callback = vi.fn();
    // The returned function is called at once, so both the page and the window listeners must be
    // gone before the events below.
    onHidden(callback, { page, window })();
    become("hidden");
    window.dispatchEvent(new Event("pagehide"));
    expect(callback).not.toHaveBeenCalled();
  });
});
