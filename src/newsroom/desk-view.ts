/**
 * The desk's report on every item (`deskMap()`, kept in kv "desk") and the desk
 * view: the pure decision of what an item row's pill and the editor's desk
 * box say, from the item and its desk entry.
 */
import { html, type Markup } from "../ui/html";
import { waitingOf, type Item, type ItemSummary } from "../store/item";
import { siteLabel } from "./site";

/** One item's entry as the server sends it; any member may be missing or of another type. */
export interface DeskEntry {
  state?: unknown;
  headline?: unknown;
  url?: unknown;
  reason?: unknown;
  /** On a held item: an editor held it, not the desk. */
  editor?: unknown;
}

export type DeskMap = Record<string, DeskEntry>;

type DeskStyle = "live" | "held" | "work" | "wait";

export interface DeskView {
  style: DeskStyle;
  pill: string;
  message: Markup;
}

/** The desk map in use, owned by this module: replaced whole by every refresh that gets a JSON answer. */
let current: DeskMap = {};

export function deskMap(): DeskMap {
  return current;
}

export function setDesk(map: DeskMap): void {
  current = map;
}

/** The map from an answer's body: its `desk` object, or empty; entries that are not objects are dropped. */
export function deskMapOf(body: unknown): DeskMap {
  const desk = (body as { desk?: unknown } | null)?.desk;
  const out: DeskMap = {};
  if (!desk || typeof desk !== "object" || Array.isArray(desk)) return out;
  for (const [id, entry] of Object.entries(desk as Record<string, unknown>)) {
    if (entry && typeof entry === "object" && !Array.isArray(entry)) out[id] = entry as DeskEntry;
  }
  return out;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function entryOf(id: string, desk: DeskMap = current): DeskEntry | undefined {
  return Object.prototype.hasOwnProperty.call(desk, id) ? desk[id] : undefined;
}

export function isPublished(id: string, desk: DeskMap = current): boolean {
  return entryOf(id, desk)?.state === "published";
}

export function isTakenDown(id: string, desk: DeskMap = current): boolean {
  return entryOf(id, desk)?.state === "taken_down";
}

/** Whether the item has a recording; a summary does not tell, and counts as having none. */
function hasRecording(item: ItemSummary | Item): boolean {
  return item.media.some((entry) => "type" in entry && entry.type === "audio");
}

/**
 * Only an http or https address may become a link: a javascript: or data:
 * address from the server would otherwise run script in the app's page.
 */
export function safeLink(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

function storyLink(url: string, site: string): Markup {
  const href = safeLink(url);
  if (!href) return html`${url}`;
  return html`<a href="${href}" target="_blank" rel="noopener noreferrer">Open the story on ${site}</a>`;
}

/** `site` is the site address as shown; read from the setting only for a published entry. */
export function deskView(item: ItemSummary | Item, desk: DeskMap = current, site?: string): DeskView | undefined {
  const entry = entryOf(item.id, desk);
  const state = entry?.state;
  if (state === "published") {
    const headline = text(entry?.headline);
    const url = text(entry?.url);
    return {
      style: "live",
      pill: "live ✓",
      message: html`<b>Published ✓</b>${headline ? html`<br><span dir="auto">“${headline}”</span>` : ""}${url ? html`<br>${storyLink(url, site ?? siteLabel())}` : ""}`,
    };
  }
  if (state === "taken_down") {
    const headline = text(entry?.headline);
    return {
      style: "held",
      pill: "taken down",
      message: html`<b>Taken down.</b>${headline ? html` <span dir="auto">“${headline}”</span>` : ""}<br><span dir="auto">${text(entry?.reason)}</span><br><span class="muted">An editor took the story off ${site ?? siteLabel()}.</span>`,
    };
  }
  if (item.status !== "ready") return undefined;
  if (waitingOf(item)) {
    return { style: "wait", pill: "waiting", message: html`Waiting for signal — the desk starts as soon as your recording and notes arrive.` };
  }
  if (state === "held" && entry?.editor === true) {
    return {
      style: "held",
      pill: "held",
      message: html`<b>Held by an editor.</b><br><span dir="auto">${text(entry?.reason)}</span><br><span class="muted">It stays here until an editor publishes it.</span>`,
    };
  }
  if (state === "held") {
    return {
      style: "held",
      pill: "needs more",
      message: html`<b>Not published yet.</b><br><span dir="auto">${text(entry?.reason)}</span><br><span class="muted">Change or add something and the desk will try again by itself.</span>`,
    };
  }
  if (state === "review") {
    return { style: "work", pill: "with an editor", message: html`With an editor — the AI desk has written your story, and an editor reads it before it is published.` };
  }
  if (state === "working") {
    const message = hasRecording(item)
      ? html`The AI desk is transcribing and writing your story. This takes a few minutes for a long recording.`
      : html`The AI desk is writing your story from your notes.`;
    return { style: "work", pill: "writing", message };
  }
  return { style: "work", pill: "queued", message: html`Sent ✓ — the AI desk will pick it up within about two minutes.` };
}
