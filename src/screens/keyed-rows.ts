/**
 * Lists redrawn on every keystroke (search results) keep the element of each
 * row whose key and markup are unchanged, so a keystroke that finds the same
 * exhibitors as the one before touches nothing, and one that finds a few new
 * ones parses and lays out only those.
 */
import type { Markup } from "./html";

export interface KeyedRow {
  /** Unique within one list. */
  key: string;
  markup: Markup;
}

interface Drawn {
  text: string;
  element: Element;
}

/** What each container shows now, by row key. */
const drawnRows = new WeakMap<Element, Map<string, Drawn>>();

/**
 * Makes `container`'s children exactly the rows, in order. A row's markup
 * must be one element. Rows met before with the same markup keep their
 * element (and its focus and listeners); new or changed ones are parsed in
 * one go. Anything else in the container is removed.
 */
export function setRows(container: Element, given: readonly KeyedRow[]): void {
  const rows = uniqueKeys(given);
  const before = drawnRows.get(container) ?? new Map<string, Drawn>();
  const after = new Map<string, Drawn>();
  const fresh: KeyedRow[] = [];
  for (const row of rows) {
    const kept = before.get(row.key);
    if (kept && kept.text === row.markup.text && kept.element.parentNode === container) after.set(row.key, kept);
    else fresh.push(row);
  }
  if (fresh.length) {
    const template = document.createElement("template");
    template.innerHTML = fresh.map((row) => row.markup.text).join("");
    const made = [...template.content.children];
    fresh.forEach((row, i) => after.set(row.key, { text: row.markup.text, element: made[i] }));
  }
  const wanted = rows.map((row) => (after.get(row.key) as Drawn).element);
  const keep = new Set(wanted);
  for (const child of [...container.childNodes]) if (!keep.has(child as Element)) child.remove();
  // Walk the wanted order, moving an element only when it is not already in its place.
  let place: ChildNode | null = container.firstChild;
  for (const element of wanted) {
    if (place === element) place = element.nextSibling;
    else container.insertBefore(element, place);
  }
  drawnRows.set(container, after);
}

/** A key met again (two records sharing an id) gets its occurrence number, so each row keeps its own element. */
function uniqueKeys(rows: readonly KeyedRow[]): readonly KeyedRow[] {
  const seen = new Map<string, number>();
  let repeated = false;
  const out = rows.map((row) => {
    const count = seen.get(row.key) ?? 0;
    seen.set(row.key, count + 1);
    if (count === 0) return row;
    repeated = true;
    return { key: `${row.key}\u0000${count}`, markup: row.markup };
  });
  return repeated ? out : rows;
}
