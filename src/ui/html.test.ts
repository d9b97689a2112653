/*
 * Checks that esc and the html tag turn markup characters in plain values into entities, while
 * nested html results, arrays of them and raw text go in as they are and false adds nothing.
 */
import { describe, expect, it } from "vitest";
import { esc, html, raw } from "./html";

describe("esc and html", () => {
  it("escapes the five characters, and absent values as empty text", () => {
    expect(esc(`<b a="x">&'`)).toBe("&lt;b a=&quot;x&quot;&gt;&amp;&#39;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    expect(esc(0)).toBe("0");
  });

  it("escapes every interpolated value and passes nested markup through", () => {
    const name = `<img src=x onerror="alert(1)">`;
    const row = html`<li title="${name}">${name}</li>`;
    expect(html`<ul>${[row, row]}${false}${raw("<hr>")}</ul>`.text).toBe(
      `<ul>${`<li title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</li>`.repeat(2)}<hr></ul>`,
    );
  });
});
