/*
 * Checks when the desk is asked again and when the open desk box is redrawn. The first group tests
 * the pure decisions; the second drives the refresh against a fresh database, scripted HTTP and a
 * fake clock, and counts the requests seen at exact times. The refresh keeps its last start, its
 * timer and the desk map in module variables, so these are reset around each case. A request has
 * to be answered and settled before the clock moves on, because the next timer is set only once
 * the refresh has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { req } from "../store/db";
import { itemPut, itemsTx, newItem, setSyncAsk, type Item } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-support";
import { DESK_FAST_MS, DESK_HANDOVER_WATCH_MS, DESK_SPACING_MS, deskAfterRun, deskBoxAfterSync, deskSpacing, fetchDesk, inTransit, resetDeskForTests } from "./desk";
import { setDesk } from "./desk-view";

/** Lets the store's completions and the awaits settle under fake timers. */
async function settle(): Promise<void> {
  // Advancing by zero leaves a desk timer 4000 ms away untouched, while each await gives pending
  // work another turn. A chain needing more than 60 turns would still be unfinished afterwards.
  for (let i = 0; i < 60; i++) await vi.advanceTimersByTimeAsync(0);
}

/** An item as a run leaves it once sent: `dirty` cleared without a new `updated_at`. */
async function storeSent(fields: Partial<Item>): Promise<Item> {
  const item = { ...newItem("note"), ...fields };
  await itemPut(item);
  // The stored record is read back and spread, so whatever `itemPut` wrote stays and only `dirty`
  // changes.
  await itemsTx("readwrite", async (store, put) => {
    const stored = (await req(store.get(item.id))) as Item;
    put({ ...stored, dirty: false });
  });
  return { ...item, dirty: false };
}

function setVisibility(state: DocumentVisibilityState): void {
  // `configurable` lets a later call redefine the property; without it, switching from "visible"
  // to "hidden" would throw.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
}

describe("whether an item moves through the desk", () => {
  const ready = { ...newItem("note"), id: "it", status: "ready" as const, dirty: false };
  it.each([
    ["handed over, no entry yet", ready, undefined, true],
    ["handed over, the desk writing", ready, "working", true],
    ["handed over, with an editor", ready, "review", true],
    ["handed over, still to send", { ...ready, dirty: true }, undefined, false],
    ["a draft", { ...ready, status: "draft" as const }, "working", false],
    ["published", ready, "published", false],
    ["held", ready, "held", false],
    ["taken down", ready, "taken_down", false],
  ])("%s", (_case, item, state, expected) => {
    // A row without a state gets an empty map. The missing state is not among the settled ones, so
    // a sent item counts as moving before the desk has reported on it.
    expect(inTransit([item], state ? { it: { state } } : {})).toBe(expected);
  });

  it.each([
    [true, true, DESK_FAST_MS],
    [true, false, DESK_SPACING_MS],
    [false, true, DESK_SPACING_MS],
  ])("moving %s, visible %s: refreshes %i ms apart", (moving, visible, spacing) => {
    expect(deskSpacing(moving, visible)).toBe(spacing);
  });
});

