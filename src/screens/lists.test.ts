/*
 * Runs the Exhibitors and Items lists against a fresh database and a bare page, then reads the
 * result back from the DOM. Tests store items or set the exhibitor list first and render
 * afterwards, since counts and marks come from what is stored at drawing time. Long lists arrive
 * in steps, so some tests wait for the later rows and others tap a chip before those rows come.
 * The filter and heading rules are also checked as plain functions, and the stylesheet is compared
 * with the number of rows drawn first.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setExhibitors } from "../directory/list";
import type { Exhibitor } from "../directory/types";
import { setDesk } from "../newsroom/desk-view";
import { itemPut, newItem, setSyncAsk, type Item } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { exhibitorsShown, FIRST_EXHIBITOR_ROWS } from "./exhibitors";
import { FIRST_ROWS, itemsHeadLine, passes } from "./items";
import { testScreens } from "./test-support";
import { shell } from "../ui/shell-state";

/**
 * Months count from zero, so this is 4 November at 10:30 local time.
 */
const NOW = new Date(2026, 10, 4, 10, 30);
const { renderExhibitors, renderItems } = testScreens();
const exhibitor = (id: string, name: string, booth = ""): Exhibitor => ({ id, name, booth });

/**
 * `fields` is spread last, so a case can override any default. With `dirty` false and no media, an
 * item passed straight to `passes` isn't waiting; once stored with `itemPut` it is expected to
 * count as waiting, as the headings below show.
 */
function item(fields: Partial<Item> = {}): Item {
  return { ...newItem("interview"), dirty: false, created_at: NOW.toISOString(), ...fields };
}

/**
 * Runs of whitespace become one space, because the templates' line breaks and indents end up in
 * `textContent`.
 */
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((n) => n.textContent?.replace(/\s+/g, " ").trim());

// The desk map and `shell.TAB` are module state that outlives a test, so they are reset along with
// the database and the page. Starting from "home" makes a later check of the tab prove that the
// render changed it.
beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  setDesk({});
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  shell.TAB = "home";
});

describe("exhibitors shown", () => {
  // Given out of name order, with an accented name that must sort between Alpine and Zeta and not
  // after Z.
  const list = [exhibitor("1", "Zeta Pumps", "Z1"), exhibitor("2", "Alpha Drilling", "A9"), exhibitor("3", "Alpine Valves", "B2"), exhibitor("4", "Émile Gas", "E4")];

  it.each([
    ["", "all", ["Alpha Drilling", "Alpine Valves", "Émile Gas", "Zeta Pumps"]],
    ["a", "all", ["Alpha Drilling", "Alpine Valves", "Émile Gas", "Zeta Pumps"]],
    ["al", "all", ["Alpha Drilling", "Alpine Valves"]],
    ["B2", "all", ["Alpine Valves"]],
    ["", "done", ["Alpine Valves", "Zeta Pumps"]],
    ["al", "done", ["Alpine Valves"]],
  ] as const)("query %j with filter %s", (query, filter, names) => {
    // The id "gone" matches no exhibitor in the list and must add no row. Under "done", ids 1 and
    // 3 leave Zeta Pumps and Alpine Valves, which come out in name order.
    expect(exhibitorsShown(query, filter, new Set(["1", "3", "gone"]), list).map((e) => e.name)).toEqual(names);
  });
});

