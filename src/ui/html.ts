/**
 * Screens are composed as markup text with the `html` tagged template, which
 * escapes every interpolated value. Markup passes through unescaped only as a
 * `Markup` value: nested `html` results, or text wrapped explicitly in `raw`.
 */

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Any value as text safe inside markup and attributes; absent gives "". */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === undefined || value === null) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Trusted markup written by this app (icons); never outside text. */
export function raw(trusted: string): Markup {
  return new Markup(trusted);
}

/** Replaces an element's content with composed markup. */
export function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup.text;
}
