/*
 * Checks the tab bar, leaving a screen, moving between screens and the back button, with mock
 * functions standing in for the screens and features that the navigation calls. The navigation
 * asks `recording` and `mapOpen` through functions, so a case changes its answers by assigning the
 * variable. The `shell` object and the page's markup are shared with the code under test and are
 * set afresh before each case. The drawing counter inside `leaveScreen` is not reset, so cases
 * compare drawings with one another and not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { itemPut, newItem } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { leaveScreen, showTabs, drawTabs, type Navigation } from "./shell";
import { testScreens } from "./test-support";
import { shell } from "../ui/shell-state";
import { openSheet, showBusy } from "../ui/overlays";

const renderHome = vi.fn(async () => {});
const renderItems = vi.fn(async () => {});
const cancelScan = vi.fn();
let recording = false;
let mapOpen = false;
/**
 * Clears the flag as well as recording the call, so the next back press finds no map and moves on
 * to the rule after it.
 */
const closeMap = vi.fn(() => (mapOpen = false));
const minimize = vi.fn();
const openMap = vi.fn(async (_stands: string[], _title: string) => {});
let nav: Navigation;

beforeEach(() => {
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  // A save left over from an earlier case would otherwise be flushed by the next `leaveScreen`,
  // and a leftover `currentId` would change what the back button does.
  Object.assign(shell, { TAB: "home", currentId: undefined, currentSave: undefined });
  recording = false;
  mapOpen = false;
  // `mockClear` forgets the recorded calls but keeps the implementations; `closeMap` needs its own
  // to set `mapOpen` back to false.
  for (const f of [renderHome, renderItems, cancelScan, closeMap, minimize, openMap]) f.mockClear();
  // The two flags go in as functions because cases reassign them after the navigation is built.
  // `minimize` is not a hook: it belongs to the bridge that `onBack` receives.
  nav = testScreens({ renderHome, renderItems, cancelScan, closeMap, openMap, isRecording: () => recording, mapOpen: () => mapOpen }).nav;
});
afterEach(() => vi.useRealTimers());

const toastText = () => document.getElementById("toast")!.textContent;

describe("tabs", () => {
  it("draws four tab buttons in order and marks the current tab", () => {
    drawTabs(nav.go);
    shell.TAB = "items";
    // `showTabs` only updates buttons that are already drawn, and compares them with `shell.TAB`,
    // so drawing the bar and setting the tab both come first.
    showTabs(true);
    const buttons = [...document.querySelectorAll<HTMLElement>("#tabs button")];
    expect(buttons.map((b) => b.dataset.tab)).toEqual(["home", "exhibitors", "map", "items"]);
    expect(buttons.filter((b) => b.classList.contains("selected")).map((b) => b.dataset.tab)).toEqual(["items"]);
    showTabs(false);
    expect(document.getElementById("tabs")!.hidden).toBe(true);
  });
});

describe("leaveScreen", () => {
  it("flushes the open editor's autosave once, even when a second navigation starts meanwhile", async () => {
    // Assigned when `flush` is called. `leaveScreen` calls it before its first wait, so `release`
    // is set by the time the case uses it.
    let release!: () => void;
    const flush = vi.fn(() => new Promise<void>((r) => (release = r)));
    shell.currentSave = { flush };
    shell.currentId = "item1";
    const first = leaveScreen();
    // Finds `currentSave` already cleared, so it has nothing to flush. Being the latest drawing,
    // it is also the one that clears `currentId`.
    const second = leaveScreen();
    release();
    await Promise.all([first, second]);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(shell.currentId).toBeUndefined();
  });

  it("goes on when the flush fails", async () => {
    // The rejection is caught inside `leaveScreen`; without that, one failed save would keep the
    // reporter on the screen.
    shell.currentSave = { flush: () => Promise.reject(new Error("disk full")) };
    const current = await leaveScreen();
    expect(current()).toBe(true);
  });

  it("tells an earlier drawing that a later one started, and leaves the later one's open item alone", async () => {
    let release!: () => void;
    shell.currentSave = { flush: () => new Promise<void>((r) => (release = r)) };
    shell.currentId = "item1";
    const first = leaveScreen();
    // Completes while the first call is still waiting, because the first call took the save with
    // it.
    const second = await leaveScreen();
    // The later drawing opens another item while the first one's save is still going in.
    shell.currentId = "item2";
    release();
    const firstCurrent = await first;
    // If the first drawing got number 7, the second got 8 and the counter stands at 8: the first
    // check compares 7 with 8 and gives false, the second gives true. For the same reason the
    // first call skips clearing `currentId` when its save ends, which keeps "item2" open.
    expect([firstCurrent(), second()]).toEqual([false, true]);
    expect(shell.currentId).toBe("item2");
    const third = await leaveScreen();
    expect([second(), third()]).toEqual([false, true]);
  });
});