describe("the desk refresh while an item moves", () => {
  let http = new ScriptedHttp();
  beforeEach(() => {
    freshDatabase();
    // `Date` has to move together with the timers, because the refresh compares `Date.now()` with
    // its last start to decide whether to ask.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    setSyncAsk(() => {});
    http = new ScriptedHttp().install();
    session.CODE = "KQ-TEST-0001";
    setVisibility("visible");
    resetDeskForTests();
    document.body.innerHTML = "";
  });
  afterEach(() => {
    // The reset comes before the return to real timers, so the pending desk timer is cleared by
    // the same fake clock that created it.
    resetDeskForTests();
    http.uninstall();
    session.CODE = undefined;
    setVisibility("visible");
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Answers the next desk request with the map. */
  async function answerDesk(desk: Record<string, unknown>): Promise<void> {
    const request = await http.nextRequest();
    expect(request.path).toBe("/desk");
    request.respondWith(200, { json: { desk } });
    // Lets the answer be stored and the next timer be set before the caller advances the clock.
    await settle();
  }

  it("asks again every few seconds until the desk settles, then keeps the usual spacing", async () => {
    const item = await storeSent({ status: "ready" });
    // Not awaited yet: the promise settles only after the request has been answered below.
    const done = fetchDesk(true);
    await answerDesk({});
    await done;
    await vi.advanceTimersByTimeAsync(DESK_FAST_MS - 1);
    expect(http.seen).toHaveLength(1);
    // The timer fires at exactly 4000 ms. The refresh refuses only while less than the spacing has
    // passed, so this request goes out.
    await vi.advanceTimersByTimeAsync(1);
    await answerDesk({ [item.id]: { state: "working" } });
    await vi.advanceTimersByTimeAsync(DESK_FAST_MS);
    await answerDesk({ [item.id]: { state: "published", headline: "H", url: "" } });
    // "published" is a settled state, so no timer is set. These 12,000 ms also stay below the
    // usual 30,000, which is why the unforced ask further down sends nothing.
    await vi.advanceTimersByTimeAsync(DESK_FAST_MS * 3);
    expect(http.seen).toHaveLength(3);
    // a run's ask within the usual spacing goes out no more
    const asked = fetchDesk();
    await settle();
    await asked;
    expect(http.seen).toHaveLength(3);
  });

  it("after a run hands over an item the desk held, watches closely for a while although the map still says held", async () => {
    const item = await storeSent({ status: "ready" });
    const held = { [item.id]: { state: "held", reason: "Too short" } };
    const first = fetchDesk(true);
    await answerDesk(held);
    await first;
    await vi.advanceTimersByTimeAsync(DESK_FAST_MS * 2);
    expect(http.seen).toHaveLength(1);
    // The reporter adds to it and a run sends it again.
    const run = deskAfterRun(true);
    await answerDesk(held);
    await run;
    // "held" alone would set no timer, as the quiet 8000 ms above showed; the third request comes
    // from the watch.
    await vi.advanceTimersByTimeAsync(DESK_FAST_MS);
    await answerDesk(held);
    expect(http.seen).toHaveLength(3);
    // Past the watch, with the map unchanged, the usual spacing is back.
    for (let elapsed = 0; elapsed < DESK_HANDOVER_WATCH_MS; elapsed += DESK_FAST_MS) {
      await vi.advanceTimersByTimeAsync(DESK_FAST_MS);
      // An unanswered request would hold up the refresh and with it the next timer, so those after
      // the third are answered in each pass.
      for (const request of http.seen.slice(3)) request.respondWith(200, { json: { desk: held } });
      await settle();
    }
    const count = http.seen.length;
    // A loose bound, showing only that the watch went on asking after the first three requests.
    expect(count).toBeGreaterThan(5);
    await vi.advanceTimersByTimeAsync(DESK_SPACING_MS - 1);
    expect(http.seen).toHaveLength(count);
  });

  it("waits while the app is out of view, and a run's ask then keeps the usual spacing", async () => {
    await storeSent({ status: "ready" });
    setVisibility("hidden");
    const done = fetchDesk(true);
    await answerDesk({});
    await done;
    // The item is moving, but out of view the spacing is 30,000 ms, so an ask at 29,999 is
    // refused.
    await vi.advanceTimersByTimeAsync(DESK_SPACING_MS - 1);
    const early = fetchDesk();
    await settle();
    await early;
    expect(http.seen).toHaveLength(1);
    // No time passes here. In view, the moving item brings the spacing down to 4000 ms, so the
    // same 29,999 ms are now enough.
    setVisibility("visible");
    const asked = fetchDesk();
    await answerDesk({});
    await asked;
    expect(http.seen).toHaveLength(2);
  });

  it("draws the open editor's desk box again when its item's turn ends", async () => {
    const item = await storeSent({ status: "ready" });
    setDesk({});
    document.body.innerHTML = `<div id="deskbox" data-id="${item.id}">Waiting for signal — the desk starts as soon as your recording and notes arrive.</div><button id="ready"></button>`;
    // The id differs from the box's `data-id`, so the old text must stay.
    await deskBoxAfterSync("another");
    expect(document.getElementById("deskbox")?.textContent).toContain("Waiting for signal");
    // The new text comes from the stored item and the empty map: ready, all sent and without an
    // entry reads as queued. No desk request is involved.
    const drawn = deskBoxAfterSync(item.id);
    await settle();
    await drawn;
    expect(document.getElementById("deskbox")?.textContent).toBe("Sent ✓ — the AI desk will pick it up within about two minutes.");
  });
});
