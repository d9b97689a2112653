// The native shell injects its bridge as `globalThis.Capacitor` at run time.
// We never import the shell's packages: each adapter declares the few plugin
// methods it calls and looks the plugin up here.

/** The slice of the injected bridge that the adapters rely on. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins: Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}

/** The bridge when the app runs inside the native shell, else undefined. */
export function nativeBridge(): NativeBridge | undefined {
  const candidate: unknown = (globalThis as { Capacitor?: unknown }).Capacitor;
  if (!isObject(candidate) || !isObject(candidate.Plugins)) return undefined;
  const bridge = candidate as unknown as NativeBridge;
  // A web build of the shell also defines the global, with browser stand-ins
  // for its plugins; only a bridge that says it is native counts. Older
  // bridges without the question are native by their presence.
  if (typeof bridge.isNativePlatform === "function") {
    try {
      if (!bridge.isNativePlatform()) return undefined;
    } catch {
      return undefined;
    }
  }
  return bridge;
}

/**
 * The named plugin of the native bridge, when the bridge is there and the
 * plugin offers every listed method; else undefined. Methods are called on
 * the returned object, never detached, since plugin methods may rely on `this`.
 */
export function nativePlugin<T extends object>(name: string, methods: readonly (keyof T & string)[]): T | undefined {
  const plugin = nativeBridge()?.Plugins[name];
  if (!isObject(plugin)) return undefined;
  for (const method of methods) {
    if (typeof plugin[method] !== "function") return undefined;
  }
  return plugin as T;
}
