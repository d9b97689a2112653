/*
 * Checks both ways of handling the back button: through the native shell's plugin, found on the
 * global `Capacitor` object, and through browser history. The native cases install a fake bridge
 * before asking for the adapter, and a hook removes it after each test. The history cases run
 * against a small in-memory model of one tab, whose position shows whether the app was left or the
 * guard entry was put back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appBridge, historyBackButton } from "./app-bridge";

type Listener = (event: { canGoBack?: boolean }) => void;

function fakeAppPlugin() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    addListener: vi.fn((eventName: string, listener: Listener) => {
      // Builds a new list for each registration, so several listeners for one event would all be
      // called by `press`.
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return Promise.resolve({ remove: async () => undefined });
    }),
    minimizeApp: vi.fn(async () => undefined),
    press() {
      for (const listener of listeners.get("backButton") ?? []) listener({ canGoBack: false });
    },
  };
}

function install(bridge: unknown): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
}

afterEach(() => {
  // The bridge sits on the global object, so one left behind would be found by the next test.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("appBridge", () => {
  it.each<[string, unknown]>([
    ["no bridge", undefined],
    ["a bridge without plugins", { isNativePlatform: () => true }],
    ["a web build of the bridge", { isNativePlatform: () => false, Plugins: { App: fakeAppPlugin() } }],
    ["a bridge whose question throws", { isNativePlatform: () => { throw new Error("x"); }, Plugins: { App: fakeAppPlugin() } }],
    ["a native bridge without the App plugin", { isNativePlatform: () => true, Plugins: {} }],
    ["an App plugin without minimizeApp", { isNativePlatform: () => true, Plugins: { App: { addListener() {} } } }],
  ])("is absent with %s", (_case, bridge) => {
    install(bridge);
    expect(appBridge()).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ["a native bridge", true],
    ["an older bridge that does not say whether it is native", undefined],
  ])("passes back-button presses to the handler with %s", (_case, native) => {
    const app = fakeAppPlugin();
    // In the undefined case the method is left out altogether, rather than present and answering
    // undefined.
    install(native === undefined ? { Plugins: { App: app } } : { isNativePlatform: () => native, Plugins: { App: app } });
    const bridge = appBridge();
    const handler = vi.fn();
    bridge!.onBackButton(handler);
    expect(app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    app.press();
    app.press();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("minimizes through the plugin, calling it as a method", () => {
    const app = fakeAppPlugin();
    install({ isNativePlatform: () => true, Plugins: { App: app } });
    appBridge()!.minimize();
    expect(app.minimizeApp).toHaveBeenCalledOnce();
    // Recording the receiver catches a call through a detached function, which would lose `this`
    // inside the plugin.
    expect(app.minimizeApp.mock.contexts[0]).toBe(app);
  });

  it("swallows failures of the plugin, sync or async", async () => {
    const app = fakeAppPlugin();
    // A plain function: a mock would handle the rejection itself, to record it.
    app.minimizeApp = (() => Promise.reject(new Error("not implemented"))) as typeof app.minimizeApp;
    // This one throws at once while `minimizeApp` returns a rejected promise, so the two together
    // cover both paths of the failure handling.
    app.addListener = vi.fn(() => {
      throw new Error("bridge gone");
    });
    install({ isNativePlatform: () => true, Plugins: { App: app } });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const bridge = appBridge()!;
      expect(() => bridge.onBackButton(() => undefined)).not.toThrow();
      expect(() => bridge.minimize()).not.toThrow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits on a timer before looking at the list.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The listener belongs to the whole process and must go even when an assertion fails.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

/** Session history of one tab: entries before the app, the app's own and what it pushed. */
class FakeHistory extends EventTarget {
  entries: unknown[];
  index: number;
  /** Where the tab went when it stepped off the app's entries. */
  left = false;

  constructor() {
    super();
    // Index 0 stands for the page before the app and index 1 for the app's own entry, whose state
    // is null as on a fresh load.
    this.entries = ["before the app", null];
    this.index = 1;
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing drops whatever lay ahead of the current position, as a browser does. After a back
      // step from index 2 to 1, the next push replaces the old entry 2 and the length stays 3.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    back: () => this.history.go(-1),
    go: (delta = 0) => {
      const target = this.index + delta;
      // A step beyond either end does nothing, like the real `go`.
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      // Reaching entry 0 means the app's page is gone, so no popstate is sent and the state is
      // left as it was.
      if (target === 0) {
        this.left = true;
        return;
      }
      this.history.state = this.entries[target];
      // The event is dispatched within the call, whereas a browser steps through history later.
      // Tests can therefore assert right after a gesture.
      this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.entries[target] }));
    },
  };

  /** The phone's back gesture. */
  gesture(): void {
    this.history.back();
  }
}

describe("historyBackButton", () => {
  it("passes each back gesture to the handler and stays in the app", () => {
    const page = new FakeHistory();
    const handler = vi.fn();
    historyBackButton(page).onBackButton(handler);
    for (let press = 1; press <= 3; press++) {
      page.gesture();
      expect(handler).toHaveBeenCalledTimes(press);
      expect(page.left).toBe(false);
      // Each round goes from index 2 to 1, runs the handler and pushes the guard again, so the
      // history does not grow with the number of presses.
      expect(page.entries).toHaveLength(3);
      expect(page.index).toBe(2);
    }
  });

  it.each<[string, boolean]>([
    ["a fresh load", false],
    ["a reload on the guard entry", true],
  ])("after %s keeps one guard entry above the app's own", (_case, reloaded) => {
    const page = new FakeHistory();
    // Puts the tab where a reload would leave it, already on a guard entry at index 2. A second
    // push there would make four entries.
    if (reloaded) page.history.pushState({ talvexBack: true });
    historyBackButton(page).onBackButton(() => undefined);
    expect(page.entries).toHaveLength(3);
    expect(page.index).toBe(2);
  });

  it("leaves the app when the handler minimizes", () => {
    const page = new FakeHistory();
    const bridge = historyBackButton(page);
    // By the time the handler runs, the gesture has already popped the guard, so minimizing takes
    // a single step from index 1 to 0.
    bridge.onBackButton(() => bridge.minimize());
    page.gesture();
    expect(page.left).toBe(true);
  });

  it("minimizing outside a gesture steps over the guard entry and off the app", () => {
    const page = new FakeHistory();
    const bridge = historyBackButton(page);
    const handler = vi.fn();
    bridge.onBackButton(handler);
    // Here the guard is still on top at index 2, so leaving takes two steps at once; a single step
    // would land on the app's own entry.
    bridge.minimize();
    expect(page.left).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it("a page brought back from the back-forward cache takes the gesture again", () => {
    const page = new FakeHistory();
    const bridge = historyBackButton(page);
    const handler = vi.fn();
    bridge.onBackButton(() => {
      handler();
      // Only the first gesture leaves; the second one stays, which shows that the adapter is
      // listening again.
      if (handler.mock.calls.length === 1) bridge.minimize();
    });
    page.gesture();
    expect(page.left).toBe(true);
    // forward onto the app's own entry, restored from the cache
    page.left = false;
    page.index = 1;
    page.history.state = null;
    // The persisted flag is what makes the adapter clear its leaving mark and push a new guard.
    // Without that, the next popstate would be ignored and the handler would stay at one call.
    page.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    page.gesture();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(page.left).toBe(false);
    expect(page.index).toBe(2);
  });
});
