// The card readers' files among the app's own files: the OCR reader's worker,
// its WebAssembly cores and its models, and the ZXing code reader. The build
// copies them in from their packages; the service worker keeps them once a
// reporter is signed in, so the first scan needs no signal.

export const READER_DIR = "readers";

/** Each file's place in the app, and the installed package file it is copied from (unpacked when only that is .gz). */
export const READER_FILES: Readonly<Record<string, string>> = {
  "readers/ocr/worker.min.js": "tesseract.js/dist/worker.min.js",
  "readers/ocr/core/tesseract-core-lstm.wasm.js": "tesseract.js-core/tesseract-core-lstm.wasm.js",
  "readers/ocr/core/tesseract-core-simd-lstm.wasm.js": "tesseract.js-core/tesseract-core-simd-lstm.wasm.js",
  // The models ship unpacked: the server sends them brotli-compressed, a tenth smaller than their packages' gzip.
  "readers/ocr/lang/ara.traineddata": "@tesseract.js-data/ara/4.0.0_best_int/ara.traineddata.gz",
  "readers/ocr/lang/eng.traineddata": "@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz",
  "readers/zxing/zxing_reader.wasm": "zxing-wasm/dist/reader/zxing_reader.wasm",
};

export const OCR_WORKER_FILE = "readers/ocr/worker.min.js";
export const OCR_LANG_DIR = "readers/ocr/lang";
export const ZXING_WASM_FILE = "readers/zxing/zxing_reader.wasm";

// The smallest module that uses a SIMD instruction: it validates only where
// the engine has WebAssembly SIMD. The service worker makes the same choice.
export const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** The OCR core this engine runs: the SIMD build where it can, else the plain one. */
export function ocrCoreFile(wasm: Pick<typeof WebAssembly, "validate"> | undefined = globalThis.WebAssembly): string {
  let simd: boolean;
  try {
    simd = wasm?.validate(SIMD_PROBE) ?? false;
  } catch {
    simd = false;
  }
  return simd ? OCR_CORE_FILES.simd : OCR_CORE_FILES.plain;
}

export const OCR_CORE_FILES = { simd: "readers/ocr/core/tesseract-core-simd-lstm.wasm.js", plain: "readers/ocr/core/tesseract-core-lstm.wasm.js" } as const;
