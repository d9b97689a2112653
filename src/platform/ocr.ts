// The offline Arabic-and-English OCR reader: tesseract.js, whose worker
// script, WebAssembly core and Arabic and English models ship among the app's
// own files (under readers/ocr/) and are never fetched from anywhere else.
// The library itself is a chunk of its own, imported on first need, so the
// start-up bundle carries none of it.


import { pageText, withArabicReads, type OcrLine, type OcrWord } from "./ocr-layout";
import { OCR_LANG_DIR, OCR_WORKER_FILE, ocrCoreFile } from "./reader-files";

/** Arabic first, then English. */
const OCR_LANGUAGES = ["ara", "eng"] as const;
/** The second reader, for the Arabic words of a card that has any. */
const ARABIC_LANGUAGES = ["ara"] as const;

/** A ready reader. */
export interface OcrEngine {
  /** The text on the image, lines separated by line feeds. */
  recognize(image: Blob): Promise<string>;
}

/** The load failed: the reader's files are not among the app's files (or could not be read). */
export class ReaderNotBundledError extends Error {
  override readonly name = "ReaderNotBundledError";
  constructor(cause: unknown) {
    super("reader not bundled", { cause });
  }
}

/** The slice of tesseract.js that we call. */
interface TesseractBox {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}
interface TesseractWord {
  text: string;
  confidence?: number;
  bbox: TesseractBox;
  symbols?: { text: string; bbox: TesseractBox }[];
}
interface TesseractPage {
  text?: string;
  blocks?: { paragraphs?: { lines?: { words?: TesseractWord[] }[] }[] }[] | null;
}
export interface TesseractWorkerLike {
  recognize(image: Blob, options?: object, output?: { text?: boolean; blocks?: boolean }): Promise<{ data: TesseractPage }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}
export interface TesseractLike {
  createWorker(
    langs: string[],
    oem: number,
    options: Record<string, unknown>,
  ): Promise<TesseractWorkerLike>;
}

/** tesseract's engine mode for the neural (LSTM) recognizer only. */
const OEM_LSTM_ONLY = 1;

/** Page layout: one block of text lines of varied size, as a card is laid out. */
const PAGE_MODE_AUTO = "3";
/** Page layout: as much text as can be found, in no particular order. */
const PAGE_MODE_SPARSE = "11";

async function importTesseract(): Promise<TesseractLike> {
  const module = (await import("tesseract.js")) as unknown as TesseractLike & { default?: TesseractLike };
  return typeof module.createWorker === "function" ? module : (module.default as TesseractLike);
}

/**
 * Loads the library, starts its worker on the app's own files and readies it
 * for Arabic and English. Any failure to get the files fails with
 * "reader not bundled"; the platform's own error is its cause.
 */
export async function loadOcrEngine(
  base: string = document.baseURI,
  importLibrary: () => Promise<TesseractLike> = importTesseract,
  coreFile: string = ocrCoreFile(),
): Promise<OcrEngine> {
  let library: TesseractLike;
  try {
    library = await importLibrary();
  } catch (error) {
    throw new ReaderNotBundledError(error);
  }
  const url = (path: string) => new URL(path, base).href;
  const options = {
    workerPath: url(OCR_WORKER_FILE),
    // One file, not a folder: the core matches the one the service worker keeps.
    corePath: url(coreFile),
    langPath: url(OCR_LANG_DIR),
    // The models are unpacked files; the browser undoes the server's compression.
    gzip: false,
    // The models come from the app's files (kept by the service worker);
    // a second copy in IndexedDB would only take space.
    cacheMethod: "none",
    // The worker runs the app's own script file rather than a blob: URL.
    workerBlobURL: false,
  };
  let worker: TesseractWorkerLike;
  let arabicWorker: TesseractWorkerLike;
  try {
    // Both start at once: the Arabic one reads the model file the bilingual one reads.
    const starts = [startWorker(library, OCR_LANGUAGES, options), startWorker(library, ARABIC_LANGUAGES, options)];
    const settled = await Promise.allSettled(starts);
    const failed = settled.find((outcome) => outcome.status === "rejected");
    if (failed) {
      for (const outcome of settled) if (outcome.status === "fulfilled") void outcome.value.terminate().catch(() => undefined);
      throw failed.reason;
    }
    [worker, arabicWorker] = settled.map((outcome) => (outcome as PromiseFulfilledResult<TesseractWorkerLike>).value);
  } catch (error) {
    throw new ReaderNotBundledError(error);
  }
  const params = { tessedit_pageseg_mode: PAGE_MODE_AUTO, preserve_interword_spaces: "1" };
  // The Arabic model looks for every scattered piece of text rather than for blocks: it
  // finds right-aligned lines and short words that the block layout passes over.
  await Promise.all([worker.setParameters(params), arabicWorker.setParameters({ ...params, tessedit_pageseg_mode: PAGE_MODE_SPARSE })]);
  return {
    async recognize(image) {
      const result = await worker.recognize(image, {}, { text: true, blocks: true });
      const lines = linesOf(result?.data);
      if (!lines.length) return typeof result?.data?.text === "string" ? result.data.text : "";
      // A card with Arabic on it is read again by the Arabic model alone, for its Arabic words.
      if (!lines.some((line) => line.words.some((word) => ARABIC_WORD.test(word.text)))) return pageText(lines);
      const arabic = await arabicWorker.recognize(image, {}, { blocks: true });
      return pageText(withArabicReads(lines, linesOf(arabic?.data)));
    },
  };
}

/** Two Arabic letters or more in a word. */
const ARABIC_WORD = /[\u0621-\u064A].*[\u0621-\u064A]/;

/** The page's lines of words with their places and confidences. */
function linesOf(page: TesseractPage | undefined): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of page?.blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        lines.push({
          words: (line.words ?? []).map((word): OcrWord => ({
            text: word.text,
            x0: word.bbox.x0,
            x1: word.bbox.x1,
            y0: word.bbox.y0,
            y1: word.bbox.y1,
            confidence: word.confidence,
            symbols: (word.symbols ?? []).map((symbol) => ({ text: symbol.text, x0: symbol.bbox.x0, x1: symbol.bbox.x1 })),
          })),
        });
      }
    }
  }
  return lines;
}

/**
 * tesseract.js settles its start only for some failures: a model that cannot
 * be fetched reaches its error handler and leaves the start hanging. Both
 * roads end the start here, and a worker left behind by a failure is ended.
 */
function startWorker(library: TesseractLike, langs: readonly string[], options: Record<string, unknown>): Promise<TesseractWorkerLike> {
  return new Promise<TesseractWorkerLike>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown) => {
      failed = true;
      reject(error instanceof Error ? error : new Error(String(error ?? "reader start failed")));
    };
    library
      .createWorker([...langs], OEM_LSTM_ONLY, { ...options, errorHandler: fail, logger: () => undefined })
      .then((worker) => {
        if (failed) void worker.terminate().catch(() => undefined);
        else resolve(worker);
      }, fail);
  });
}
