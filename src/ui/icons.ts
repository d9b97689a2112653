import { raw, type Markup } from "./html";

export type TabKey = "home" | "exhibitors" | "map" | "items";

/** One filled shape each, on a 24 by 24 grid. */
const PATHS: Record<TabKey, string> = {
  // a house with a pitched roof and a door opening
  home: "M12 2.5 1.5 11.5h3V21.5h6v-6h3v6h6V11.5h3Z",
  // a stand: a narrow strip above a wide panel with a small square in its lower left
  exhibitors: "M3 3h18v3H3ZM2 8h20v13H2Zm3 8v3h3v-3Z",
  // a map folded in three panels
  map: "M2 5.5 8 3l8 2.5L22 3v15.5L16 21l-8-2.5L2 21ZM9 5.2v11.6l6 1.9V7.1Z",
  // a list: three horizontal bars, the last one shorter
  items: "M3 5h18v3H3Zm0 5.5h18v3H3ZM3 16h11v3H3Z",
};

export const TAB_LABELS: Record<TabKey, string> = {
  home: "Home",
  exhibitors: "Exhibitors",
  map: "Map",
  items: "Items",
};

export const TAB_ORDER: TabKey[] = ["home", "exhibitors", "map", "items"];

export function ICON(key: TabKey, size = 24): Markup {
  return raw(
    `<svg class="icon" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" fill-rule="evenodd" d="${PATHS[key]}"/></svg>`,
  );
}
