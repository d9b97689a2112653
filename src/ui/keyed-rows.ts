/**
 * Lists redrawn on every keystroke (search results) keep the element of each
 * row whose key and markup are unchanged, so a keystroke that finds the same
 * exhibitors as the one before touches nothing, and one that finds a few new
 * ones parses and lays out only those.
 *
 * A list drawn again in a new container (a tab tapped again: the screen is
 * built afresh) can take over the rows of the container drawn before it
 * through a `RowPool`, so the unchanged rows are moved, not parsed again.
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

interface Rows {
  /** What the container shows now, by row key. */
  drawn: Map<string, Drawn>;
  /** Rows of an earlier container, off screen, that this one may still take over. */
  spare: Map<string, Drawn>;
}

const drawnRows = new WeakMap<Element, Rows>();

/**
 * One list's rows across the containers it is drawn in, one after another:
 * a container met for the first time takes over the rows of the one before,
 * once that one is off the page.
 */
export class RowPool {
  private last: WeakRef<Element> | undefined;

  /** The rows a container met for the first time may take over. */
  adopt(container: Element): Map<string, Drawn> {
    const before = this.last?.deref();
    this.last = new WeakRef(container);
    const rows = before && before !== container && !before.isConnected ? drawnRows.get(before) : undefined;
    if (!rows) return new Map();
    drawnRows.delete(before as Element);
    return new Map([...rows.spare, ...rows.drawn]);
  }
}

function rowsOf(container: Element, pool: RowPool | undefined): Rows {
  let rows = drawnRows.get(container);
  if (!rows) {
    rows = { drawn: new Map(), spare: pool ? pool.adopt(container) : new Map() };
    drawnRows.set(container, rows);
  }
  return rows;
}

/**
 * The element for each row: one met before with the same markup (in the
 * container, or spare and off the page), else a new one; the new or changed
 * ones are parsed in one go.
 */
function elementsFor(container: Element, state: Rows, rows: readonly KeyedRow[]): Map<string, Drawn> {
  const out = new Map<string, Drawn>();
  const fresh: KeyedRow[] = [];
  for (const row of rows) {
    const drawn = state.drawn.get(row.key);
    const spare = state.spare.get(row.key);
    if (drawn && drawn.text === row.markup.text && drawn.element.parentNode === container) out.set(row.key, drawn);
    else if (spare && spare.text === row.markup.text && !spare.element.isConnected) out.set(row.key, spare);
    else fresh.push(row);
    state.spare.delete(row.key);
  }
  if (fresh.length) {
    const template = document.createElement("template");
    template.innerHTML = fresh.map((row) => row.markup.text).join("");
    const made = [...template.content.children];
    fresh.forEach((row, i) => out.set(row.key, { text: row.markup.text, element: made[i] }));
  }
  return out;
}

/**
 * Makes `container`'s children exactly the rows, in order. A row's markup
 * must be one element. Rows met before with the same markup keep their
 * element (and its focus and listeners); new or changed ones are parsed in
 * one go. Anything else in the container is removed. With a pool, a
 * container drawn for the first time takes over the earlier container's rows.
 */
export function setRows(container: Element, given: readonly KeyedRow[], pool?: RowPool): void {
  const rows = uniqueKeys(given);
  const state = rowsOf(container, pool);
  const after = elementsFor(container, state, rows);
  const wanted = rows.map((row) => (after.get(row.key) as Drawn).element);
  const keep = new Set(wanted);
  for (const child of [...container.childNodes]) if (!keep.has(child as Element)) child.remove();
  // Walk the wanted order, moving an element only when it is not already in its place.
  let place: ChildNode | null = container.firstChild;
  for (const element of wanted) {
    if (place === element) place = element.nextSibling;
    else container.insertBefore(element, place);
  }
  state.drawn = after;
}

/**
 * Adds rows after those `setRows` or `addRows` put in the container (a long
 * list filled in a batch at a time). A key already drawn gets a number, so
 * the row is still shown with an element of its own.
 */
export function addRows(container: Element, given: readonly KeyedRow[], pool?: RowPool): void {
  const state = rowsOf(container, pool);
  const rows = uniqueKeys(given).map((row) => {
    let key = row.key;
    for (let n = 1; state.drawn.has(key); n++) key = `${row.key}\u0000+${n}`;
    return key === row.key ? row : { key, markup: row.markup };
  });
  const added = elementsFor(container, state, rows);
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    const drawn = added.get(row.key) as Drawn;
    fragment.append(drawn.element);
    state.drawn.set(row.key, drawn);
  }
  container.append(fragment);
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

/**
 * Runs `work` once the next frame has been drawn: at the start of the frame
 * after it. Rows a screen cannot show at first (below the fold) are added
 * so; a task queued straight away would usually run before that first frame
 * and hold it back.
 */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => requestAnimationFrame(work));
  else setTimeout(work, 0);
}
