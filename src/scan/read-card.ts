// From one card photo to contact fields: the code first, then the printed
// text (the fast recognizer, and the OCR reader when that read is not sure),
// parsed and merged. No screen is touched here: the scan pipeline and the
// accuracy harness both run this.

import { ContactParse, type ContactFields } from "../contact-parse";
import { fieldScore, mergeCodeOverCard, mergeRecognizerWithOcr, needsPrintedText } from "./merge";
import type { CardPhoto } from "./readers";
import { fieldsToCheck } from "./trust";

/** The texts the readers saw, sent in the scan log. */
export interface ReaderLog {
  ml: string;
  tess: string;
  code: string;
}

export interface CardRead {
  fields: ContactFields;
  /** "qr" when a code was found and parsed, else "card". */
  source: "qr" | "card";
  /** Everything the readers saw, as text. */
  raw: string;
  log: ReaderLog;
  /** Nothing was read and no card's outline was found in the photo: likely no card in it at all. */
  noCard?: boolean;
}

/** The readers a read uses. */
export interface CardReaders {
  readCode(photo: CardPhoto): Promise<string | undefined>;
  readText(photo: CardPhoto): Promise<string | undefined>;
  readAnyScript(blob: Blob): Promise<string>;
  withTimeout<T>(operation: Promise<T>, ms: number): Promise<T>;
  /** Whether a card's outline was found in the photo, where the readers looked for one. */
  cardFound?(blob: Blob): boolean | undefined;
}

const CODE_TIMEOUT_MS = 10000;
const TEXT_TIMEOUT_MS = 15000;
const OCR_TIMEOUT_MS = 45000;

export const OCR_SEPARATOR = "--- arabic+english reader ---";

/** The failure's message, or the failure itself as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Reads the photo. `beforeOcr` runs just before the OCR reader starts (the
 * pipeline changes its overlay there). Every reader may fail on its own; a
 * failure that is no reader's (a parser's) ends the reading with what there is.
 */
export async function readCard(photo: CardPhoto, readers: CardReaders, beforeOcr: () => void = () => undefined): Promise<CardRead> {
  const log: ReaderLog = { ml: "", tess: "", code: "" };
  let fields: ContactFields | undefined;
  let source: "qr" | "card" = "card";
  let raw = "";
  try {
    const code = await readers.withTimeout(readers.readCode(photo), CODE_TIMEOUT_MS).catch(() => undefined);
    if (code) {
      fields = ContactParse.parseQr(code);
      source = "qr";
      raw = code;
      log.code = code;
    }
    if (needsPrintedText(fields)) {
      const text = (await readers.withTimeout(readers.readText(photo), TEXT_TIMEOUT_MS).catch(() => undefined)) ?? "";
      log.ml = text;
      let card = text ? ContactParse.parseCard(text) : undefined;
      let readText = text;
      if (!card || card.confidence !== "high") {
        beforeOcr();
        let ocrText = "";
        try {
          ocrText = await readers.withTimeout(readers.readAnyScript(photo.blob), OCR_TIMEOUT_MS);
        } catch (error) {
          console.warn("ocr reader", error);
        }
        if (ocrText) {
          const ocrRead = ContactParse.parseAnyCard(ocrText);
          if (card && fieldScore(card) >= 1) {
            card = mergeRecognizerWithOcr(card, ocrRead);
            readText = text ? `${text}\n${OCR_SEPARATOR}\n${ocrText}` : ocrText;
          } else {
            card = ocrRead;
            readText = ocrText;
          }
          log.tess = ocrText;
        }
      }
      if (card) {
        const doubted = fieldsToCheck(card);
        if (doubted.length) card.unsure = doubted;
        fields = fields ? mergeCodeOverCard(fields, card) : card;
        raw = raw ? `${raw}\n---\n${readText}` : readText;
      } else if (!fields) {
        fields = { kind: "photo-only", confidence: "none" };
      }
    }
  } catch (error) {
    if (!fields) fields = { kind: "error", confidence: "none", error: messageOf(error) };
  }
  const result: CardRead = { fields: fields ?? { kind: "photo-only", confidence: "none" }, source, raw, log };
  if (result.fields.kind === "photo-only" && readers.cardFound?.(photo.blob) === false) result.noCard = true;
  return result;
}

/** The scan log's body: the reader texts and the main and Arabic fields, never the photo. */
export function scanLogBody(appVersion: string, fields: ContactFields, log: ReaderLog): string {
  const value = (key: keyof ContactFields) => {
    const field = fields[key];
    return typeof field === "string" ? field : "";
  };
  return JSON.stringify({
    app: appVersion,
    kind: fields.kind,
    ml: log.ml,
    tess: log.tess,
    code: log.code,
    fields: {
      name: value("name"),
      title: value("title"),
      company: value("company"),
      email: value("email"),
      phone: value("phone"),
      name_ar: value("name_ar"),
      title_ar: value("title_ar"),
      company_ar: value("company_ar"),
    },
  });
}
