// The card readers: one photo of a card or badge, read three ways (a code,
// printed Latin text, printed Arabic and English text). Each is a thin layer
// over a platform facility, looked up each time it is needed, with a fallback
// for a plain web view.

import { nativeBarcodeReader, webBarcodeDetector, WEB_CODE_FORMATS, type BarcodeDetectorClass, type NativeBarcodeReader } from "../platform/barcode";
import { nativeCamera, type NativeCamera } from "../platform/camera";
import { loadOcrEngine, type OcrEngine } from "../platform/ocr";
import { nativeTextRecognizer, type TextRecognizer } from "../platform/text-recognizer";
import { decodeImage, prepareForOcr, type CodeBox } from "./card-image";

/** The photo of a card or badge: its native file when the camera took it, and its data. */
export interface CardPhoto {
  path?: string;
  blob: Blob;
}

/** What the readers use, looked up on every call so that a late bridge counts; tests hand in fakes. */
export interface ReaderPlatform {
  camera(): NativeCamera | undefined;
  pickFile(accept: string, capture?: "environment"): Promise<File[]>;
  nativeBarcodes(): NativeBarcodeReader | undefined;
  webDetector(): Promise<BarcodeDetectorClass>;
  decodeImage(blob: Blob): Promise<ImageBitmapSource & { close?: () => void }>;
  textRecognizer(): TextRecognizer | undefined;
  loadOcrEngine(): Promise<OcrEngine>;
  /** The image made ready for the OCR reader, and whether a card's outline was found in it. */
  prepareForOcr(blob: Blob, codeBoxes: readonly CodeBox[]): Promise<Blob | { image: Blob; cardFound: boolean }>;
}

const noPicker = async (): Promise<File[]> => {
  throw new Error("file picker not available");
};

/** The app's own platform for the readers; `pickFile` is capture's file picker. */
export function readerPlatform(pickFile: ReaderPlatform["pickFile"] = noPicker): ReaderPlatform {
  return {
    camera: () => nativeCamera(),
    pickFile,
    nativeBarcodes: () => nativeBarcodeReader(),
    webDetector: () => webBarcodeDetector(),
    decodeImage,
    textRecognizer: () => nativeTextRecognizer(),
    loadOcrEngine: () => loadOcrEngine(),
    prepareForOcr,
  };
}

/** The readers over one platform; the OCR reader it loads is kept for the life of the readers. */
export interface Readers {
  takeCardPhoto(): Promise<CardPhoto | undefined>;
  readCodeFromPhoto(photo: CardPhoto): Promise<string | undefined>;
  readTextFromPhoto(photo: CardPhoto): Promise<string | undefined>;
  loadOcrReader(): Promise<OcrEngine>;
  readAnyScript(blob: Blob): Promise<string>;
}

/** The code regions found in the last photo read for codes, so the OCR reader can leave them out. */
const codeBoxes = new WeakMap<Blob, CodeBox[]>();
/** Whether the OCR reader's preparation found a card's outline in the photo. */
const cardOutlines = new WeakMap<Blob, boolean>();

/** Whether a card's outline was found in the photo the OCR reader read; undefined when it was not looked for. */
export function cardFoundIn(blob: Blob): boolean | undefined {
  return cardOutlines.get(blob);
}

export function createReaders(platform: ReaderPlatform): Readers {
  async function takeCardPhoto(): Promise<CardPhoto | undefined> {
    const camera = platform.camera();
    if (camera) {
      const shot = await camera.takePhoto();
      return { path: shot.path, blob: shot.blob };
    }
    const files = await platform.pickFile("image/*", "environment");
    return files[0] ? { blob: files[0] } : undefined;
  }

  /** The text of the first code in the photo, or undefined. */
  async function readCodeFromPhoto(photo: CardPhoto): Promise<string | undefined> {
    const native = platform.nativeBarcodes();
    if (native && photo.path) {
      const [first] = await native.readFile(photo.path);
      if (!first) return undefined;
      return first.rawValue || first.displayValue || undefined;
    }
    try {
      const Detector = await platform.webDetector();
      const image = await platform.decodeImage(photo.blob);
      try {
        const codes = await new Detector({ formats: [...WEB_CODE_FORMATS] }).detect(image);
        const boxes = codes.flatMap((code) => (code.boundingBox ? [code.boundingBox] : []));
        if (boxes.length) codeBoxes.set(photo.blob, boxes);
        return codes[0]?.rawValue || undefined;
      } finally {
        image.close?.();
      }
    } catch (error) {
      // No detector, an image it cannot decode, a failed detection: no code.
      console.warn("code reader", error);
      return undefined;
    }
  }

  /** The on-device recognizer's text, or undefined where there is none (a plain web view). */
  async function readTextFromPhoto(photo: CardPhoto): Promise<string | undefined> {
    const recognizer = platform.textRecognizer();
    if (!recognizer || !photo.path) return undefined;
    return (await recognizer.recognizeFile(photo.path)) ?? "";
  }

  /** The ready OCR reader, kept for the life of the readers. */
  let ocrReader: OcrEngine | undefined;
  /** The load under way, shared by every caller that comes meanwhile. */
  let ocrLoad: Promise<OcrEngine> | undefined;

  function loadOcrReader(): Promise<OcrEngine> {
    if (ocrReader) return Promise.resolve(ocrReader);
    ocrLoad ??= platform.loadOcrEngine().then(
      (reader) => {
        ocrReader = reader;
        ocrLoad = undefined;
        return reader;
      },
      (error: unknown) => {
        // Not loaded again: the next call starts a new load.
        ocrLoad = undefined;
        throw error;
      },
    );
    return ocrLoad;
  }

  /** The OCR reader's text of the image, possibly empty; the image is made ready for it first. */
  async function readAnyScript(blob: Blob): Promise<string> {
    const reader = await loadOcrReader();
    let image = blob;
    try {
      const prepared = await platform.prepareForOcr(blob, codeBoxes.get(blob) ?? []);
      if (prepared instanceof Blob) {
        image = prepared;
      } else {
        image = prepared.image;
        cardOutlines.set(blob, prepared.cardFound);
      }
    } catch (error) {
      // An image the page cannot redraw is still worth reading as it came.
      console.warn("ocr image", error);
    }
    return (await reader.recognize(image)) ?? "";
  }

  return { takeCardPhoto, readCodeFromPhoto, readTextFromPhoto, loadOcrReader, readAnyScript };
}

/** The operation's result, or a failure "timeout" when `ms` pass first; the operation is not stopped. */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
