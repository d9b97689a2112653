/*
 * Draws lists with setRows and addRows and checks two things together: the text shown, in order,
 * and whether an element is the very same object as before. Identity is the proof that a row was
 * kept or moved and not parsed again, since a new element would look alike. The later tests draw
 * one list in two containers that share a RowPool, where the outcome hangs on whether the first
 * container is still connected when the second is first drawn.
 */
import { describe, expect, it } from "vitest";
import { html } from "./html";
import { addRows, RowPool, setRows } from "./keyed-rows";

const row = (key: string, label = key) => ({ key, markup: html`<p data-k="${key}">${label}</p>` });
const texts = (container: Element) => [...container.children].map((c) => c.textContent);

describe("setRows", () => {
  it.each([
    ["the same rows", ["a", "b", "c"], ["a", "b", "c"]],
    ["rows reordered", ["a", "b", "c"], ["c", "a", "b"]],
    ["rows dropped and added", ["a", "b", "c"], ["b", "d"]],
    ["no rows", ["a", "b"], []],
    ["rows after none", [], ["a", "b"]],
  ])("shows %s in order and keeps the element of every row that stayed", (_case, first, second) => {
    const container = document.createElement("div");
    setRows(container, first.map((k) => row(k)));
    const before = new Map([...container.children].map((c) => [c.getAttribute("data-k"), c]));
    setRows(container, second.map((k) => row(k)));
    expect(texts(container)).toEqual(second);
    for (const child of container.children) {
      const key = child.getAttribute("data-k");
      // Only rows present in both lists are compared: going from a, b, c to b, d checks b and
      // skips d, which has no earlier element.
      if (first.includes(key ?? "")) expect(child, key ?? "").toBe(before.get(key));
    }
  });

  it("draws a row anew when its markup changed, and drops what else was in the container", () => {
    const container = document.createElement("div");
    container.innerHTML = "<span>left over</span>";
    setRows(container, [row("a"), row("b")]);
    const [a, b] = [...container.children];
    setRows(container, [row("a"), row("b", "b, changed")]);
    expect(texts(container)).toEqual(["a", "b, changed"]);
    expect(container.children[0]).toBe(a);
    expect(container.children[1]).not.toBe(b);
  });

  it("gives two rows that share a key an element each", () => {
    const container = document.createElement("div");
    // The second "a" is filed under a key with its occurrence number 1, so it does not overwrite
    // the first one's entry.
    setRows(container, [row("a", "first"), row("a", "second"), row("b")]);
    expect(texts(container)).toEqual(["first", "second", "b"]);
    setRows(container, [row("a", "first"), row("a", "second")]);
    expect(texts(container)).toEqual(["first", "second"]);
  });

  it("redraws rows that someone else took out of the container", () => {
    const container = document.createElement("div");
    setRows(container, [row("a"), row("b")]);
    // The remembered rows still match by key and text, but their parent is no longer the
    // container, so both are parsed again.
    container.replaceChildren();
    setRows(container, [row("a"), row("b")]);
    expect(texts(container)).toEqual(["a", "b"]);
  });
});

describe("rows taken over by the next container of the same list", () => {
  const keysOf = (container: Element) => [...container.children].map((c) => c.getAttribute("data-k"));

  it("moves the unchanged rows of a container that has left the page, and parses the changed ones", () => {
    const pool = new RowPool();
    const page = document.createElement("main");
    document.body.append(page);
    const first = page.appendChild(document.createElement("div"));
    setRows(first, [row("a"), row("b"), row("c")], pool);
    const [a, b] = [...first.children];
    // Has to come before the second container is first drawn: the pool is asked only once per
    // container, and hands over rows only if the earlier one is disconnected by then.
    first.remove();
    const second = page.appendChild(document.createElement("div"));
    setRows(second, [row("b"), row("a", "a, changed"), row("d")], pool);
    expect(texts(second)).toEqual(["b", "a, changed", "d"]);
    expect(second.children[0]).toBe(b);
    expect(second.children[1]).not.toBe(a);
    page.remove();
  });

  it("leaves the rows of a container still on the page where they are", () => {
    const pool = new RowPool();
    const page = document.createElement("main");
    document.body.append(page);
    const first = page.appendChild(document.createElement("div"));
    setRows(first, [row("a"), row("b")], pool);
    const second = page.appendChild(document.createElement("div"));
    // The first container is still connected, so the pool gives nothing and both rows are parsed
    // anew.
    setRows(second, [row("a"), row("b")], pool);
    expect([texts(first), texts(second)]).toEqual([["a", "b"], ["a", "b"]]);
    expect(second.children[0]).not.toBe(first.children[0]);
    page.remove();
  });

  it("adds rows in batches after the first ones, taking over spare rows, each key with its own element", () => {
    const pool = new RowPool();
    const first = document.createElement("div");
    setRows(first, [row("a")], pool);
    addRows(first, [row("b"), row("c")], pool);
    const old = new Map([...first.children].map((c) => [c.getAttribute("data-k"), c]));
    // Neither container is ever attached, so the first counts as off the page and its three rows
    // become spare for this one.
    const second = document.createElement("div");
    // Takes only "c"; "a" and "b" stay spare for the batches that follow.
    setRows(second, [row("c")], pool);
    addRows(second, [row("a"), row("b", "b, changed")], pool);
    // The key "a" is already drawn, so this row is filed under a numbered key, while its data-k
    // attribute, part of the markup, still reads "a".
    addRows(second, [row("a", "a again")], pool);
    expect(keysOf(second)).toEqual(["c", "a", "b", "a"]);
    expect(texts(second)).toEqual(["c", "a", "b, changed", "a again"]);
    expect(second.children[0]).toBe(old.get("c"));
    expect(second.children[1]).toBe(old.get("a"));
    expect(second.children[2]).not.toBe(old.get("b"));
  });
});
