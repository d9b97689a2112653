/** Exact-field scoring of a scan against the fields a card prints. */
import type { TrueFields } from "../cards/designs";

export const MEASURED = ["name", "title", "company", "email", "phone", "name_ar", "title_ar", "company_ar"] as const;
export type MeasuredField = (typeof MEASURED)[number];

/** The form two values are compared in: spaces tidied; an address in lower case; a phone as its digits. */
export function comparable(field: MeasuredField, value: unknown): string {
  const text = typeof value === "string" ? value.normalize("NFC").replace(/\s+/g, " ").trim() : "";
  if (field === "email") return text.toLowerCase();
  if (field === "phone") return text.replace(/[^\d]/g, "");
  return text;
}

/** For each field the card prints: whether the scan found it exactly. */
export function scoreFields(truth: TrueFields, found: Record<string, unknown>): Partial<Record<MeasuredField, boolean>> {
  const result: Partial<Record<MeasuredField, boolean>> = {};
  for (const field of MEASURED) {
    const want = truth[field];
    if (!want) continue;
    result[field] = comparable(field, want) === comparable(field, found[field]);
  }
  return result;
}
