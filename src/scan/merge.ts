// The scan's decisions on what was read, as pure functions: how complete a
// read is, and how two reads are laid over each other.

import type { CheckedField, ContactFields } from "../contact-parse";

/** −1 with no fields; else the non-empty main fields, and a half for an Arabic name. */
export function fieldScore(fields: ContactFields | undefined): number {
  if (!fields) return -1;
  let score = 0;
  for (const key of ["name", "title", "company", "email", "phone"] as const) if (filled(fields[key])) score++;
  if (filled(fields.name_ar)) score += 0.5;
  return score;
}

const CHECKED_KEYS: readonly CheckedField[] = ["name", "title", "company", "email", "phone", "website", "address", "name_ar", "title_ar", "company_ar"];

/** A text that is not empty, or a flag that is true. */
function filled(value: unknown): boolean {
  return value === true || (typeof value === "string" && value !== "");
}

/** The fields of `under` with the non-empty fields of `over` laid over them. */
function layOver(under: ContactFields, over: ContactFields): ContactFields {
  const result: Record<string, unknown> = { ...under };
  for (const [key, value] of Object.entries(over)) if (filled(value)) result[key] = value;
  return result as unknown as ContactFields;
}

/** Only the non-empty fields, as a base to lay another read over. */
function nonEmpty(fields: ContactFields): ContactFields {
  return layOver({ kind: fields.kind }, fields);
}

/**
 * The on-device recognizer's read with the OCR reader's: the recognizer is the
 * better Latin reader, so its fields win; the OCR reader adds the Arabic fields
 * and fills gaps. The confidence counts the merged fields themselves, so a
 * company that only the OCR reader found counts too.
 */
export function mergeRecognizerWithOcr(recognizer: ContactFields, ocr: ContactFields): ContactFields {
  const merged = layOver(nonEmpty(ocr), recognizer);
  merged.kind = ocr.kind;
  // A field keeps the doubts of the read it came from; two reads that differ on it doubt it too.
  const unsure = new Set<CheckedField>();
  for (const key of CHECKED_KEYS) {
    const fromRecognizer = filled(recognizer[key]);
    if ((fromRecognizer ? recognizer : ocr).unsure?.includes(key)) unsure.add(key);
    if (fromRecognizer && filled(ocr[key]) && recognizer[key] !== ocr[key]) unsure.add(key);
  }
  if (unsure.size) merged.unsure = [...unsure];
  else delete merged.unsure;
  if (ocr.arabic_text === undefined) delete merged.arabic_text;
  else merged.arabic_text = ocr.arabic_text;
  merged.confidence = fieldScore(merged) >= 4 ? "high" : "medium";
  return merged;
}

/** A code's fields over the printed card's read: the code's kind, confidence and raw text, and its fields wherever it has them. */
export function mergeCodeOverCard(code: ContactFields, card: ContactFields): ContactFields {
  const merged = layOver(card, code);
  merged.kind = code.kind;
  // The code's own fields are exact; the printed card's keep their doubts.
  const unsure = (card.unsure ?? []).filter((key) => !filled(code[key]));
  if (unsure.length) merged.unsure = unsure;
  else delete merged.unsure;
  // A badge id's "none" is a text, so laying over keeps it; absent stays the card's.
  if (code.confidence !== undefined) merged.confidence = code.confidence;
  if (code.raw !== undefined) merged.raw = code.raw;
  return merged;
}

/** The code read decides alone when it names the person: a name or an e-mail, and not a bare badge id. */
export function needsPrintedText(code: ContactFields | undefined): boolean {
  return !code || code.kind === "badge-id" || (!filled(code.name) && !filled(code.email));
}
