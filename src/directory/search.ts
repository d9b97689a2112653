/**
 * Exhibitor search, run on every keystroke: one walk over the list in memory,
 * name-prefix hits first, a stand number only as a whole.
 */
import { boothOf } from "./exhibitor";
import { exhibitorsOnPhone } from "./list";
import type { Exhibitor } from "./types";

const SEARCH_LIMIT = 30;
/** A query shorter than this, in characters, finds nothing. */
export const MIN_QUERY = 2;
/** Past this many prefix hits the first 30 places are all prefix hits, so the walk can stop. */
const PREFIX_STOP = 40;

/** Length in characters, not UTF-16 units: an emoji or other astral character counts once. */
export function charCount(text: string): number {
  return [...text].length;
}

export function searchExhibitors(query: string, list: readonly Exhibitor[] = exhibitorsOnPhone()): Exhibitor[] {
  const q = query.trim().toLowerCase();
  if (charCount(q) < MIN_QUERY) return [];
  const prefix: Exhibitor[] = [];
  const other: Exhibitor[] = [];
  for (const e of list) {
    const name = e.name.toLowerCase();
    if (name.startsWith(q)) {
      prefix.push(e);
      if (prefix.length > PREFIX_STOP) break;
    } else if (name.includes(q) || boothOf(e).toLowerCase() === q) {
      other.push(e);
    }
  }
  return prefix.concat(other).slice(0, SEARCH_LIMIT);
}