describe("go", () => {
  it("refuses every move while a recording runs", async () => {
    recording = true;
    await nav.go("items");
    expect(toastText()).toBe("Recording — tap Stop & save first");
    expect(renderItems).not.toHaveBeenCalled();
  });

  it.each([
    ["items", renderItems],
    ["home", renderHome],
    ["anything else", renderHome],
  ])("%s draws its screen", async (key, screen) => {
    await nav.go(key);
    expect(screen).toHaveBeenCalledTimes(1);
  });
});

describe("the map tab", () => {
  // `testScreens` is given no `interviewStands` here, so the stands come from the stored items,
  // and each row must start without those of the row before.
  beforeEach(freshDatabase);

  it.each([
    ["no items", [], [], ""],
    ["items at one stand, and items with no stand or no exhibitor", ["12-A10", "12-A10", "", undefined], ["12-A10"], "Your interview stand is marked"],
    ["items at three stands", ["12-A10", "5-B2", "12-A10", "8-C1"], ["12-A10", "5-B2", "8-C1"], "Your 3 interview stands are marked"],
  ])("with %s opens the map over the current tab", async (_case, booths, stands, title) => {
    for (const booth of booths) {
      const item = newItem("interview");
      if (booth !== undefined) item.exhibitor = { id: `ex-${booth}`, name: "Exhibitor", booth };
      await itemPut(item);
    }
    drawTabs(nav.go);
    shell.TAB = "items";
    showTabs(true);
    await nav.go("map");
    expect(openMap).toHaveBeenCalledTimes(1);
    const [marked, shown] = openMap.mock.calls[0];
    // Both sides are sorted because the case checks which stands are marked, not their order.
    expect([...marked].sort()).toEqual([...stands].sort());
    expect(shown).toBe(title);
    expect(shell.TAB).toBe("items");
    expect(renderItems).not.toHaveBeenCalled();
    expect(document.querySelector("#tabs .selected")?.getAttribute("data-tab")).toBe("items");
  });

  it("is refused while a recording runs", async () => {
    recording = true;
    await nav.go("map");
    expect(openMap).not.toHaveBeenCalled();
    expect(toastText()).toBe("Recording — tap Stop & save first");
  });
});

describe("hardware back button", () => {
  const press = () => nav.onBack({ minimize });

  it("cancels a scan under the busy overlay", async () => {
    showBusy("Reading card…");
    await press();
    expect(cancelScan).toHaveBeenCalled();
    expect(document.getElementById("busy")).toBeNull();
    expect(toastText()).toBe("Scan cancelled");
  });

  it("closes a bottom sheet without running its actions", async () => {
    openSheet();
    await press();
    expect(document.getElementById("sheet")).toBeNull();
  });

  // Two presses walk down the order of checks in `onBack`. The first meets the open map and closes
  // it although a recording runs; the second finds the map closed and meets the recording rule,
  // which comes before the open item, so the item stays open.
  it("closes the map before the recording rule, then refuses", async () => {
    mapOpen = true;
    recording = true;
    shell.currentId = "item1";
    await press();
    expect(closeMap).toHaveBeenCalled();
    await press();
    expect(toastText()).toBe("Recording — tap Stop & save first");
  });

  it.each([
    ["an open item goes back to the tab it came from", { TAB: "items", currentId: "item1" }, renderItems],
    ["another tab goes Home", { TAB: "items", currentId: undefined }, renderHome],
  ] as const)("%s", async (_case, state, screen) => {
    Object.assign(shell, state);
    await press();
    expect(screen).toHaveBeenCalled();
    expect(minimize).not.toHaveBeenCalled();
  });

  // The setup leaves no overlay, no map, no recording, no open item and the tab at Home, so every
  // earlier check in `onBack` fails and only minimizing is left.
  it("minimizes on Home with nothing open", async () => {
    await press();
    expect(minimize).toHaveBeenCalled();
  });
});
