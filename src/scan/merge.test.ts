/*
 * Pins how several reads of one contact are scored and combined. fieldScore rates how full a read
 * is, mergeRecognizerWithOcr joins two reads of the same printed card, and mergeCodeOverCard lays
 * a code's fields over the card's. needsPrintedText decides whether the card's text has to be read
 * at all once a code was found. The functions are called directly on plain field objects, with no
 * page or database.
 */
import { describe, expect, it } from "vitest";
import type { ContactFields } from "../contact-parse";
import { fieldScore, mergeCodeOverCard, mergeRecognizerWithOcr, needsPrintedText } from "./merge";

describe("fieldScore", () => {
  // No read at all scores -1, below the 0 of a read that found nothing, so the two can be told
  // apart. In the Arabic case the name gives 1 and name_ar another 0.5, while title_ar in the last
  // case adds nothing.
  it.each<[string, ContactFields | undefined, number]>([
    ["no fields", undefined, -1],
    ["nothing filled", { kind: "card" }, 0],
    ["empty texts do not count", { kind: "card", name: "", email: "" }, 0],
    ["all five main fields", { kind: "card", name: "a", title: "b", company: "c", email: "d", phone: "e" }, 5],
    ["an Arabic name counts a half", { kind: "card-arabic", name: "أحمد", name_ar: "أحمد" }, 1.5],
    ["other fields do not count", { kind: "url", website: "https://x.example", title_ar: "مدير" }, 0],
  ])("%s", (_case, fields, score) => {
    expect(fieldScore(fields)).toBe(score);
  });
});

describe("merging the recognizer's read with the OCR reader's", () => {
  // The empty title matters: an empty text must not win over the OCR read's "Head of Drilling".
  const recognizer: ContactFields = { kind: "card", confidence: "medium", name: "Sara Lind", title: "", email: "sara@nos.example", arabic_text: false, raw: "ml" };
  // The first merge fills name, title, company and email, four main fields, and becomes "high".
  // The second has just name and email, so it is "medium", whatever confidence the OCR read
  // brought along.
  it.each<[string, ContactFields, Partial<ContactFields>]>([
    [
      "the recognizer's Latin fields win, the Arabic ones are added, kind and Arabic flag are the OCR read's",
      { kind: "card-bilingual", confidence: "high", name: "Sara Lnd", title: "Head of Drilling", name_ar: "سارة", company: "NOS", arabic_text: true, raw: "ocr" },
      { kind: "card-bilingual", name: "Sara Lind", title: "Head of Drilling", company: "NOS", email: "sara@nos.example", name_ar: "سارة", arabic_text: true, confidence: "high", raw: "ml" },
    ],
    [
      "medium when the merged read holds fewer than four",
      { kind: "card-arabic", confidence: "low", name_ar: "سارة", arabic_text: true },
      { kind: "card-arabic", name: "Sara Lind", email: "sara@nos.example", name_ar: "سارة", confidence: "medium" },
    ],
  ])("%s", (_case, ocr, expected) => {
    // objectContaining compares just the listed keys, so a field left out of a row is not checked
    // there.
    expect(mergeRecognizerWithOcr(recognizer, ocr)).toEqual(expect.objectContaining(expected));
  });

  // Name, title and email make three; the OCR read's company is the fourth and lifts the result to
  // "high". The recognizer's empty company must therefore count as missing.
  it("counts a company only the OCR reader found, next to the recognizer's empty e-mail guess", () => {
    const ml: ContactFields = { kind: "card", name: "Omar Haddad", title: "COO", company: "", email: "omar@gmail.com", confidence: "medium" };
    const ocr: ContactFields = { kind: "card-bilingual", company: "Falcon Drilling", company_ar: "شركة الصقر" };
    const merged = mergeRecognizerWithOcr(ml, ocr);
    expect(merged.company).toBe("Falcon Drilling");
    expect(merged.confidence).toBe("high");
  });
});

describe("merging a code's fields over the printed card's", () => {
  const card: ContactFields = { kind: "card", confidence: "high", name: "Omar Haddad", title: "COO", company: "Falcon Drilling", raw: "printed" };
  // Kind, confidence and raw stay the code's own even when the card supplies the details: the
  // badge id remains "none" beside a card read with "high", and its raw text is not replaced by
  // "printed".
  it.each<[string, ContactFields, Partial<ContactFields>]>([
    ["a badge id keeps its kind and none, the printed details fill the rest", { kind: "badge-id", confidence: "none", raw: "ADIPEC26-4812" }, { kind: "badge-id", confidence: "none", name: "Omar Haddad", title: "COO", company: "Falcon Drilling", raw: "ADIPEC26-4812" }],
    ["a web link adds the website and gives kind url, high", { kind: "url", confidence: "high", website: "https://falcon.example", raw: "https://falcon.example" }, { kind: "url", confidence: "high", website: "https://falcon.example", name: "Omar Haddad" }],
    ["the code's fields win where it has them", { kind: "text", confidence: "low", name: "O. Haddad", raw: "O. Haddad" }, { kind: "text", confidence: "low", name: "O. Haddad", company: "Falcon Drilling" }],
  ])("%s", (_case, code, expected) => {
    expect(mergeCodeOverCard(code, card)).toEqual(expect.objectContaining(expected));
  });
});

describe("whether the printed text is read after a code", () => {
  // A name or an e-mail in the code is enough to skip the printed text. The badge id is the
  // exception: it asks for the card even when it carries a name.
  it.each<[string, ContactFields | undefined, boolean]>([
    ["no code", undefined, true],
    ["a badge id", { kind: "badge-id", name: "A B" }, true],
    ["a link without a name or e-mail", { kind: "url", website: "https://x.example" }, true],
    ["a contact code with a name", { kind: "vcard", name: "Sara Lind" }, false],
    ["a mail link", { kind: "mailto", email: "sara@x.example" }, false],
  ])("%s: %s", (_case, code, expected) => {
    expect(needsPrintedText(code)).toBe(expected);
  });
});
