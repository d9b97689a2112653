/*
 * Checks `setRows` by drawing a container twice and comparing both the text and the identity of
 * its children. Text shows that the rows and their order are right; identity shows which elements
 * were reused and which were parsed again. Each test makes its own container, so no remembered
 * rows pass from one test to another.
 */
import { describe, expect, it } from "vitest";
import { html } from "./html";
import { setRows } from "./keyed-rows";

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
    // Holds the elements themselves, so that `toBe` below fails if a staying row was replaced by
    // an equal-looking copy.
    const before = new Map([...container.children].map((c) => [c.getAttribute("data-k"), c]));
    setRows(container, second.map((k) => row(k)));
    expect(texts(container)).toEqual(second);
    for (const child of container.children) {
      const key = child.getAttribute("data-k");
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
    setRows(container, [row("a", "first"), row("a", "second"), row("b")]);
    expect(texts(container)).toEqual(["first", "second", "b"]);
    // The second "a" is numbered 1 in both calls, so it finds its own element again, while "b"
    // goes.
    setRows(container, [row("a", "first"), row("a", "second")]);
    expect(texts(container)).toEqual(["first", "second"]);
  });

  it("redraws rows that someone else took out of the container", () => {
    const container = document.createElement("div");
    setRows(container, [row("a"), row("b")]);
    // `setRows` still remembers both rows here, but their `parentNode` is now null, so neither
    // counts as kept.
    container.replaceChildren();
    setRows(container, [row("a"), row("b")]);
    expect(texts(container)).toEqual(["a", "b"]);
  });
});
