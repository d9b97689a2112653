// Barcode readers: the shell's native reader on a photo file, or the web
// view's BarcodeDetector on decoded image data. Where the web view has no
// detector, a ZXing-on-WebAssembly one of the same interface is installed in
// its place on first need, from the app's own files.

import { nativePlugin } from "./bridge";
import { ZXING_WASM_FILE } from "./reader-files";

/** The four code formats a card or badge carries. */
const NATIVE_CODE_FORMATS = ["QR_CODE", "AZTEC", "PDF_417", "DATA_MATRIX"] as const;
export const WEB_CODE_FORMATS = ["qr_code", "aztec", "pdf417", "data_matrix"] as const;

/** A code the native reader found. */
interface NativeBarcode {
  rawValue?: string;
  displayValue?: string;
}

/** The slice of the shell's `BarcodeScanner` plugin that we call. */
export interface BarcodeScannerPlugin {
  readBarcodesFromImage(options: { path: string; formats: string[] }): Promise<{ barcodes?: NativeBarcode[] }>;
}

export interface NativeBarcodeReader {
  /** The codes in the image file at the path, in the reader's order. Failures go to the caller. */
  readFile(path: string): Promise<NativeBarcode[]>;
}

export function nativeBarcodeReader(
  plugin = nativePlugin<BarcodeScannerPlugin>("BarcodeScanner", ["readBarcodesFromImage"]),
): NativeBarcodeReader | undefined {
  if (!plugin) return undefined;
  return {
    async readFile(path) {
      const result = await plugin.readBarcodesFromImage({ path, formats: [...NATIVE_CODE_FORMATS] });
      return Array.isArray(result?.barcodes) ? result.barcodes : [];
    },
  };
}

/** The part of the Barcode Detection API that we use. */
export interface DetectedBarcode {
  rawValue: string;
  boundingBox?: { x: number; y: number; width: number; height: number };
  cornerPoints?: readonly { x: number; y: number }[];
}
interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
export type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;


let detectorClass: Promise<BarcodeDetectorClass> | undefined;

/**
 * The web view's BarcodeDetector class: its own when it has one that handles
 * QR codes, else the ZXing one, installed as the page's BarcodeDetector. Loaded
 * once; a failed load is tried again on the next call.
 */
export function webBarcodeDetector(scope: { BarcodeDetector?: unknown } = globalThis as never): Promise<BarcodeDetectorClass> {
  detectorClass ??= pickDetector(scope).catch((error: unknown) => {
    detectorClass = undefined;
    throw error;
  });
  return detectorClass;
}

async function pickDetector(scope: { BarcodeDetector?: unknown }): Promise<BarcodeDetectorClass> {
  const own = scope.BarcodeDetector as (BarcodeDetectorClass & { getSupportedFormats?: () => Promise<string[]> }) | undefined;
  if (typeof own === "function") {
    try {
      // Desktop Chromium defines the class on some systems with no format behind it.
      const formats = (await own.getSupportedFormats?.()) ?? [];
      if (formats.includes("qr_code")) return own;
    } catch {
      // fall through to ours
    }
  }
  const zxing = await import("barcode-detector/ponyfill");
  const wasmUrl = new URL(ZXING_WASM_FILE, document.baseURI).href;
  zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
  });
  scope.BarcodeDetector = zxing.BarcodeDetector;
  return zxing.BarcodeDetector as unknown as BarcodeDetectorClass;
}
