/**
 * The Exhibitors list: every exhibitor on the phone, searchable, with a chip
 * for those the reporter has interviewed. At most 80 rows are drawn; the rest
 * are reached by searching.
 */
import "./screens.css";
import "./lists.css";
import { idOf, interviewedSet } from "../directory/exhibitor";
import { exhibitorsOnPhone } from "../directory/list";
import { exRow, wireExRows, type ExRowActions } from "./exhibitor-rows";
import { charCount, MIN_QUERY, searchExhibitors } from "../directory/search";
import type { Exhibitor } from "../directory/types";
import { mySummaries } from "../store/item";
import { html, raw, setMarkup, type Markup } from "../ui/html";
import { afterNextFrame, RowPool, setRows } from "../ui/keyed-rows";
import { leaveScreen, showTabs, view } from "./shell";
import { shell } from "../ui/shell-state";

const EXHIBITOR_ROWS = 80;

export type ExhibitorFilter = "all" | "done";

const MAGNIFIER = raw(
  `<svg class="icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M10 3a7 7 0 0 1 5.6 11.2l4.6 4.6-1.4 1.4-4.6-4.6A7 7 0 1 1 10 3Zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10Z"/></svg>`,
);

/** The whole list sorted by name, kept for as long as the list on the phone is the same one. */
let sorted: { source: readonly Exhibitor[]; list: Exhibitor[] } | undefined;

function byName(list: readonly Exhibitor[]): Exhibitor[] {
  if (sorted?.source !== list) {
    const collator = new Intl.Collator();
    sorted = { source: list, list: [...list].sort((a, b) => collator.compare(a.name, b.name)) };
  }
  return sorted.list;
}

/** The exhibitors the list area shows for the query and the filter, before the row limit. */
export function exhibitorsShown(query: string, filter: ExhibitorFilter, interviewed: ReadonlySet<string>, list: readonly Exhibitor[] = exhibitorsOnPhone()): Exhibitor[] {
  const q = query.trim();
  const found = charCount(q) >= MIN_QUERY ? searchExhibitors(q, list) : byName(list);
  return filter === "done" ? found.filter((e) => interviewed.has(idOf(e))) : found;
}

/** The rows of the list drawn last: drawn again, the unchanged ones are moved into the new list, not parsed again. */
const exhibitorRows = new RowPool();

function emptyState(filter: ExhibitorFilter, onPhone: number): Markup {
  const bold = filter === "done" ? "No interviews with exhibitors yet" : onPhone > 0 ? "No matches" : "Exhibitor list not downloaded yet";
  const line = onPhone > 0 ? "Try part of the name or the stand number." : "It downloads automatically when there is signal.";
  return html`<div class="card empty"><div class="empty-emoji" aria-hidden="true">🏢</div><b>${bold}</b><p>${line}</p></div>`;
}

/** Rows drawn with the first frame, more than a tall phone shows at once; the rest of the 80 follow after it. lists.css lays these out at once and defers the rest. */
export const FIRST_EXHIBITOR_ROWS = 16;

/** The latest fill of each list area: a later one ends the rows still to come of the one before. */
const fills = new WeakMap<HTMLElement, number>();

/**
 * Fills the list area: up to 80 rows and the "Showing" line, or the empty
 * state. Rows drawn before keep their elements, so a keystroke redraws only
 * the rows that changed. Rows below the fold are added once the first frame
 * is on screen: each costs its style, layout and paint even off screen.
 */
