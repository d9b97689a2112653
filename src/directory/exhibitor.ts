/** Reading the fields of an exhibitor record, which is stored exactly as the server sent it. */
import type { Exhibitor } from "./types";
import type { ExhibitorRef } from "../store/item";

/** Where the map overlay opens: a stand to show, else a company to find, and the bar's title. */
export interface MapTarget {
  stand?: string;
  company?: string;
  title: string;
}

/** A field as text: "" when absent or not a plain value. */
function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The stand number, "" when the exhibitor has none. */
export function boothOf(e: Pick<Exhibitor, "booth">): string {
  return fieldText(e.booth);
}

/** Ids are compared as text, whatever type the server gave them. */
export function idOf(e: Pick<Exhibitor, "id">): string {
  return fieldText(e.id);
}

/** The copy of an exhibitor that ties an item to it. */
export function refOf(e: Exhibitor): ExhibitorRef {
  return { id: idOf(e), name: e.name, booth: boothOf(e) };
}

export function findExhibitor(list: readonly Exhibitor[], id: string): Exhibitor | undefined {
  return list.find((e) => idOf(e) === id);
}

/** The ids of the exhibitors that items are tied to: those are shown as interviewed. */
export function interviewedSet(items: readonly { exhibitor: ExhibitorRef | null }[]): Set<string> {
  const ids = new Set<string>();
  for (const item of items) if (item.exhibitor) ids.add(item.exhibitor.id);
  return ids;
}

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
