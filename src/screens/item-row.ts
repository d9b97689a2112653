/** The item row of Home's Recent list and of the Items list: a button carrying the item's id. */
import { isToday, waitingOf, type ItemSummary } from "../store/item";
import type { Pill, ScreenHooks } from "./hooks";
import { html, type Markup } from "../ui/html";

export interface ItemRowParts {
  icon: string;
  title: string;
  detail: string;
  pill: Pill;
}

/** Interviewee and company, those not empty; "" for a note. */
function whoOf(item: ItemSummary): string {
  if (item.kind !== "interview") return "";
  const company = item.exhibitor ? item.exhibitor.name : item.interviewee.company;
  return [item.interviewee.name, company].filter((part) => part).join(" · ");
}

// One formatter each, made on first use: toLocaleTimeString builds a new one on every call,
// which dominates drawing a list of a thousand rows.
let timeFormat: Intl.DateTimeFormat | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;

/** The same text as toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }). */
function timeText(date: Date): string {
  timeFormat ??= new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(date);
}

/** The same text as toLocaleDateString(). */
function dateText(date: Date): string {
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(date);
}

/** The desk's pill for a row, when the desk has one. */
type DeskPill = ScreenHooks["deskPill"];

export function itemRowParts(item: ItemSummary, now: Date = new Date(), deskPill: DeskPill = () => undefined): ItemRowParts {
  const interview = item.kind === "interview";
  const who = whoOf(item);
  const title = item.headline || who || (interview ? "Interview (no name yet)" : "Note");
  const created = new Date(item.created_at);
  let detail = item.exhibitor?.booth ? `Stand ${item.exhibitor.booth} · ` : "";
  detail += timeText(created);
  if (!isToday(item.created_at, now)) detail += ` ${dateText(created)}`;
  detail += ` · ${item.media.length} media`;
  if (item.headline && who) detail += ` · ${who}`;
  const pill = deskPill(item) ?? (waitingOf(item) ? { look: "waiting", label: "waiting" } : { look: "sent", label: "sent" });
  return { icon: interview ? "🎙" : "📝", title, detail, pill };
}

export function itemRow(item: ItemSummary, deskPill: DeskPill, now?: Date): Markup {
  const row = itemRowParts(item, now, deskPill);
  return html`<button type="button" class="itemrow" data-id="${item.id}">
    <span class="itemrow-icon" aria-hidden="true">${row.icon}</span>
    <span class="itemrow-text">
      <span class="itemrow-title" dir="auto">${row.title}</span>
      <span class="itemrow-sub" dir="auto">${row.detail}</span>
    </span>
    <span class="pill ${row.pill.look}">${row.pill.label}</span>
  </button>`;
}
