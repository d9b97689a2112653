/*
 * Fixes the order in which the button's states take precedence, and the delays between runs:
 * signed out beats syncing, syncing beats offline, and offline beats the plain waiting count.
 */
import { describe, expect, it } from "vitest";
import { barView, nextDelay } from "./status";

describe("status button", () => {
  it.each([
    [{ signedIn: false, syncing: true, online: true, pendingCount: 3 }, "", "hidden"],
    [{ signedIn: true, syncing: true, online: false, pendingCount: 3 }, "Syncing…", "syncing"],
    [{ signedIn: true, syncing: false, online: false, pendingCount: 3 }, "Offline · 3 waiting", "offline"],
    [{ signedIn: true, syncing: false, online: false, pendingCount: 0 }, "Offline", "offline"],
    [{ signedIn: true, syncing: false, online: true, pendingCount: 1 }, "1 waiting", "waiting"],
    [{ signedIn: true, syncing: false, online: true, pendingCount: 0 }, "All sent ✓", "sent"],
  ])("%j reads %j", (state, label, look) => {
    expect(barView(state)).toEqual({ label, look });
  });
});

describe("next run", () => {
  // With nothing waiting the delay is 60000 even after a failure, because `nextDelay` checks the
  // count first; the failure flag matters only above 0.
  it.each([
    [3, false, 4000],
    [3, true, 20000],
    [0, false, 60000],
    [0, true, 60000],
  ])("%i waiting, failed %s: %i ms", (waiting, failed, delay) => {
    expect(nextDelay(waiting, failed)).toBe(delay);
  });
});
