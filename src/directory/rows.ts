/** The exhibitor row that Home and the Exhibitors list show, and its two buttons. */
import { html, type Markup } from "../screens/html";
import { ICON } from "../screens/icons";
import { screenHooks, type MapTarget } from "../screens/hooks";
import { startInterview } from "../screens/editor";
import { boothOf, fieldText, findExhibitor, idOf } from "./exhibitor";
import { EXHIBITORS } from "./list";
import type { Exhibitor } from "./types";

/** Where the map opens for an exhibitor or a reference: its stand, or its name when it has none. */
export function mapTargetOf(e: { name: string; booth?: unknown }): MapTarget {
  const booth = fieldText(e.booth);
  return booth ? { stand: booth, title: `${e.name} · stand ${booth}` } : { company: e.name, title: e.name };
}

/** "Stand {booth}", hall and country, those not empty, joined by " · ". */
export function exDetail(e: Exhibitor, withCategory = false): string {
  const booth = boothOf(e);
  const parts = [booth ? `Stand ${booth}` : "", fieldText(e.hall), fieldText(e.country)];
  if (withCategory) parts.push(fieldText(e.category));
  return parts.filter((p) => p !== "").join(" · ");
}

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

/** Gives the row buttons inside `root` their actions; a row whose exhibitor has left the list does nothing. */
export function wireExRows(root: ParentNode): void {
  const wire = (selector: string, action: (e: Exhibitor) => void) => {
    for (const button of root.querySelectorAll<HTMLButtonElement>(selector)) {
      button.addEventListener("click", () => {
        const e = findExhibitor(EXHIBITORS, button.dataset.ex ?? "");
        if (e) action(e);
      });
    }
  };
  wire(".exrow .exmap", (e) => screenHooks.openMap(mapTargetOf(e)));
  // A failed write leaves the list on screen; like a failed save it goes to the log only.
  wire(".exrow .exint", (e) => {
    startInterview(e).catch((error: unknown) => console.warn("save", error));
  });
}
