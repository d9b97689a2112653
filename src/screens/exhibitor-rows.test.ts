/*
 * Checks the exhibitor rows: their text and labels, and what a tap on their map and interview
 * buttons sets off. Rows are built from `exRow` markup inside one root, and `wireExRows` connects
 * that root to a map callback and to the real interview start, wrapped so its calls can be
 * counted. A tap on an interview button therefore runs through to the database and the open item
 * in `shell`, both of which are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setExhibitors } from "../directory/list";
import type { Exhibitor } from "../directory/types";
import { itemsAll, setSyncAsk } from "../store/item";
import { setMarkup } from "../ui/html";
import { shell } from "../ui/shell-state";
import { exRow, wireExRows } from "./exhibitor-rows";
import { testScreens } from "./test-support";
import { freshDatabase } from "../store/test-support";

// The real interview start, watched: a row that does nothing must not even begin one.
const startWatched = vi.fn(testScreens().editor.startInterview);

/**
 * One exhibitor with every detail and one with neither stand nor hall, so both the full and the
 * shortened forms of a row are covered.
 */
const WITH_STAND: Exhibitor = { id: "5", name: "Borealis AG", booth: "B12", hall: "Hall 3", country: "Austria" };
const NO_STAND: Exhibitor = { id: "6", name: "شركة أدنوك", country: "UAE" };

describe("exhibitor rows", () => {
  let root: HTMLElement;
  beforeEach(() => {
    freshDatabase();
    setSyncAsk(() => {});
    setExhibitors([WITH_STAND, NO_STAND]);
    document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div><div id="rows"></div>`;
    root = document.getElementById("rows") as HTMLElement;
    setMarkup(root, exRow(WITH_STAND, true));
    // Adds the second row as a plain string after the first; another `setMarkup` on the root is
    // avoided so that the first row stays.
    root.insertAdjacentHTML("beforeend", exRow(NO_STAND, false).text);
    shell.currentId = undefined;
    // Forgets the calls counted so far while keeping the wrapped function, which the whole file
    // shares.
    startWatched.mockClear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("show name, interviewed pill, stand, hall and country, and label their buttons", () => {
    const rows = [...root.querySelectorAll(".exrow")];
    // The interviewed pill sits inside the name element, so its word appears in the first row's
    // text and is missing from the second.
    expect(rows.map((r) => r.querySelector(".exrow-name")?.textContent?.trim())).toEqual(["Borealis AG interviewed", "شركة أدنوك"]);
    expect(rows.map((r) => r.querySelector(".exrow-sub")?.textContent)).toEqual(["Stand B12 · Hall 3 · Austria", "UAE"]);
    expect(rows[1].querySelector(".exrow-name span")?.getAttribute("dir")).toBe("auto");
    expect([...root.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Show Borealis AG on map",
      "Interview Borealis AG",
      "Show شركة أدنوك on map",
      "Interview شركة أدنوك",
    ]);
  });

  it("open the map at the exhibitor's stand and start an interview tied to it", async () => {
    const opened = vi.fn();
    wireExRows(root, { startInterview: startWatched, openMap: opened });
    root.querySelector<HTMLButtonElement>(".exmap")?.click();
    expect(opened).toHaveBeenCalledWith({ stand: "B12", title: "Borealis AG · stand B12" });
    root.querySelectorAll<HTMLButtonElement>(".exint")[1].click();
    // The click returns at once. The open id is set after the new interview has been stored, so
    // once it is defined the item can be read.
    await vi.waitFor(() => expect(shell.currentId).toBeDefined());
    const [item] = await itemsAll();
    expect(item.exhibitor).toEqual({ id: "6", name: "شركة أدنوك", booth: "" });
    expect(item.interviewee.company).toBe("شركة أدنوك");
  });

  it("answer each tap once however often the root is wired, also for rows placed after the wiring", () => {
    const opened = vi.fn();
    wireExRows(root, { startInterview: startWatched, openMap: opened });
    wireExRows(root, { startInterview: startWatched, openMap: opened });
    // This row arrives after the wiring and makes the third map button, index 2 below. It answers
    // because the tap is handled at the root, and the second wiring adds no second answer.
    root.insertAdjacentHTML("beforeend", exRow(WITH_STAND, false).text);
    root.querySelectorAll<HTMLButtonElement>(".exmap")[2].click();
    expect(opened).toHaveBeenCalledTimes(1);
    // A tap often lands on the icon inside the button. The event bubbles up from the svg, and the
    // button has to be found from there.
    root.querySelector<SVGElement>(".exmap svg")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it("do nothing once their exhibitor has left the list", async () => {
    const opened = vi.fn();
    wireExRows(root, { startInterview: startWatched, openMap: opened });
    // The rows stay on screen while the list behind them is emptied, so each tap looks up an
    // exhibitor that is no longer there.
    setExhibitors([]);
    // The lookup happens within the tap itself, so nothing can start later.
    for (const button of root.querySelectorAll<HTMLButtonElement>("button")) button.click();
    expect(opened).not.toHaveBeenCalled();
    expect(startWatched).not.toHaveBeenCalled();
    expect(await itemsAll()).toEqual([]);
  });

  it("log a failed interview start as a failed save and keep the list on screen", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = new DOMException("quota", "QuotaExceededError");
    // Makes each database write throw. `startInterview` stores the item before opening it, so it
    // fails before `shell.currentId` is set or the view is touched.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw refused;
    });
    wireExRows(root, { startInterview: startWatched, openMap: () => {} });
    root.querySelector<HTMLButtonElement>(".exint")?.click();
    // Expects the very error thrown by `put`, passed on unchanged under the label "save".
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("save", refused));
    expect(shell.currentId).toBeUndefined();
    expect(root.querySelectorAll(".exrow")).toHaveLength(2);
  });
});
