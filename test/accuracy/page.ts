// The harness page: the app's own scan path (code reader, OCR reader, parser
// and merges) in a plain web view, handed card images by the runner.

import { readCard, type CardRead } from "../../src/scan/read-card";
import { cardFoundIn, createReaders, readerPlatform, withTimeout } from "../../src/scan/readers";

const { loadOcrReader, readAnyScript, readCodeFromPhoto, readTextFromPhoto } = createReaders(readerPlatform());

async function scanCard(base64: string, type: string): Promise<CardRead> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type });
  return readCard({ blob }, { readCode: readCodeFromPhoto, readText: readTextFromPhoto, readAnyScript, withTimeout, cardFound: cardFoundIn });
}

Object.assign(globalThis, {
  scanCard,
  loadOcrReader: () =>
    loadOcrReader().then(
      () => true,
      (error: Error) => Promise.reject(new Error(`${error.message}: ${String((error.cause as Error | undefined)?.message ?? error.cause)}`)),
    ),
});
