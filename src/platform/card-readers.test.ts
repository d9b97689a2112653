/*
 * Checks the device adapters and the OCR loader against fakes, with no phone, network or real
 * recognition engine. The adapter tests put a fake bridge on the global object and then call each
 * factory without a plugin, so the lookup through the bridge runs as well as the adapter itself.
 * The OCR tests hand the loader a fake library, whose workers record their calls and return fixed
 * pages. The bridge is shared global state, so it is removed after each test; a leftover one would
 * make the absence cases find plugins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nativeBarcodeReader } from "./barcode";
import { CARD_PHOTO_OPTIONS, nativeCamera } from "./camera";
import { loadOcrEngine, ReaderNotBundledError, type TesseractLike, type TesseractWorkerLike } from "./ocr";
import { keepReaderFiles } from "./keep-readers";
import { ocrCoreFile } from "./reader-files";
import { nativeTextRecognizer } from "./text-recognizer";

/** Installs a fake native bridge with the given plugins. */
function bridgeWith(plugins: Record<string, unknown>): void {
  // The native answer must be true here: the lookup drops a bridge that answers false, and every
  // adapter would then be undefined.
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: plugins };
}

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe("native camera", () => {
  it("takes a card photo with the card settings and reads its data through the web path", async () => {
    const getPhoto = vi.fn(async () => ({ path: "file:///data/p.jpg", webPath: "https://localhost/_capacitor_file_/p.jpg" }));
    bridgeWith({ Camera: { getPhoto } });
    const blob = new Blob(["jpeg"]);
    const load = vi.fn(async () => blob);
    // Passing undefined selects the default parameter, so the plugin still comes from the fake
    // bridge while the blob loader is replaced. Without that replacement the adapter would fetch
    // the localhost URL.
    const camera = nativeCamera(undefined, load);
    await expect(camera?.takePhoto()).resolves.toEqual({ path: "file:///data/p.jpg", blob });
    expect(getPhoto).toHaveBeenCalledWith(CARD_PHOTO_OPTIONS);
    // The line before compares the call with the constant itself, which would pass whatever it
    // holds; this literal pins the values, so changing a setting has to be done here too.
    expect(CARD_PHOTO_OPTIONS).toEqual({ resultType: "uri", source: "CAMERA", quality: 85, correctOrientation: true, saveToGallery: false, width: 2000 });
    expect(load).toHaveBeenCalledWith("https://localhost/_capacitor_file_/p.jpg");
  });

  it("hands the camera's failure message on", async () => {
    bridgeWith({ Camera: { getPhoto: async () => Promise.reject(new Error("User denied access to camera")) } });
    await expect(nativeCamera()?.takePhoto()).rejects.toThrow("User denied access to camera");
  });

  // Each case stops the lookup at a different step: no global at all, no entry under the plugin's
  // name, and an entry whose required method is not a function.
  it.each([
    ["no bridge", undefined],
    ["a bridge without the camera", {}],
    ["a camera plugin without getPhoto", { Camera: {} }],
  ])("is absent with %s", (_case, plugins) => {
    if (plugins) bridgeWith(plugins);
    expect(nativeCamera()).toBeUndefined();
  });

  it("is absent in a web build of the shell, whose bridge is not native", () => {
    // The plugin is complete here, so the bridge's false answer is the only thing that can make
    // the camera absent.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false, Plugins: { Camera: { getPhoto: vi.fn() } } };
    expect(nativeCamera()).toBeUndefined();
  });
});

