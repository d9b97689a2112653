import { afterEach, describe, expect, it, vi } from "vitest";
import { appBridge } from "./app-bridge";

type Listener = (event: { canGoBack?: boolean }) => void;

function fakeAppPlugin() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    addListener: vi.fn((eventName: string, listener: Listener) => {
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
    expect(app.minimizeApp.mock.contexts[0]).toBe(app);
  });

  it("swallows failures of the plugin, sync or async", async () => {
    const app = fakeAppPlugin();
    // A plain function: a mock would handle the rejection itself, to record it.
    app.minimizeApp = (() => Promise.reject(new Error("not implemented"))) as typeof app.minimizeApp;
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
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
