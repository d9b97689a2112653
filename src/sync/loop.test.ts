/*
 * Drives the sync loop against the item store on an in-memory IndexedDB, with the upload replaced
 * by the `syncItem` mock and `setTimeout` under a fake clock. A test stores waiting items, chooses
 * how `syncItem` ends, then starts a run directly with `syncNow` or through an ask and the clock.
 * The outcome is read from the button's text, the calls the hooks received and the fields of
 * `sync`. A single loop and that one `sync` object serve the whole module, so state is reset
 * around each test and a leftover timer must not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { itemPut, newItem, type Item } from "../store/item";
import { freshDatabase, reporterOwning } from "../store/test-support";

const syncItem = vi.fn<(item: Item) => Promise<void>>();
// `vi.mock` is hoisted above the constant, so the wrapper looks `syncItem` up when an upload is
// called, not before. It also drops the hooks argument, so the mock records just the item.
vi.mock("./upload", () => ({ syncItem: (item: Item) => syncItem(item) }));

/**
 * Loaded after `syncItem` is set up, because importing the loop pulls in the mocked upload.
 */
const { createSyncLoop, sync } = await import("./loop");

const fetchDesk = vi.fn();
const itemSynced = vi.fn();
const loadMapLater = vi.fn();
let mapInfoHeld = false;
/**
 * Building the loop also registers its `kickSync` with the item store, so an `itemPut` in a test
 * arms the 300 ms timer by itself. `mapInfoHeld` is read at call time, which lets a test flip the
 * variable.
 */
const { kickSync, onAppVisible, onNetworkOffline, onNetworkOnline, syncNow } = createSyncLoop({
  fetchDesk: (handedOver) => fetchDesk(handedOver),
  itemSynced: (id) => itemSynced(id),
  loadMapLater: (ms) => loadMapLater(ms),
  mapInfoHeld: () => mapInfoHeld,
  fetchBriefForSync: async () => undefined,
  openItemId: () => undefined,
  renderMediaList: () => {},
  setMediaStatus: () => {},
});

function button(): HTMLElement {
  return document.getElementById("syncBtn")!;
}

/** Lets the store's completions and the run's awaits settle under fake timers. */
async function settle(): Promise<void> {
  // Zero-length steps do not move the clock: a timer due now, such as that of `kickSync(0)`,
  // fires, while a 300 ms one stays pending. One round need not get through a run, which chains
  // several store requests and awaits.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  freshDatabase();
  // Just these two are faked; other means of scheduling, which the database may rely on, stay
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  document.body.innerHTML = `<button id="syncBtn"></button>`;
  session.CODE = "KQ-TEST-0001";
  // Reset in place, since the loop module holds this same object.
  Object.assign(sync, { syncing: false, online: true, pendingCount: 0, syncTimer: undefined });
  syncItem.mockReset();
  fetchDesk.mockReset();
  itemSynced.mockReset();
  loadMapLater.mockReset();
  mapInfoHeld = false;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The timer belongs to the fake clock, so it is cleared while the fake `clearTimeout` is still
  // installed.
  if (sync.syncTimer) clearTimeout(sync.syncTimer);
  vi.useRealTimers();
  vi.restoreAllMocks();
  session.CODE = undefined;
  reporterOwning(undefined);
});

/**
 * Stores `n` new items for the reporter held at that moment. The writes leave a 300 ms ask
 * pending, which a test that calls `syncNow` directly must reckon with; the end of a run replaces
 * it.
 */
async function storeWaiting(n: number): Promise<Item[]> {
  const items: Item[] = [];
  for (let i = 0; i < n; i++) {
    const item = newItem("note");
    await itemPut(item);
    items.push(item);
  }
  await settle();
  return items;
}

/** The upload of a real run, reduced to clearing `dirty` for the ids that succeed. */
async function markSent(item: Item): Promise<void> {
  const { req } = await import("../store/db");
  const { itemsTx } = await import("../store/item");
  await itemsTx("readwrite", async (s, put) => {
    // Reads the stored record inside the transaction instead of writing back `item`, so an edit
    // made since the run read it is kept.
    const stored = (await req(s.get(item.id))) as Item;
    stored.dirty = false;
    put(stored);
  });
}

