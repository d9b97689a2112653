/**
 * The desk's report on every item (`deskMap()`, kept in kv "desk") and the desk
 * view: the pure decision of what an item row's pill and the editor's desk
 * box say, from the item and its desk entry.
 */
import { html, type Markup } from "../ui/html";
import { waitingOf, type ItemSummary } from "../store/item";
import { siteLabel } from "./site";

/** One item's entry as the server sends it; any member may be missing or of another type. */
export interface DeskEntry {
  state?: unknown;
  headline?: unknown;
  url?: unknown;
  reason?: unknown;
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

function entryOf(id: string, desk: DeskMap = current): DeskEntry | undefined {
  return Object.prototype.hasOwnProperty.call(desk, id) ? desk[id] : undefined;
}

export function isPublished(id: string, desk: DeskMap = current): boolean {
  return entryOf(id, desk)?.state === "published";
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
export function deskView(item: ItemSummary, desk: DeskMap = current, site?: string): DeskView | undefined {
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
  if (item.status !== "ready") return undefined;
  if (waitingOf(item)) {
    return { style: "wait", pill: "waiting", message: html`Waiting for signal — the desk starts as soon as your recording and notes arrive.` };
  }
  if (state === "held") {
    return {
      style: "held",
      pill: "needs more",
      message: html`<b>Not published yet.</b><br><span dir="auto">${text(entry?.reason)}</span><br><span class="muted">Change or add something and the desk will try again by itself.</span>`,
    };
  }
  if (state === "working") {
    return { style: "work", pill: "writing", message: html`The AI desk is transcribing and writing your story. This takes a few minutes for a long recording.` };
  }
  return { style: "work", pill: "queued", message: html`Sent ✓ — the AI desk will pick it up within about two minutes.` };
}
