/**
 * The map host's page, map/host.html: the frame in which the map pack's
 * script runs. The server sends it with a policy that sandboxes it (scripts
 * only, an origin of its own, no network), so the pack's script cannot reach
 * the app's database, its sealed access code, its cookies or the Reporter API;
 * the bootstrap takes WebRTC away, the one way out that the policy leaves.
 *
 * The page's bootstrap, `mapHost`, is written out as the page's one inline
 * script, so it must not refer to anything outside its own body. It talks to
 * the app by messages, each checked for its sender:
 *   host → app  {type: "ready"}, {type: "started"}, {type: "failed", message}, {type: "destroyed"}
 *   app → host  {type: "start", css, script, data, options}, {type: "destroy"}
 */

/** The bootstrap's message from the app that starts the map. */
interface StartMessage {
  type: "start";
  /** The pack's style text, closing style tags already made harmless. */
  css: string;
  /** The pack's script, as a JavaScript blob. */
  script: Blob;
  options: Record<string, unknown>;
}

export function mapHost(win: Window): void {
  // The page's policy governs every request but WebRTC's: a peer connection
  // sends to the ICE servers it is given, with what the pack puts in them, and
  // no policy can stop it. So every WebRTC interface goes before anything else
  // runs: deleted from the window and its prototypes, not overwritten, so that
  // nothing is left to bring it back from. The pack cannot get it from a frame
  // either: every frame in this sandbox has an opaque origin of its own, and no
  // script of the pack's loads there; workers have no peer connections.
  const webRtc = /^(webkit|moz)?RTC/;
  const kept: string[] = [];
  for (let scope: object | null = win; scope !== null; scope = Object.getPrototypeOf(scope) as object | null) {
    for (const name of Object.getOwnPropertyNames(scope)) {
      if (webRtc.test(name) && !Reflect.deleteProperty(scope, name)) kept.push(name);
    }
  }

  const doc = win.document;
  const appOrigin = new URL(win.location.href).origin;
  const app = win.parent;
  const send = (message: Record<string, unknown>) => app.postMessage(message, appOrigin);
  const messageOf = (error: unknown): string => {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === "string" && message !== "" ? message : String(error);
  };

  let started = false;
  let map: { destroy?: unknown } | undefined;
  let destroyed = false;

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    if (map && typeof map.destroy === "function") {
      try {
        map.destroy();
      } catch {
        // a failing destroy changes nothing: the frame goes next
      }
    }
    send({ type: "destroyed" });
  };

  const start = (message: StartMessage) => {
    started = true;
    const style = doc.createElement("style");
    // Set as text, never parsed as markup: nothing in it can end the style block.
    style.textContent = message.css;
    doc.head.insertBefore(style, doc.head.querySelector("style"));

    const element = doc.getElementById("map") as HTMLElement;
    const url = URL.createObjectURL(message.script);
    const script = doc.createElement("script");
    // The pack learns its own location from the page: report the app's map folder, not the blob.
    const reported = appOrigin + "/map/map3d.js";
    Object.defineProperty(script, "src", { configurable: true, get: () => reported });
    Object.defineProperty(doc, "currentScript", { configurable: true, get: () => script });
    let unparsable = false;
    const onError = (event: ErrorEvent) => {
      if (event.filename === url && event.error instanceof SyntaxError) unparsable = true;
    };
    win.addEventListener("error", onError);
    const failed = (error: unknown) => send({ type: "failed", message: messageOf(error) });
    script.addEventListener("error", () => {
      win.removeEventListener("error", onError);
      failed("script did not load");
    });
    script.addEventListener("load", () => {
      win.removeEventListener("error", onError);
      if (unparsable) return failed("script did not load");
      const map3d = (win as unknown as { Map3D?: { create?: unknown } }).Map3D;
      if (!map3d || typeof map3d.create !== "function") return failed("map code missing");
      const create = map3d.create as (element: HTMLElement, options: unknown) => unknown;
      Promise.resolve()
        .then(() => create.call(map3d, element, message.options))
        .then(
          (made) => {
            map = (made ?? undefined) as typeof map;
            if (destroyed) {
              destroyed = false;
              destroy();
            } else {
              send({ type: "started" });
            }
          },
          failed,
        );
    });
    script.setAttribute("src", url);
    doc.body.appendChild(script);
  };

  // Run only where the page has an origin of its own; the app checks this too.
  if (win.origin !== "null") {
    send({ type: "failed", message: "the map host is not isolated" });
    return;
  }
  if (kept.length > 0) {
    send({ type: "failed", message: `the map host cannot take away ${kept.join(", ")}` });
    return;
  }
  win.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== app || event.origin !== appOrigin) return;
    const message = event.data as { type?: unknown } | null;
    if (message?.type === "start" && !started) start(message as StartMessage);
    else if (message?.type === "destroy") destroy();
  });
  send({ type: "ready" });
}

/** The host page, with the bootstrap written in as its one inline script. */
export function mapHostPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>ADIPEC 3D expo map</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#e6edf3}#map{position:fixed;inset:0}</style>
</head>
<body>
<div id="map" class="m3d" role="application" aria-label="ADIPEC 2026 3D map"></div>
<script>(${mapHost.toString()})(window);</script>
</body>
</html>
`;
}