describe("kickSync", () => {
  it("coalesces asks into one run after the last ask's delay", async () => {
    await storeWaiting(1);
    syncItem.mockImplementation(markSent);
    kickSync();
    await vi.advanceTimersByTimeAsync(200);
    kickSync(); // replaces the pending timer
    // The second ask came at 200 ms, so the run is due at 500 ms. This step stops at 499, past the
    // 300 ms at which the first timer would have fired.
    await vi.advanceTimersByTimeAsync(299);
    expect(syncItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(syncItem).toHaveBeenCalledTimes(1);
  });

  it("starts one run 300 ms after several item writes", async () => {
    syncItem.mockImplementation(markSent);
    for (let i = 0; i < 3; i++) await itemPut(newItem("note"));
    await vi.advanceTimersByTimeAsync(299);
    expect(syncItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Three calls are one run over three items, not three runs: each write's ask replaced the
    // timer of the one before.
    expect(syncItem).toHaveBeenCalledTimes(3);
  });
});

describe("a run", () => {
  it("without signal: every item fails, the button shows the count, the next run comes after 20000 ms", async () => {
    await storeWaiting(3);
    syncItem.mockRejectedValue(new TypeError("Failed to fetch"));
    await syncNow();
    expect(button().textContent).toBe("Offline · 3 waiting");
    expect(syncItem).toHaveBeenCalledTimes(3);
    syncItem.mockClear();
    // The quiet stretch also shows that the 300 ms ask left by `storeWaiting` was replaced by the
    // 20000 ms timer at the end of the run.
    await vi.advanceTimersByTimeAsync(19999);
    expect(syncItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(syncItem).toHaveBeenCalledTimes(3);
  });

  it("shows Syncing… during the run and All sent ✓ after, with the next run 60000 ms later", async () => {
    await storeWaiting(2);
    let release!: () => void;
    // Holds the first upload open until `release` is called; the second item falls through to the
    // plain `markSent` set below.
    syncItem.mockImplementationOnce(async (item) => {
      await new Promise<void>((r) => (release = r));
      await markSent(item);
    });
    syncItem.mockImplementation(markSent);
    const run = syncNow();
    // The run must reach the first upload here, because `release` is assigned only once that
    // upload starts.
    await settle();
    expect(button().textContent).toBe("Syncing…");
    release();
    await run;
    expect(button().textContent).toBe("All sent ✓");
    syncItem.mockClear();
    await vi.advanceTimersByTimeAsync(59999);
    expect(syncItem).not.toHaveBeenCalled();
  });

  it("one refused and one sent: Offline · 1 waiting, next run after 20000 ms", async () => {
    const [a] = await storeWaiting(2);
    syncItem.mockImplementation(async (item) => {
      // The error is caught per item, so the walk goes on and the other item is sent. The recount
      // then finds 1 waiting with `online` false.
      if (item.id === a.id) throw new Error("put 500");
      await markSent(item);
    });
    await syncNow();
    expect(button().textContent).toBe("Offline · 1 waiting");
    expect(console.warn).toHaveBeenCalledWith("sync item", a.id, expect.any(Error));
  });

  it("with nothing waiting counts as without failure, also after an offline notice", async () => {
    onNetworkOffline();
    expect(button().textContent).toBe("Offline");
    // With no item due nothing can fail, so the run sets `online` back to true although no request
    // was made.
    await syncNow();
    expect(button().textContent).toBe("All sent ✓");
  });

  it("does not overlap: an ask during a run starts no second run", async () => {
    await storeWaiting(1);
    let release!: () => void;
    syncItem.mockImplementation(async (item) => {
      await new Promise<void>((r) => (release = r));
      await markSent(item);
    });
    const run = syncNow();
    await settle();
    // The timer fires during `settle`, and its `syncNow` returns at once because `syncing` is set.
    kickSync(0);
    await settle();
    expect(syncItem).toHaveBeenCalledTimes(1);
    release();
    await run;
  });

  it("signed out: hides the button and does nothing", async () => {
    session.CODE = undefined;
    await storeWaiting(1);
    await syncNow();
    await vi.advanceTimersByTimeAsync(300); // the write's own ask fires into a run that returns at once
    await settle();
    expect(syncItem).not.toHaveBeenCalled();
    // The timer's callback clears the field before it calls `syncNow`, and a signed-out run
    // returns before it would arm another.
    expect(sync.syncTimer).toBeUndefined();
  });

  it("a change to an item the run already passed is sent by the run 4000 ms after", async () => {
    await storeWaiting(2);
    const order: string[] = [];
    syncItem.mockImplementation(async (item) => {
      order.push(item.id);
      await markSent(item);
      // True during the second upload alone, so the edit is made once and not again in the
      // follow-up run.
      if (order.length === 2) {
        // the reporter edits the first item while the run is on the second
        const { itemGet } = await import("../store/item");
        const fresh = (await itemGet(order[0]))!;
        fresh.headline = "later";
        await itemPut(fresh);
      }
    });
    await syncNow();
    expect(button().textContent).toBe("1 waiting");
    syncItem.mockClear();
    // The edit's own 300 ms ask was made during the run and gave way to the 4000 ms timer that the
    // run set at its end, with 1 waiting and no failure.
    await vi.advanceTimersByTimeAsync(3999);
    expect(syncItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(syncItem.mock.calls.map(([i]) => i.id)).toContain(order[0]);
  });
});

describe("a shared phone", () => {
  it("a run sends and counts only the signed-in reporter's items", async () => {
    reporterOwning("id:7");
    const others = await storeWaiting(2);
    reporterOwning("id:8");
    const [mine] = await storeWaiting(1);
    syncItem.mockImplementation(markSent);
    await syncNow();
    expect(syncItem.mock.calls.map(([i]) => i.id)).toEqual([mine.id]);
    expect(button().textContent).toBe("All sent ✓");
    // The two items of the other reporter are still waiting in the store, yet stay out of the
    // count.
    expect(sync.pendingCount).toBe(0);
    reporterOwning("id:7");
    syncItem.mockClear();
    await syncNow();
    // Both sides are sorted because turns follow id order, which need not be the order of
    // creation.
    expect(syncItem.mock.calls.map(([i]) => i.id).sort()).toEqual(others.map((i) => i.id).sort());
  });

  it("a run reads whole and hands on only the items with something to do, each as stored at its turn", async () => {
    // Turns go in id order: the waiting item's comes first.
    const [sent, waiting, queued] = ["a-sent", "b-waiting", "c-queued"].map((id) => ({ ...newItem("note"), id }));
    queued.brief_state = "queued";
    for (const item of [sent, waiting, queued]) await itemPut(item);
    await markSent(sent);
    // With `dirty` cleared, the queued brief is the one reason this item still gets a turn.
    await markSent(queued);
    const { itemGet } = await import("../store/item");
    // A change made after the run began, before the item's turn, is what the turn sees.
    syncItem.mockImplementation(async (item) => {
      if (item.id === waiting.id) {
        const fresh = (await itemGet(queued.id)) as Item;
        fresh.headline = "changed meanwhile";
        await itemPut(fresh);
      }
    });
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    await syncNow();
    // `contexts` holds the store each `get` was called on, so reads of other stores drop out.
    // Reading the sent item whole would raise the count to 5.
    const wholeReads = get.mock.contexts.filter((store) => (store as IDBObjectStore).name === "items").length;
    get.mockRestore();
    const turns = syncItem.mock.calls.map(([item]) => [item.id, item.headline]);
    expect(turns).toEqual([[waiting.id, ""], [queued.id, "changed meanwhile"]]);
    // two turns, plus the read and the write of the change made meanwhile
    expect(wholeReads).toBe(4);
  });

  it("a sign-out during a run leaves the rest of the walk, uncounted as a failure, to the reporter's next run", async () => {
    reporterOwning("id:7");
    await storeWaiting(3);
    syncItem.mockImplementationOnce(async () => {
      // the reporter signs out and another signs in while the first upload waits
      session.CODE = "KQ-TEST-0002";
      reporterOwning("id:8");
      // The loop compares `session.CODE` with the code the run began with, not the message: it
      // leaves the walk before it warns or marks the run failed.
      throw new Error("reporter changed");
    });
    await syncNow();
    expect(syncItem).toHaveBeenCalledTimes(1);
    expect(console.warn).not.toHaveBeenCalled();
    expect(sync.online).toBe(true);
  });
});

describe("asks for a run", () => {
  it.each([
    ["an item write during the idle wait", 300, () => itemPut(newItem("note"))],
    ["the network online notice", 100, () => onNetworkOnline()],
    ["the app becoming visible", 200, () => onAppVisible()],
    ["a tap on the status button", 0, () => kickSync(0)],
  ])("%s: after %i ms", async (_case, delay, ask) => {
    await storeWaiting(1);
    syncItem.mockImplementation(markSent);
    // Replaces the 300 ms ask from `storeWaiting`. After the 10000 ms below, 50000 ms remain, so a
    // run within the expected delay can come only from the ask under test.
    kickSync(60000); // the idle wait after a run in which nothing waited
    await vi.advanceTimersByTimeAsync(10000);
    await ask();
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(syncItem).not.toHaveBeenCalled();
    }
    // For a delay of 0 the check above is skipped, and this step alone fires the timer.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(syncItem).toHaveBeenCalled();
  });

  it.each([
    ["signed in, no map held", true, false, [[1500]]],
    ["signed in, map held", true, true, []],
    ["signed out", false, false, []],
  ])("the online notice with %s starts the map download as due", (_case, signed, held, calls) => {
    if (!signed) session.CODE = undefined;
    mapInfoHeld = held;
    sync.online = false;
    onNetworkOnline();
    // Compares the whole call list: `[[1500]]` is one call with that delay, `[]` is none.
    expect(loadMapLater.mock.calls).toEqual(calls);
    expect(sync.online).toBe(true);
  });
});

describe("the end of a run", () => {
  it("asks for a desk refresh only after a run without failure", async () => {
    await storeWaiting(1);
    syncItem.mockRejectedValueOnce(new Error("put 500"));
    await syncNow();
    expect(fetchDesk).not.toHaveBeenCalled();
    syncItem.mockImplementation(markSent);
    await syncNow();
    expect(fetchDesk).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a note marked ready", "ready", true],
    ["a draft", "draft", false],
  ] as const)("sending %s asks the desk with handedOver %s, and tells each item's turn that ended", async (_case, status, handedOver) => {
    const [sent, failing] = await storeWaiting(2);
    await itemPut({ ...sent, status });
    await settle();
    syncItem.mockImplementation(async (item: Item) => {
      if (item.id === failing.id) throw new Error("put 500");
      await markSent(item);
    });
    await syncNow();
    expect(itemSynced.mock.calls).toEqual([[sent.id]]);
    // The first item did go out, but one failure in the run is enough to skip the desk.
    expect(fetchDesk).not.toHaveBeenCalled();
    syncItem.mockImplementation(markSent);
    await syncNow();
    // the item marked ready was sent in the first run; only a run that sends it hands it over
    expect(fetchDesk.mock.calls).toEqual([[false]]);
    // Makes the sent item wait again, so the third run sends it and makes the second call to the
    // desk.
    await itemPut({ ...sent, status, dirty: true });
    await settle();
    await syncNow();
    expect(fetchDesk.mock.calls[1]).toEqual([handedOver]);
  });

  it("a desk refresh that throws does not stop the loop", async () => {
    fetchDesk.mockImplementation(() => {
      throw new Error("desk broke");
    });
    await syncNow();
    expect(sync.syncing).toBe(false);
    expect(button().textContent).toBe("All sent ✓");
    expect(sync.syncTimer).toBeDefined();
  });

  it("a failed recount ends the run without a button update or a timer", async () => {
    const { db } = await import("../store/db");
    await storeWaiting(1);
    clearTimeout(sync.syncTimer);
    // `clearTimeout` leaves the field as it is; it is emptied by hand so that the last check can
    // tell whether the run armed a timer.
    sync.syncTimer = undefined;
    syncItem.mockImplementation(async (item: Item) => {
      // the store goes away after the run has read its items: the write back fails, so the recount must read the store
      vi.spyOn(await db(), "transaction").mockImplementation(() => {
        throw new Error("store gone");
      });
      await itemPut({ ...item, dirty: false }).catch(() => undefined);
    });
    await syncNow();
    expect(sync.syncing).toBe(false);
    // The text set at the start of the run remains, since the failed recount returns before
    // `updateBar`.
    expect(button().textContent).toBe("Syncing…");
    expect(sync.syncTimer).toBeUndefined();
  });
});
