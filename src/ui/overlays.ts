/**
 * The frame's passing layers: the one toast line, the busy overlay of a scan
 * and the bottom sheet. Each lives at a fixed id in the page, so the back
 * button can find and close whichever is showing.
 */
import { html, setMarkup } from "./html";

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message in the one toast line; a new toast replaces the one showing and gets its full time. */
export function toast(message: string, ms = 2600): void {
  const line = document.getElementById("toast");
  if (!line) return;
  line.textContent = message;
  line.classList.add("show");
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    line.classList.remove("show");
  }, ms);
}

export function showBusy(message: string): void {
  hideBusy();
  const layer = document.createElement("div");
  layer.id = "busy";
  layer.className = "overlay busy";
  setMarkup(layer, html`<div class="spinner" aria-hidden="true"></div><div class="busy-msg">${message}</div>`);
  document.body.appendChild(layer);
}

export function hideBusy(): void {
  document.getElementById("busy")?.remove();
}

/** Creates the bottom sheet (replacing any) and returns its panel for the caller to fill. */
export function openSheet(): HTMLElement {
  closeSheet();
  const layer = document.createElement("div");
  layer.id = "sheet";
  layer.className = "overlay sheet";
  setMarkup(layer, html`<div class="sheet-panel" role="dialog"><div class="grab"></div><div class="sheet-body"></div></div>`);
  document.body.appendChild(layer);
  return layer.querySelector(".sheet-body") as HTMLElement;
}

export function closeSheet(): void {
  document.getElementById("sheet")?.remove();
}
