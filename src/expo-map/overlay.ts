/**
 * The map overlay: a full-screen layer with its bar, the map host (a frame
 * on map/host.html, sandboxed by the server's policy) and an error box. The
 * app hands the host the pack's style text, script and data by message and
 * hears back whether the map started; every message is checked for its
 * sender, and one from anything but this overlay's frame is ignored.
 */
import { html, setMarkup } from "../ui/html";
import { toast } from "../ui/overlays";
import { mapJsOf, readPack, type MapPack } from "./load";

export const DEFAULT_TITLE = "ADIPEC 2026 expo map";
export const MAP_NOTE = "Works offline · private prototype, unlicensed ADIPEC/Invisual plan data, internal use only";
export const MSG_DOWNLOADING = "Downloading the map (needs signal once)…";
export const MSG_NOT_ON_PHONE = "Map not on this phone yet. Try again where there is signal.";
/** How long a closed map's frame is kept for its destroy to run. */
const DESTROY_WAIT_MS = 2000;

/** How a caller opens the map; every field may be left out. */
export interface MapOptions {
  title?: string;
  stand?: string;
  company?: string;
  visit?: string[];
  panel?: unknown;
}

/** The overlay on screen and what it knows of its map. */
interface MapView {
  overlay: HTMLElement;
  frame: HTMLIFrameElement;
  box: HTMLElement;
  /** The start message went to the host; it goes once. */
  sent: boolean;
  /** The host reported that create completed. */
  started: boolean;
  onMessage(event: MessageEvent): void;
}

let current: MapView | undefined;

/**
 * Makes every closing style tag harmless: each "</style", in any letter case,
 * becomes "<\/style", which no HTML parser reads as the end of a style block.
 */
export function harmlessStyle(css: string): string {
  return css.replace(/<\/style/gi, "<\\/style");
}

/** The record the pack's create receives beside the map element. */
export function createOptions(pack: MapPack, options: MapOptions): Record<string, unknown> {
  return {
    data: pack.data,
    theme: "light",
    allowStale: true,
    chatUrl: "",
    stand: options.stand,
    company: options.company,
    visit: options.visit ?? [],
    panel: options.panel,
  };
}

export function mapShowing(): boolean {
  return current !== undefined;
}

/** `loadMap` fetches the pack when the phone holds none yet. */
export async function openMap(options: MapOptions, loadMap: () => Promise<unknown>): Promise<void> {
  let pack = await readPack();
  if (!pack) {
    toast(MSG_DOWNLOADING, 4000);
    await loadMap();
    pack = await readPack();
    if (!pack) {
      toast(MSG_NOT_ON_PHONE, 4000);
      return;
    }
  }
  closeMap();
  current = drawOverlay(pack, options);
}

function drawOverlay(pack: MapPack, options: MapOptions): MapView {
  const overlay = document.createElement("div");
  overlay.id = "mapov";
  overlay.className = "overlay mapov";
  const title = options.title || DEFAULT_TITLE;
  const hostUrl = new URL("map/host.html", document.baseURI).href;
  setMarkup(
    overlay,
    html`<div class="mapbar">
        <button type="button" id="mapclose" class="secondary">✕ Close</button>
        <div class="maptitle"><b>${title}</b><span class="small">${MAP_NOTE}</span></div>
      </div>
      <iframe id="mapfr" title="ADIPEC 3D expo map" src="${hostUrl}" referrerpolicy="no-referrer" allow=""></iframe>
      <div id="maperr" class="maperr" role="alert" hidden></div>`,
  );
  const frame = overlay.querySelector("#mapfr") as HTMLIFrameElement;
  const view: MapView = {
    overlay,
    frame,
    box: overlay.querySelector("#maperr") as HTMLElement,
    sent: false,
    started: false,
    onMessage: (event) => onHostMessage(view, pack, options, event),
  };
  window.addEventListener("message", view.onMessage);
  overlay.querySelector("#mapclose")?.addEventListener("click", () => closeMap());
  document.body.appendChild(overlay);
  return view;
}

function onHostMessage(view: MapView, pack: MapPack, options: MapOptions, event: MessageEvent): void {
  // Only this overlay's frame, and only while it has an origin of its own ("null"):
  // a host page served without its sandbox never gets the pack.
  if (event.source === null || event.source !== view.frame.contentWindow) return;
  const message = event.data as { type?: unknown; message?: unknown } | null;
  if (typeof message !== "object" || message === null) return;
  if (event.origin !== "null") {
    failed(view, "the map host is not isolated");
    return;
  }
  if (message.type === "ready" && !view.sent) {
    view.sent = true;
    const start = { type: "start", css: harmlessStyle(typeof pack.css === "string" ? pack.css : ""), script: mapJsOf(pack), options: createOptions(pack, options) };
    // An origin of its own cannot be named as a target; the frame is the one this overlay made.
    view.frame.contentWindow?.postMessage(start, "*");
  } else if (message.type === "started") {
    view.started = true;
  } else if (message.type === "failed") {
    failed(view, typeof message.message === "string" ? message.message : String(message.message));
  } else if (message.type === "destroyed") {
    dropFrame(view);
  }
}

/** Shows the error box, unless the overlay has been closed meanwhile. */
function failed(view: MapView, message: string): void {
  if (view !== current || !view.box.isConnected) return;
  view.box.textContent = `Map failed to start: ${message}`;
  view.box.hidden = false;
}

/**
 * Destroys the running map and removes the overlay; nothing without one.
 * The overlay leaves the screen at once; its frame stays, hidden, until the
 * host reports that the map's destroy ran (or a short wait is over).
 */
export function closeMap(): void {
  const view = current;
  if (!view) return;
  current = undefined;
  // Its ids go at once, so the next overlay's elements are the only ones found by id.
  view.overlay.removeAttribute("id");
  for (const element of view.overlay.querySelectorAll("[id]")) element.removeAttribute("id");
  view.overlay.hidden = true;
  view.overlay.inert = true;
  view.frame.contentWindow?.postMessage({ type: "destroy" }, "*");
  setTimeout(() => dropFrame(view), DESTROY_WAIT_MS);
}

function dropFrame(view: MapView): void {
  if (view === current) return;
  window.removeEventListener("message", view.onMessage);
  view.overlay.remove();
}