describe("native barcode reader and text recognizer", () => {
  it("reads the four card formats from the photo file", async () => {
    const readBarcodesFromImage = vi.fn(async () => ({ barcodes: [{ rawValue: "BEGIN:VCARD", displayValue: "Sara" }] }));
    bridgeWith({ BarcodeScanner: { readBarcodesFromImage } });
    await expect(nativeBarcodeReader()?.readFile("/p.jpg")).resolves.toEqual([{ rawValue: "BEGIN:VCARD", displayValue: "Sara" }]);
    expect(readBarcodesFromImage).toHaveBeenCalledWith({ path: "/p.jpg", formats: ["QR_CODE", "AZTEC", "PDF_417", "DATA_MATRIX"] });
  });

  it("takes an answer without a list as no code", async () => {
    // The answer is an object without `barcodes`, so the array check fails and the caller gets an
    // empty list instead of undefined.
    bridgeWith({ BarcodeScanner: { readBarcodesFromImage: async () => ({}) } });
    await expect(nativeBarcodeReader()?.readFile("/p.jpg")).resolves.toEqual([]);
  });

  it.each([
    [{ text: "Sara Lind\nDrilling" }, "Sara Lind\nDrilling"],
    [{}, ""],
  ])("recognizes the photo file's text: %j", async (answer, text) => {
    const recognizeImage = vi.fn(async () => answer);
    bridgeWith({ TextRecognition: { recognizeImage } });
    await expect(nativeTextRecognizer()?.recognizeFile("/p.jpg")).resolves.toBe(text);
    expect(recognizeImage).toHaveBeenCalledWith({ path: "/p.jpg" });
  });

  it("has no recognizer without the plugin", () => {
    bridgeWith({});
    expect(nativeTextRecognizer()).toBeUndefined();
    expect(nativeBarcodeReader()).toBeUndefined();
  });
});

/** A tesseract.js stand-in whose start does what the case says. */
function fakeTesseract(start: "ok" | "reject" | "error-handler"): { library: TesseractLike; created: ReturnType<typeof vi.fn>; worker: TesseractWorkerLike } {
  const worker: TesseractWorkerLike = {
    recognize: vi.fn(async () => ({ data: { text: "الاسم\nName" } })),
    setParameters: vi.fn(async () => ({})),
    terminate: vi.fn(async () => ({})),
  };
  const created = vi.fn((_langs: string[], _oem: number, options: Record<string, unknown>) => {
    if (start === "ok") return Promise.resolve(worker);
    // Rejecting with undefined covers a failure that carries no Error, so the loader cannot count
    // on a message or name being there.
    if (start === "reject") return Promise.reject(undefined);
    // A model that cannot be fetched: tesseract.js reports it to the handler and never settles.
    (options.errorHandler as (message: string) => void)("Network error while fetching ara.traineddata.gz. Response code: 404");
    // This promise stays pending, so a loader that only awaited worker creation would hang; the
    // handler call above is the only sign of failure.
    return new Promise<TesseractWorkerLike>(() => undefined);
  });
  return { library: { createWorker: created }, created, worker };
}

