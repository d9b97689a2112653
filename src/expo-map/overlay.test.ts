/*
 * Opens the map overlay in a test page and plays the host frame's side by hand. The pack comes
 * from the store or, when none is there, from a scripted download. Each frame's `contentWindow` is
 * replaced by an object that records `postMessage`, and `fromHost` dispatches messages that name
 * that object as their source, so both directions can be checked without running the pack's
 * script. A frame must be open before `fromHost` can use its default source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { kvSet } from "../store/db";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-support";
import { createMapLoad, mapState } from "./load";
import { closeMap, createOptions, harmlessStyle, mapShowing, MSG_DOWNLOADING, MSG_NOT_ON_PHONE, openMap as openOverlay, type MapOptions } from "./overlay";

/** The overlay over a map load that never redraws Home. */
const { loadMap } = createMapLoad({ homeRedrawAllowed: () => false, renderHome: async () => {} });
const openMap = (options: MapOptions) => openOverlay(options, loadMap);

const PACK = { version: "v2", built_utc: "2026-11-01T08:00:00.000Z", js: "window.Map3D={}", css: ".m3d{}", data: { geometry: {} } };

let http: ScriptedHttp;

// The test page loads no frames: each host frame gets a stand-in window whose postMessage is recorded.
const hostWindows = new WeakMap<HTMLIFrameElement, { postMessage: ReturnType<typeof vi.fn> }>();
/**
 * Kept so that `afterEach` can put the real getter back: the replacement sits on the prototype
 * that iframes share, not on one frame.
 */
const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow");
function hostWindow(element: HTMLIFrameElement) {
  // A frame must give the same object on each read, or a message's source would not match the
  // frame's window and recorded calls would be lost.
  let stand = hostWindows.get(element);
  if (!stand) {
    stand = { postMessage: vi.fn() };
    hostWindows.set(element, stand);
  }
  return stand;
}

/** A message from the overlay's frame as the host page would send it. */
function fromHost(data: unknown, origin = "null", source: unknown = frame().contentWindow): void {
  // The default source is looked up at each call, and an explicit null stays null, so a test can
  // also send a message without a sender.
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}
const frame = () => document.getElementById("mapfr") as HTMLIFrameElement;
const errorBox = () => document.getElementById("maperr") as HTMLElement;

beforeEach(() => {
  freshDatabase();
  http = new ScriptedHttp().install();
  session.CODE = "KQ-TEST-0001";
  mapState.MAPINFO = undefined;
  mapState.mapJs = undefined;
  document.body.innerHTML = `<main id="view"></main><div id="toast"></div>`;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return hostWindow(this);
    },
  });
});

afterEach(() => {
  // Closed first, while frames still give the recording window and before the next test replaces
  // the page body.
  closeMap();
  if (contentWindow) Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", contentWindow);
  http.uninstall();
  vi.restoreAllMocks();
  session.CODE = undefined;
});

describe("harmlessStyle", () => {
  // Case is ignored and the tag name comes back in lower case. No closing `>` is needed, so
  // `</styles` changes too; with a space after `<` the text is no end tag in HTML and stays as it
  // is.
  it.each([
    [".a{color:red}", ".a{color:red}"],
    ["</style><script>x()</script>", "<\\/style><script>x()</script>"],
    ["a</STYLE>b</StYlE >c", "a<\\/style>b<\\/style >c"],
    ["</styles", "<\\/styles"],
    ["< /style", "< /style"],
  ])("%j becomes %j", (css, expected) => {
    expect(harmlessStyle(css)).toBe(expected);
  });
});

