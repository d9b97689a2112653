/**
 * The Items list: every item on the phone in the item order, with chips for
 * waiting, publishing and today's items and a button that sends at once.
 * Counts, pills and chips are fixed when the screen is drawn.
 */
import "./screens.css";
import "./lists.css";
import { isPublished } from "../newsroom/desk-view";
import { isToday, mySummaries, sortItems, waitingOf, type ItemSummary } from "../store/item";
import type { Editor } from "./editor";
import type { ScreenHooks } from "./hooks";
import { selectChip } from "./exhibitors";
import { html, setMarkup, type Markup } from "../ui/html";
import { itemRow } from "./item-row";
import { addRows, afterNextFrame, RowPool, setRows } from "../ui/keyed-rows";
import { leaveScreen, showTabs, view } from "./shell";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";

export type ItemFilter = "all" | "waiting" | "ready" | "today";

const FILTERS: readonly ItemFilter[] = ["all", "waiting", "ready", "today"];

/** Whether an item passes the filter; the `ready` filter reads the desk map as it is now. */
export function passes(item: ItemSummary, filter: ItemFilter, now: Date = new Date()): boolean {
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

/**
 * Rows drawn with the screen, more than a tall phone shows at once; the rest
 * follow a batch per task once the screen has been drawn, so a long list
 * shows at once and fills in.
 */
export const FIRST_ROWS = 16;
const ROWS_PER_TASK = 200;


/** The rows of the list drawn last: drawn again, the unchanged ones are moved into the new list, not parsed again. */
const itemRows = new RowPool();

function emptyMarkup(filter: ItemFilter): Markup {
  return html`<div class="card empty"><div class="empty-emoji" aria-hidden="true">📭</div><b>Nothing here</b>
      <p>${filter === "all" ? "Start with New interview on the Home tab." : "No items match this filter."}</p></div>`;
}

/** What the Items list opens and shows beyond its own rows. */
export interface ItemsParts {
  renderItem: Editor["renderItem"];
  deskPill: ScreenHooks["deskPill"];
  /** Asks the sync loop for a run after `delayMs`. */
  kickSync(delayMs: number): void;
}

/** The Items list, opening a tapped row with `parts.renderItem`. */
export function createItems(parts: ItemsParts): () => Promise<void> {
  return () => renderItems(parts);
}

async function renderItems(parts: ItemsParts): Promise<void> {
  const current = await leaveScreen();
  shell.TAB = "items";
  const items = sortItems(await mySummaries());
  if (!current()) return;
  const waiting = items.filter(waitingOf).length;
  let filter: ItemFilter = "all";

  // Scrolled to the top while the screen before is still in place and laid
  // out: called after the new markup, it would lay out the half-built screen.
  window.scrollTo?.(0, 0);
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

  const area = screen.querySelector<HTMLElement>("#itemlist") as HTMLElement;
  // A refill (a chip tap) or leaving the screen ends the batches of the fill before.
  let fills = 0;
  const fill = () => {
    const fillNumber = ++fills;
    const now = new Date();
    const kept = items.filter((item) => passes(item, filter, now));
    if (kept.length === 0) {
      setMarkup(area, emptyMarkup(filter));
      return;
    }
    setMarkup(area, html`<div class="rows"></div>`);
    const rows = area.firstElementChild as HTMLElement;
    const keyed = (from: number, to: number) => kept.slice(from, to).map((item) => ({ key: item.id, markup: itemRow(item, parts.deskPill, now) }));
    setRows(rows, keyed(0, FIRST_ROWS), itemRows);
    let next = FIRST_ROWS;
    const more = () => {
      if (fillNumber !== fills || !rows.isConnected || next >= kept.length) return;
      addRows(rows, keyed(next, next + ROWS_PER_TASK), itemRows);
      next += ROWS_PER_TASK;
      setTimeout(more, 0);
    };
    afterNextFrame(more);
  };
  area.addEventListener("click", (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>(".itemrow");
    if (row) parts.renderItem(row.dataset.id ?? "").catch((error: unknown) => console.warn("open item", error));
  });
  screen.querySelector("#trySend")?.addEventListener("click", () => {
    toast("Trying to send…");
    parts.kickSync(0);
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