describe("loadOcrEngine", () => {
  // The base has a path of its own, so the expected URLs show that reader files are found below
  // the app's folder and not at the root of the host.
  const base = "https://app.example/reporter/";

  it("starts Arabic then English on the neural engine from the app's own files", async () => {
    const { library, created, worker } = fakeTesseract("ok");
    const engine = await loadOcrEngine(base, async () => library, "readers/ocr/core/tesseract-core-simd-lstm.wasm.js");
    // Reads the first creation call, so the worker for both languages has to be requested before
    // any other.
    const [langs, oem, options] = created.mock.calls[0];
    expect(langs).toEqual(["ara", "eng"]);
    expect(oem).toBe(1);
    expect(options).toMatchObject({
      workerPath: "https://app.example/reporter/readers/ocr/worker.min.js",
      corePath: "https://app.example/reporter/readers/ocr/core/tesseract-core-simd-lstm.wasm.js",
      langPath: "https://app.example/reporter/readers/ocr/lang",
      cacheMethod: "none",
      workerBlobURL: false,
    });
    const image = new Blob(["png"]);
    await expect(engine.recognize(image)).resolves.toBe("الاسم\nName");
    expect(worker.recognize).toHaveBeenCalledWith(image, {}, { text: true, blocks: true });
  });

  it("reads a card with Arabic on it again with the Arabic model, in sparse layout, and takes its surer words", async () => {
    const box = (x0: number, x1: number) => ({ x0, x1, y0: 0, y1: 30 });
    // The page's plain text is empty, so the results expected below can only come from the words
    // in the blocks.
    const page = (words: { text: string; confidence: number; bbox: ReturnType<typeof box> }[]) => ({ data: { text: "", blocks: [{ paragraphs: [{ lines: [{ words }] }] }] } });
    const bilingual = page([
      { text: "البترولية", confidence: 90, bbox: box(0, 90) },
      { text: "Sled", confidence: 60, bbox: box(100, 160) },
      { text: "شركة", confidence: 90, bbox: box(170, 220) },
    ]);
    const english = page([{ text: "Sara", confidence: 95, bbox: box(0, 40) }]);
    // This box spans 98 to 162 and so covers "Sled" at 100 to 160, with confidence 80 against 60.
    const arabicOnly = page([{ text: "للخدمات", confidence: 80, bbox: box(98, 162) }]);
    const workers = new Map<string, TesseractWorkerLike>();
    const library: TesseractLike = {
      createWorker: vi.fn(async (langs: string[]) => {
        // One language means the Arabic-only worker; the two-language worker picks its page by the
        // blob's text, "ar" or "en".
        const worker: TesseractWorkerLike = {
          recognize: vi.fn(async (image: Blob) => (langs.length === 1 ? arabicOnly : (await image.text()) === "ar" ? bilingual : english)),
          setParameters: vi.fn(async () => ({})),
          terminate: vi.fn(async () => ({})),
        };
        workers.set(langs.join("+"), worker);
        return worker;
      }),
    };
    const engine = await loadOcrEngine(base, async () => library, "readers/ocr/core/tesseract-core-lstm.wasm.js");
    expect([...workers.keys()].sort()).toEqual(["ara", "ara+eng"]);
    expect(workers.get("ara")!.setParameters).toHaveBeenCalledWith(expect.objectContaining({ tessedit_pageseg_mode: "11" }));
    expect(workers.get("ara+eng")!.setParameters).toHaveBeenCalledWith(expect.objectContaining({ tessedit_pageseg_mode: "3" }));
    await expect(engine.recognize(new Blob(["en"]))).resolves.toBe("Sara");
    // Has to be checked before the "ar" image is read, since that read does call the Arabic
    // worker.
    expect(workers.get("ara")!.recognize).not.toHaveBeenCalled();
    // The Arabic word replaces "Sled", while its two neighbours at confidence 90 stay. The line
    // then runs from right to left: the word at 170 comes first, then the one at 98, then the one
    // at 0.
    await expect(engine.recognize(new Blob(["ar"]))).resolves.toBe("شركة للخدمات البترولية");
  });

  it("ends the worker that started when the other cannot", async () => {
    const started: TesseractWorkerLike = { recognize: vi.fn(), setParameters: vi.fn(async () => ({})), terminate: vi.fn(async () => ({})) };
    // Only the single-language worker fails, which leaves one running worker that the failed load
    // has to end.
    const library: TesseractLike = {
      createWorker: vi.fn(async (langs: string[]) => (langs.length === 1 ? Promise.reject(new Error("no model")) : started)),
    };
    await expect(loadOcrEngine(base, async () => library)).rejects.toBeInstanceOf(ReaderNotBundledError);
    expect(started.terminate).toHaveBeenCalled();
  });

  it.each([
    ["the library cannot be imported", async () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"))],
    ["the worker cannot start", async () => fakeTesseract("reject").library],
    ["a model cannot be fetched", async () => fakeTesseract("error-handler").library],
  ])('fails with "reader not bundled" when %s', async (_case, importLibrary) => {
    // One load serves both assertions, as a rejected promise can be awaited repeatedly.
    const failure = loadOcrEngine(base, importLibrary);
    await expect(failure).rejects.toBeInstanceOf(ReaderNotBundledError);
    await expect(failure).rejects.toThrow("reader not bundled");
  });
});

describe("reader files", () => {
  it("picks the SIMD core where the engine validates SIMD", () => {
    expect(ocrCoreFile({ validate: () => true })).toMatch(/simd-lstm/);
    expect(ocrCoreFile({ validate: () => false })).toBe("readers/ocr/core/tesseract-core-lstm.wasm.js");
  });

  it("asks the active service worker once to keep them", async () => {
    const postMessage = vi.fn();
    const container = { ready: Promise.resolve({ active: { postMessage } }) } as unknown as ServiceWorkerContainer;
    keepReaderFiles(container);
    keepReaderFiles(container);
    // The worker is reachable only once `ready` resolves, so the test waits for that and one more
    // microtask before counting messages.
    await container.ready;
    await Promise.resolve();
    expect(postMessage).toHaveBeenCalledTimes(1);
    expect(postMessage).toHaveBeenCalledWith({ type: "keep-readers" });
  });
});