describe("openMap", () => {
  it("without a pack and without signal shows the two toasts in turn and no overlay", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const toasts: string[] = [];
    const line = document.getElementById("toast") as HTMLElement;
    // The text is read when the callback runs, so two toasts set in one synchronous run would show
    // as a single entry.
    new MutationObserver(() => toasts.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
    await openMap({ stand: "8-C27" });
    // Gives the observer's last callback a turn before the list is read.
    await Promise.resolve();
    expect(toasts).toEqual([MSG_DOWNLOADING, MSG_NOT_ON_PHONE]);
    expect(document.getElementById("mapov")).toBeNull();
    expect(http.seen).toHaveLength(0);
  });

  it("without a pack downloads one and opens the map with it", async () => {
    const opening = openMap({ title: "Acme · stand 8-C27" });
    (await http.nextRequest()).respondWith(200, { json: PACK });
    await opening;
    expect(document.querySelector("#mapov .maptitle b")?.textContent).toBe("Acme · stand 8-C27");
  });

  it.each([
    [undefined, "ADIPEC 2026 expo map"],
    ["", "ADIPEC 2026 expo map"],
    ["Your 3 interview stands are marked", "Your 3 interview stands are marked"],
  ])("title %j shows %j, with the close button, the host frame and a hidden error box", async (title, shown) => {
    await kvSet("mapPack", PACK);
    await openMap({ title });
    const overlay = document.getElementById("mapov") as HTMLElement;
    expect(overlay.querySelector(".maptitle b")?.textContent).toBe(shown);
    expect(overlay.querySelector("#mapclose")?.textContent).toBe("✕ Close");
    expect(frame().title).toBe("ADIPEC 3D expo map");
    expect(new URL(frame().src).pathname).toBe("/map/host.html");
    expect(errorBox().hidden).toBe(true);
  });

  it("opening twice leaves one overlay and tells the first map to destroy itself", async () => {
    await kvSet("mapPack", PACK);
    await openMap({});
    // Taken before the second opening, after which `frame()` finds the new frame.
    const first = frame();
    const posted = hostWindow(first).postMessage;
    await openMap({ stand: "AT-3" });
    expect(document.querySelectorAll("#mapov")).toHaveLength(1);
    // The target is "*" because a sandboxed frame's opaque origin cannot be named as a
    // `postMessage` target.
    expect(posted).toHaveBeenCalledWith({ type: "destroy" }, "*");
    expect(frame()).not.toBe(first);
  });

  it("answers the host's ready once with the harmless style, the script blob and the create options", async () => {
    await kvSet("mapPack", { ...PACK, css: "a</STYLE>b" });
    await openMap({ stand: "8-C27", company: "Acme", visit: ["1-A1"] });
    const posted = hostWindow(frame()).postMessage;
    fromHost({ type: "ready" });
    // A repeated "ready" must not start the map again: two reports in, one start message out.
    fromHost({ type: "ready" });
    expect(posted).toHaveBeenCalledTimes(1);
    const [message, target] = posted.mock.calls[0] as [Record<string, unknown>, string];
    expect(target).toBe("*");
    expect(message.css).toBe("a<\\/style>b");
    expect(message.script).toBeInstanceOf(Blob);
    // `toEqual` treats a key set to undefined like a missing one, so `panel` may be either.
    expect(message.options).toEqual({ data: PACK.data, theme: "light", allowStale: true, chatUrl: "", stand: "8-C27", company: "Acme", visit: ["1-A1"], panel: undefined });
  });
});

describe("the map host's reports", () => {
  beforeEach(async () => {
    await kvSet("mapPack", PACK);
    await openMap({});
  });

  it.each([
    ["script did not load", "Map failed to start: script did not load"],
    ["map code missing", "Map failed to start: map code missing"],
    ["WebGL is off", "Map failed to start: WebGL is off"],
  ])("a failure %j shows the error box", (reason, shown) => {
    fromHost({ type: "failed", message: reason });
    expect(errorBox().hidden).toBe(false);
    expect(errorBox().textContent).toBe(shown);
  });

  it("ignores messages from any other window, and refuses a host that is not isolated", () => {
    fromHost({ type: "failed", message: "forged" }, "null", window);
    fromHost({ type: "failed", message: "forged" }, "null", null);
    expect(errorBox().hidden).toBe(true);
    const posted = hostWindow(frame()).postMessage;
    // Right window, wrong origin: this message is not ignored but shown as a failure, and no start
    // message goes out. A sandboxed host reports the origin "null"; the app's own origin means the
    // sandbox is not in force.
    fromHost({ type: "ready" }, location.origin);
    expect(posted).not.toHaveBeenCalled();
    expect(errorBox().textContent).toBe("Map failed to start: the map host is not isolated");
  });

  it("a failure that arrives after the overlay closed shows nothing, and the frame goes once its destroy ran", () => {
    const host = frame();
    // Taken before closing, so that the later messages do not depend on finding the frame again.
    const source = host.contentWindow;
    closeMap();
    expect(document.getElementById("mapov")).toBeNull();
    expect(mapShowing()).toBe(false);
    fromHost({ type: "failed", message: "late" }, "null", source);
    expect(document.getElementById("maperr")?.hidden ?? true).toBe(true);
    // Closing leaves the frame in the page so that its map can still clean up; the host's
    // "destroyed" is what removes it here.
    expect(host.isConnected).toBe(true);
    fromHost({ type: "destroyed" }, "null", source);
    expect(host.isConnected).toBe(false);
  });

  it("close is a no-op without an overlay", () => {
    closeMap();
    expect(() => closeMap()).not.toThrow();
  });
});

describe("createOptions", () => {
  it("gives an empty visit list when none is given", () => {
    // An opening without `visit` hands the map an empty array instead of undefined.
    expect(createOptions(PACK, {}).visit).toEqual([]);
  });
});
