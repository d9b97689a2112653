/**
 * The exhibitor row that Home and the Exhibitors list show, and its two
 * buttons, whose actions (open the map, start an interview) the screen that
 * draws the rows hands in.
 */
import { exDetail, findExhibitor, idOf, mapTargetOf } from "../directory/exhibitor";
import { exhibitorsOnPhone } from "../directory/list";
import type { Exhibitor } from "../directory/types";
import { html, type Markup } from "../ui/html";
import { ICON } from "../ui/icons";
import type { ScreenHooks } from "./hooks";

export function exRow(e: Exhibitor, interviewed: boolean): Markup {
  const id = idOf(e);
  const detail = exDetail(e);
  return html`<div class="exrow">
    <div class="exrow-text">
      <div class="exrow-name"><span dir="auto">${e.name}</span>${interviewed ? html` <span class="pill sent">interviewed</span>` : ""}</div>
      ${detail ? html`<div class="exrow-sub">${detail}</div>` : ""}
    </div>
    <button type="button" class="sq exmap" data-ex="${id}" aria-label="Show ${e.name} on map">${ICON("map", 22)}</button>
    <button type="button" class="sq primary exint" data-ex="${id}" aria-label="Interview ${e.name}">🎙</button>
  </div>`;
}

/** Roots whose row buttons already answer taps. */
const wiredRoots = new WeakSet<ParentNode>();

/**
 * Gives the row buttons inside `root` their actions, now and for rows placed
 * there later: one listener on the root, so rows redrawn on every keystroke
 * need no wiring of their own, and wiring a root twice changes nothing. A row
 * whose exhibitor has left the list does nothing.
 */
export interface ExRowActions {
  startInterview(exhibitor: Exhibitor): Promise<void>;
  openMap: ScreenHooks["openMap"];
}

export function wireExRows(root: ParentNode, actions: ExRowActions): void {
  if (wiredRoots.has(root)) return;
  wiredRoots.add(root);
  root.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLButtonElement>(".exrow .exmap, .exrow .exint");
    if (!button || !(root as Node).contains(button)) return;
    const e = findExhibitor(exhibitorsOnPhone(), button.dataset.ex ?? "");
    if (!e) return;
    if (button.classList.contains("exmap")) actions.openMap(mapTargetOf(e));
    // A failed write leaves the list on screen; like a failed save it goes to the log only.
    else actions.startInterview(e).catch((error: unknown) => console.warn("save", error));
  });
}
