/*
 * Pins the line shown for a scanned contact: the source's label, a local clock time and the photo
 * suffix. The table goes straight to contactCardLine with a fixed locale, while cardSummary is
 * tried for an item without a card.
 */
import { describe, expect, it } from "vitest";
import { cardSummary, contactCardLine } from "./card-line";
import type { ContactCard } from "../store/item";

const card = (over: Partial<ContactCard>): ContactCard => ({ source: "qr", kind: "vcard", raw: "", media_id: "m1", scanned_at: "", arabic_text: false, ...over });
// Five past two in the afternoon, local time.
const fivePastTwo = new Date(2026, 10, 4, 14, 5).toISOString();

describe("the filled-from line", () => {
  it.each([
    [card({ scanned_at: fivePastTwo }), "✓ Filled from badge/QR code at 14:05 · photo attached"],
    [card({ scanned_at: fivePastTwo, media_id: "" }), "✓ Filled from badge/QR code at 14:05"],
    [card({ source: "card", scanned_at: fivePastTwo }), "✓ Filled from business card at 14:05 · photo attached"],
    [card({ source: "nfc" as ContactCard["source"], scanned_at: fivePastTwo, media_id: "" }), "✓ Filled from nfc at 14:05"],
  ])("%j", (contactCard, line) => {
    // "en-GB" fixes the 24-hour form; with the default locale the same moment could read 02:05 PM
    // on some machines.
    expect(contactCardLine(contactCard, "en-GB")).toBe(line);
  });

  it("is empty for an item without a contact card", () => {
    expect(cardSummary({ contact_card: undefined })).toBe("");
  });
});