describe("Exhibitors list", () => {
  it("draws 80 rows in name order, the count line, and counts an interview whose exhibitor has left the list", async () => {
    // Names run against the ids: E0 is Company 199 and E199 is Company 000. Rows left in the given
    // order would therefore fail the name checks below.
    setExhibitors(Array.from({ length: 200 }, (_, i) => exhibitor(`E${i}`, `Company ${String(199 - i).padStart(3, "0")}`)));
    await itemPut(item({ exhibitor: { id: "E199", name: "Company 000", booth: "" } }));
    await itemPut(item({ exhibitor: { id: "gone", name: "Left AG", booth: "" } }));
    await renderExhibitors();
    expect(shell.TAB).toBe("exhibitors");
    expect($$(".list-head .muted")).toEqual(["200 on this phone · works offline"]);
    // Both interviews count here, though the chip's own list further down shows one row, as "gone"
    // has no exhibitor to draw.
    expect($$(".chip")).toEqual(["All", "Interviewed (2)"]);
    // The first screenful comes with the screen, the rest of the 80 right after its first frame.
    expect(document.querySelectorAll("#exlist .exrow")).toHaveLength(FIRST_EXHIBITOR_ROWS);
    await vi.waitFor(() => expect(document.querySelectorAll("#exlist .exrow")).toHaveLength(80));
    const names = $$(".exrow-name");
    expect(names).toHaveLength(80);
    expect(names[0]).toBe("Company 000 interviewed");
    expect(names[79]).toBe("Company 079");
    expect($$(".list-more")).toEqual(["Showing 80 of 200. Type to narrow down."]);

    (document.querySelector('[data-filter="done"]') as HTMLElement).click();
    expect($$(".exrow-name")).toEqual(["Company 000 interviewed"]);
    expect(document.querySelector('[data-filter="done"]')?.classList.contains("on")).toBe(true);
    expect(document.querySelector('[data-filter="all"]')?.classList.contains("on")).toBe(false);
  });

  it("a chip tapped before the rest of the rows came shows only what the chip keeps", async () => {
    setExhibitors(Array.from({ length: 100 }, (_, i) => exhibitor(`E${i}`, `Company ${String(i).padStart(3, "0")}`)));
    await itemPut(item({ exhibitor: { id: "E7", name: "Company 007", booth: "" } }));
    await renderExhibitors();
    (document.querySelector('[data-filter="done"]') as HTMLElement).click();
    // Ten turns of the timer queue give leftover batches the chance to run, so the check below
    // would catch rows added after the tap.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect($$(".exrow-name")).toEqual(["Company 007 interviewed"]);
    expect($$(".list-more")).toEqual([]);
  });

  // The bold line follows the chip and the line under it follows whether the list is empty. The
  // second case has both: "done" picks the bold text, and the empty list still picks the download
  // line.
  it.each([
    [[], "all", "Exhibitor list not downloaded yet", "It downloads automatically when there is signal."],
    [[], "done", "No interviews with exhibitors yet", "It downloads automatically when there is signal."],
    [[exhibitor("1", "Alpha")], "done", "No interviews with exhibitors yet", "Try part of the name or the stand number."],
  ] as const)("empty state with list %j under %s", async (list, filter, bold, line) => {
    setExhibitors([...list]);
    await renderExhibitors();
    (document.querySelector(`[data-filter="${filter}"]`) as HTMLElement).click();
    expect($$("#exlist .empty b")).toEqual([bold]);
    expect($$("#exlist .empty p")).toEqual([line]);
  });

  it("drawn again after an interview, marks that exhibitor and keeps the other rows as they were", async () => {
    setExhibitors([exhibitor("1", "Alpha Drilling"), exhibitor("2", "Beta Pumps")]);
    await renderExhibitors();
    const [alpha, beta] = [...document.querySelectorAll("#exlist .exrow")];
    await itemPut(item({ exhibitor: { id: "2", name: "Beta Pumps", booth: "" } }));
    await renderExhibitors();
    expect($$(".exrow-name")).toEqual(["Alpha Drilling", "Beta Pumps interviewed"]);
    const rows = [...document.querySelectorAll("#exlist .exrow")];
    // Alpha's markup is the same in both draws, so its element is reused; Beta gained the
    // "interviewed" mark, so its row is parsed anew.
    expect(rows[0]).toBe(alpha);
    expect(rows[1]).not.toBe(beta);
  });

  it("a search with no hit says “No matches”", async () => {
    setExhibitors([exhibitor("1", "Alpha")]);
    await renderExhibitors();
    const box = document.querySelector<HTMLInputElement>("#exlq") as HTMLInputElement;
    box.value = "zz";
    // Setting `value` from a script fires no event, so the search has to be triggered by hand.
    box.dispatchEvent(new Event("input"));
    expect($$("#exlist .empty b")).toEqual(["No matches"]);
  });
});

describe("a shared phone", () => {
  it("the lists show and count only the signed-in reporter's items", async () => {
    setExhibitors([exhibitor("1", "Alpha Drilling"), exhibitor("2", "Beta Pumps")]);
    await itemPut(item({ headline: "Mine", exhibitor: { id: "1", name: "Alpha Drilling", booth: "" } }));
    // Another owner's interview must neither appear among the items nor mark Beta Pumps as
    // interviewed.
    await itemPut(item({ headline: "Theirs", owner: "id:8", exhibitor: { id: "2", name: "Beta Pumps", booth: "" } }));
    await renderItems();
    expect($$(".itemrow-title")).toEqual(["Mine"]);
    expect($$(".list-head .muted")).toEqual(["1 on this phone · 1 waiting to send"]);
    await renderExhibitors();
    expect($$(".exrow-name")).toEqual(["Alpha Drilling interviewed", "Beta Pumps"]);
  });
});

