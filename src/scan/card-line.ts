// The line the item editor shows for an item filled from a scan.

import type { ContactCard, Item } from "../store/item";

const SOURCES: Record<string, string> = { qr: "badge/QR code", card: "business card" };

/** "✓ Filled from {source} at {hh:mm}", and whether the card photo is attached; empty without a contact card. */
export function cardSummary(item: Pick<Item, "contact_card">): string {
  const card = item.contact_card;
  return card ? contactCardLine(card) : "";
}

export function contactCardLine(card: ContactCard, locale?: string): string {
  const source = Object.hasOwn(SOURCES, card.source) ? SOURCES[card.source] : String(card.source);
  const when = new Date(card.scanned_at);
  const time = Number.isNaN(when.getTime()) ? "" : when.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  return `✓ Filled from ${source} at ${time}${card.media_id ? " · photo attached" : ""}`;
}