function fillList(area: HTMLElement, shown: readonly Exhibitor[], filter: ExhibitorFilter, interviewed: ReadonlySet<string>, onPhone: number): void {
  const fillNumber = (fills.get(area) ?? 0) + 1;
  fills.set(area, fillNumber);
  if (shown.length === 0) {
    setMarkup(area, emptyState(filter, onPhone));
    return;
  }
  let rows = area.querySelector<HTMLElement>(":scope > .rows");
  if (!rows) {
    setMarkup(area, html`<div class="rows"></div>`);
    rows = area.querySelector(":scope > .rows") as HTMLElement;
  }
  // The markup of the rows below the fold is made once the first frame is on screen, with them.
  const keyed = (from: number, to: number) => shown.slice(from, to).map((e) => ({ key: idOf(e), markup: exRow(e, interviewed.has(idOf(e))) }));
  const first = keyed(0, FIRST_EXHIBITOR_ROWS);
  setRows(rows, first, exhibitorRows);
  // After the rows only the "Showing" line, when the list is longer than the rows.
  while (rows.nextSibling) rows.nextSibling.remove();
  if (shown.length > EXHIBITOR_ROWS) {
    rows.insertAdjacentHTML("afterend", html`<p class="list-more muted">Showing ${EXHIBITOR_ROWS} of ${shown.length}. Type to narrow down.</p>`.text);
  }
  if (shown.length > FIRST_EXHIBITOR_ROWS) {
    const container = rows;
    afterNextFrame(() => {
      if (fills.get(area) === fillNumber && container.isConnected) setRows(container, [...first, ...keyed(FIRST_EXHIBITOR_ROWS, EXHIBITOR_ROWS)], exhibitorRows);
    });
  }
}

/** The Exhibitors list, its rows' buttons doing what `actions` does. */
export function createExhibitors(actions: ExRowActions): () => Promise<void> {
  return () => renderExhibitors(actions);
}

async function renderExhibitors(actions: ExRowActions): Promise<void> {
  const current = await leaveScreen();
  shell.TAB = "exhibitors";
  const interviewed = interviewedSet(await mySummaries());
  if (!current()) return;
  const list = exhibitorsOnPhone();
  let filter: ExhibitorFilter = "all";

  // Scrolled to the top while the screen before is still in place and laid
  // out: called after the new markup, it would lay out the half-built screen.
  window.scrollTo?.(0, 0);
  const screen = view();
  setMarkup(
    screen,
    html`<div class="list-head"><h1>Exhibitors</h1><span class="muted">${list.length} on this phone · works offline</span></div>
      <label class="searchbox list-search">${MAGNIFIER}<input id="exlq" type="search" autocomplete="off" dir="auto" placeholder="Company name or stand number" aria-label="Company name or stand number"></label>
      <div class="chips" role="group">
        <button type="button" class="chip on" data-filter="all" aria-pressed="true">All</button>
        <button type="button" class="chip" data-filter="done" aria-pressed="false">Interviewed (${interviewed.size})</button>
      </div>
      <div id="exlist"></div>`,
  );
  showTabs(true);

  const box = screen.querySelector<HTMLInputElement>("#exlq") as HTMLInputElement;
  const area = screen.querySelector<HTMLElement>("#exlist") as HTMLElement;
  wireExRows(area, actions);
  // What the list area shows now; a keystroke that leaves the query as it was (a space, or a first letter) redraws nothing.
  let drawn: { q: string; filter: ExhibitorFilter } | undefined;
  const fill = () => {
    const trimmed = box.value.trim();
    const q = charCount(trimmed) >= MIN_QUERY ? trimmed : "";
    if (drawn?.q === q && drawn.filter === filter) return;
    drawn = { q, filter };
    fillList(area, exhibitorsShown(q, filter, interviewed, list), filter, interviewed, list.length);
  };
  box.addEventListener("input", fill);
  for (const chip of screen.querySelectorAll<HTMLButtonElement>(".chip")) {
    chip.addEventListener("click", () => {
      filter = chip.dataset.filter === "done" ? "done" : "all";
      selectChip(screen, chip);
      fill();
    });
  }
  fill();
}

/** Gives one chip the filled look and takes it from the others. */
export function selectChip(screen: ParentNode, chosen: HTMLElement): void {
  for (const chip of screen.querySelectorAll<HTMLElement>(".chip")) {
    chip.classList.toggle("on", chip === chosen);
    chip.setAttribute("aria-pressed", String(chip === chosen));
  }
}