describe("Items list", () => {
  it("draws a long list at once and fills in the rest; a chip tap meanwhile ends the earlier fill", async () => {
    // With 16 rows at first and 200 per batch, 250 items take two more batches: 16, 216, 250.
    // Three ready items leave a filtered list short enough to show any stray row.
    for (let i = 0; i < 250; i++) await itemPut(item({ headline: `Item ${i}`, status: i < 3 ? "ready" : "draft" }));
    await renderItems();
    expect(document.querySelectorAll("#itemlist .itemrow")).toHaveLength(FIRST_ROWS);
    await vi.waitFor(() => expect(document.querySelectorAll("#itemlist .itemrow")).toHaveLength(250));

    await renderItems();
    (document.querySelector('[data-filter="ready"]') as HTMLElement).click();
    // Long enough for the earlier fill's batches to have come, had they not been ended.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll("#itemlist .itemrow")).toHaveLength(3);
  });

  it("drawn again, keeps the rows of unchanged items and draws changed ones with their new text", async () => {
    const items = [item({ id: "a", headline: "First" }), item({ id: "b", headline: "Second" })];
    for (const it_ of items) await itemPut(it_);
    await renderItems();
    // Keyed by item id, so the comparison of elements doesn't depend on the order of the rows.
    const before = new Map([...document.querySelectorAll<HTMLElement>("#itemlist .itemrow")].map((row) => [row.dataset.id, row]));
    await itemPut({ ...items[1], headline: "Second, rewritten" });
    await renderItems();
    const after = new Map([...document.querySelectorAll<HTMLElement>("#itemlist .itemrow")].map((row) => [row.dataset.id, row]));
    expect([...after].map(([id, row]) => [id, row.querySelector(".itemrow-title")?.textContent])).toEqual([
      ["a", "First"],
      ["b", "Second, rewritten"],
    ]);
    expect(after.get("a")).toBe(before.get("a"));
    expect(after.get("b")).not.toBe(before.get("b"));
  });

  // Less than eleven hours before `NOW` but on the previous calendar day, so a filter that counted
  // back 24 hours would fail.
  const yesterday = new Date(2026, 10, 3, 23, 59).toISOString();
  // `uploaded: false` alone makes an item wait, even when its `dirty` is false.
  const photo = { id: "m", type: "photo" as const, mime: "image/jpeg", name: "p.jpg", size: 1, created_at: "", uploaded: false };

  it.each([
    ["waiting: dirty", item({ dirty: true }), { all: true, waiting: true, ready: false, today: true }],
    ["waiting: an unsent photo", item({ media: [photo] }), { all: true, waiting: true, ready: false, today: true }],
    ["ready", item({ status: "ready" }), { all: true, waiting: false, ready: true, today: true }],
    ["published, back to draft", item({ id: "pub" }), { all: true, waiting: false, ready: true, today: true }],
    ["created 23:59 the day before", item({ created_at: yesterday }), { all: true, waiting: false, ready: false, today: false }],
  ])("%s", (_name, it_, expected) => {
    // Set for every case, but only the item with the id "pub" matches. It passes "ready" through
    // the desk's state, as its own status isn't "ready".
    setDesk({ pub: { state: "published" } });
    for (const [filter, kept] of Object.entries(expected)) {
      // The filter's name is compared along with the result, so a failure says which filter broke.
      expect([filter, passes(it_, filter as "all", NOW)]).toEqual([filter, kept]);
    }
  });

  it.each([
    [3, 2, "3 on this phone · 2 waiting to send"],
    [0, 0, "0 on this phone · all sent ✓"],
  ])("heading line for %i items, %i waiting", (total, waiting, line) => {
    expect(itemsHeadLine(total, waiting)).toBe(line);
  });

  it("draws chips with counts, the send button only while items wait, and empty states per filter", async () => {
    await renderItems();
    expect($$(".chip")).toEqual(["All", "Waiting (0)", "Published & publishing", "Today"]);
    expect(document.querySelector("#trySend")).toBeNull();
    expect($$("#itemlist .empty b, #itemlist .empty p")).toEqual(["Nothing here", "Start with New interview on the Home tab."]);

    await itemPut(item({ headline: "Waits" }));
    // Counts and the send button are fixed at drawing, so the stored item shows only after another
    // render.
    await renderItems();
    expect($$(".chip")[1]).toBe("Waiting (1)");
    (document.querySelector('[data-filter="ready"]') as HTMLElement).click();
    expect($$("#itemlist .empty p")).toEqual(["No items match this filter."]);
    // The button depends on the waiting count of the whole list, so it stays while the chosen
    // filter shows nothing.
    expect(document.querySelector("#trySend")?.textContent).toBe("↻ Try sending now");
  });
});

describe("the lists' stylesheet", () => {
  it("lays out the exhibitor rows drawn with the screen at once and defers only the rows after them", () => {
    // Under content-visibility a row drawn with the screen would be laid out twice in the tab's first frame.
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "lists.css"), "utf8");
    // Captures the number in `nth-child(n + …)`, the first row whose layout is deferred. If 20
    // rows came with the screen, it would have to be 21. A missing rule gives `NaN`, which fails
    // the check too.
    const deferred = /#exlist \.rows > \.exrow:nth-child\(n \+ (\d+)\)[^{]*\{[^}]*content-visibility: auto/.exec(css);
    expect(Number(deferred?.[1])).toBe(FIRST_EXHIBITOR_ROWS + 1);
  });
});
