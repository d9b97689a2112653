/**
 * The Items list: every item on the phone in the item order, with chips for
 * waiting, publishing and today's items and a button that sends at once.
 * Counts, pills and chips are fixed when the screen is drawn.
 */
import "./screens.css";
import "./lists.css";
import { isPublished } from "../newsroom/desk-view";
import { kickSync } from "../sync/loop";
import { isToday, myItems, sortItems, waitingOf, type Item } from "../store/item";
import { renderItem } from "./editor";
import { selectChip } from "./exhibitors";
import { html, setMarkup, type Markup } from "./html";
import { itemRow } from "./item-row";
import { leaveScreen, shell, showTabs, toast, view } from "./shell";

export type ItemFilter = "all" | "waiting" | "ready" | "today";

const FILTERS: readonly ItemFilter[] = ["all", "waiting", "ready", "today"];

/** Whether an item passes the filter; the `ready` filter reads the desk map as it is now. */
export function passes(item: Item, filter: ItemFilter, now: Date = new Date()): boolean {
  switch (filter) {
    case "waiting":
      return waitingOf(item);
    case "ready":
      return item.status === "ready" || isPublished(item.id);
    case "today":
      return isToday(item.created_at, now);
    default:
      return true;
  }
}

export function itemsHeadLine(total: number, waiting: number): string {
  return `${total} on this phone · ${waiting > 0 ? `${waiting} waiting to send` : "all sent ✓"}`;
}

export function itemListMarkup(items: readonly Item[], filter: ItemFilter, now: Date = new Date()): Markup {
  const kept = items.filter((item) => passes(item, filter, now));
  if (kept.length === 0) {
    return html`<div class="card empty"><div class="empty-emoji" aria-hidden="true">📭</div><b>Nothing here</b>
      <p>${filter === "all" ? "Start with New interview on the Home tab." : "No items match this filter."}</p></div>`;
  }
  return html`<div class="rows">${kept.map((item) => itemRow(item, now))}</div>`;
}

export async function renderItems(): Promise<void> {
  await leaveScreen();
  shell.TAB = "items";
  const items = sortItems(await myItems());
  const waiting = items.filter(waitingOf).length;
  let filter: ItemFilter = "all";

  const screen = view();
  setMarkup(
    screen,
    html`<div class="list-head"><h1>Your items</h1><span class="muted">${itemsHeadLine(items.length, waiting)}</span></div>
      <div class="chips" role="group">
        <button type="button" class="chip on" data-filter="all" aria-pressed="true">All</button>
        <button type="button" class="chip" data-filter="waiting" aria-pressed="false">Waiting (${waiting})</button>
        <button type="button" class="chip" data-filter="ready" aria-pressed="false">Published &amp; publishing</button>
        <button type="button" class="chip" data-filter="today" aria-pressed="false">Today</button>
      </div>
      ${waiting > 0 ? html`<button type="button" id="trySend" class="secondary wide">↻ Try sending now</button>` : ""}
      <div id="itemlist"></div>`,
  );
  showTabs(true);
  window.scrollTo?.(0, 0);

  const area = screen.querySelector<HTMLElement>("#itemlist") as HTMLElement;
  const fill = () => {
    const now = new Date();
    setMarkup(area, itemListMarkup(items, filter, now));
    for (const row of area.querySelectorAll<HTMLButtonElement>(".itemrow")) {
      row.addEventListener("click", () => {
        renderItem(row.dataset.id ?? "").catch((error: unknown) => console.warn("open item", error));
      });
    }
  };
  screen.querySelector("#trySend")?.addEventListener("click", () => {
    toast("Trying to send…");
    kickSync(0);
  });
  for (const chip of screen.querySelectorAll<HTMLButtonElement>(".chip")) {
    chip.addEventListener("click", () => {
      filter = FILTERS.find((key) => key === chip.dataset.filter) ?? "all";
      selectChip(screen, chip);
      fill();
    });
  }
  fill();
}
