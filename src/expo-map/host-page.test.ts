/*
 * Runs the real `mapHost` against a plain object dressed as a window and reads what it posted to
 * its parent. WebRTC names are planted before the bootstrap runs, because it deletes them straight
 * away, and the origin "null" gets it past its isolation check.
 */
import { describe, expect, it, vi } from "vitest";
import { mapHost } from "./host-page";

/** A window as the bootstrap sees it: WebRTC names on the window itself and on its prototype, as `rtc` sets them up. */
function hostWindow(rtc: (own: object, proto: object) => void) {
  const postMessage = vi.fn();
  const proto = {};
  const win = Object.assign(Object.create(proto) as object, {
    document: {},
    location: { href: "http://app.example/map/host.html" },
    origin: "null",
    parent: { postMessage },
    addEventListener: vi.fn(),
  });
  rtc(win, proto);
  mapHost(win as unknown as Window);
  return { win, proto, sent: postMessage.mock.calls.map(([message]) => message as unknown) };
}

describe("the map host's bootstrap", () => {
  it("deletes every WebRTC name, prefixed ones and those on prototypes too, and then is ready", () => {
    const { win, proto, sent } = hostWindow((own, prototype) => {
      Object.assign(own, { RTCPeerConnection: class {}, webkitRTCPeerConnection: class {}, RTCDataChannel: class {}, RTCIceCandidate: class {}, Map: "kept" });
      Object.assign(prototype, { RTCSessionDescription: class {}, mozRTCPeerConnection: class {} });
    });
    expect(Object.keys(win).filter((name) => name.includes("RTC"))).toEqual([]);
    expect(Object.keys(proto)).toEqual([]);
    expect((win as { Map?: unknown }).Map).toBe("kept");
    expect(sent).toEqual([{ type: "ready" }]);
  });

  it("does not start when a WebRTC name cannot be deleted", () => {
    const { sent } = hostWindow((own) => {
      // `configurable: false` makes `Reflect.deleteProperty` return false, so the name ends up in
      // the failure message. The property is also non-enumerable, but `Object.getOwnPropertyNames`
      // still lists it.
      Object.defineProperty(own, "RTCPeerConnection", { value: class {}, configurable: false });
    });
    expect(sent).toEqual([{ type: "failed", message: "the map host cannot take away RTCPeerConnection" }]);
  });
});
