/*
 * Exercises the readers made by `createReaders` over fake platforms, then `withTimeout` on a fake
 * clock. A test first hands in a platform built from `plainWebView` with the facilities it needs
 * replaced, then calls the readers through the small wrappers below. Handing in a platform makes
 * new readers with no OCR engine loaded, so a load in one test does not reach the next. Code boxes
 * are different: they are held per module, keyed by the photo's blob, and pass from the code
 * reader to the OCR reader only when both get the same blob object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BarcodeDetectorClass, DetectedBarcode } from "../platform/barcode";
import type { OcrEngine } from "../platform/ocr";
import { createReaders, withTimeout, type ReaderPlatform, type Readers } from "./readers";

/** The readers over the platform a test hands in last. */
let readers: Readers;
/**
 * Must run before any wrapper is called, since `readers` is unset until then.
 */
const handIn = (platform: ReaderPlatform) => void (readers = createReaders(platform));
const takeCardPhoto = () => readers.takeCardPhoto();
/**
 * Looks up `readers` at call time; passing the method itself here would fail, as there are no
 * readers yet when this line runs.
 */
const readCodeFromPhoto: Readers["readCodeFromPhoto"] = (photo) => readers.readCodeFromPhoto(photo);
const readTextFromPhoto: Readers["readTextFromPhoto"] = (photo) => readers.readTextFromPhoto(photo);
const readAnyScript: Readers["readAnyScript"] = (blob) => readers.readAnyScript(blob);
const loadOcrReader = () => readers.loadOcrReader();

/**
 * Makes a new Blob on each call, so two photos with equal text still count as different ones where
 * state is keyed by blob.
 */
const jpeg = (text = "photo") => new Blob([text], { type: "image/jpeg" });

/** A BarcodeDetector class that finds the given codes in every image. */
function detectorFinding(codes: DetectedBarcode[], seen: string[][] = []): BarcodeDetectorClass {
  // Each construction adds its formats to `seen`, so the array shows both what was asked for and
  // how many detectors were made.
  return class {
    constructor(options: { formats: string[] }) {
      seen.push(options.formats);
    }
    async detect() {
      return codes;
    }
  };
}

/** A platform with no bridge: no camera, native reader or recognizer. */
function plainWebView(over: Partial<ReaderPlatform> = {}): ReaderPlatform {
  // The defaults stand for missing facilities, and `over` is spread last so that a test's own
  // entries win.
  return {
    camera: () => undefined,
    pickFile: vi.fn(async () => [new File(["card"], "card.jpg", { type: "image/jpeg" })]),
    nativeBarcodes: () => undefined,
    // Rejects, which `readCodeFromPhoto` turns into "no code" on its web path.
    webDetector: async () => {
      throw new Error("no detector");
    },
    decodeImage: async () => ({ close: () => undefined }) as unknown as ImageBitmap,
    textRecognizer: () => undefined,
    loadOcrEngine: async () => ({ recognize: async () => "" }),
    // Hands back the bare blob, the form of answer that records nothing about a card's outline.
    prepareForOcr: async (blob) => blob,
    ...over,
  };
}

beforeEach(() => {
  // The readers warn when the web detector or the image preparation fails, and several tests cause
  // just that.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("takeCardPhoto", () => {
  it("takes the native camera's photo with its path", async () => {
    const blob = jpeg();
    handIn(plainWebView({ camera: () => ({ takePhoto: async () => ({ path: "/data/card.jpg", blob }) }) }));
    await expect(takeCardPhoto()).resolves.toEqual({ path: "/data/card.jpg", blob });
  });

  it("hands a camera failure to the caller", async () => {
    // With a camera present its failure is final: the file picker is not tried as a second choice.
    handIn(plainWebView({ camera: () => ({ takePhoto: async () => Promise.reject(new Error("User cancelled photos app")) }) }));
    await expect(takeCardPhoto()).rejects.toThrow("User cancelled photos app");
  });

  it("in a plain web view picks an image with the rear camera and gives no path", async () => {
    const web = plainWebView();
    handIn(web);
    const photo = await takeCardPhoto();
    expect(web.pickFile).toHaveBeenCalledWith("image/*", "environment");
    // The missing path matters later: without it the native code reader and the recognizer are
    // both passed over.
    expect(photo?.path).toBeUndefined();
    expect(photo?.blob).toBeInstanceOf(File);
  });

  it("gives nothing when the picker comes back empty", async () => {
    handIn(plainWebView({ pickFile: async () => [] }));
    await expect(takeCardPhoto()).resolves.toBeUndefined();
  });
});

describe("readCodeFromPhoto", () => {
  // The value is chosen with `||`, so an empty `rawValue` falls through to `displayValue`, and an
  // empty list gives undefined.
  it.each([
    ["the raw value", [{ rawValue: "MECARD:N:Lind,Sara;;", displayValue: "Sara" }], "MECARD:N:Lind,Sara;;"],
    ["the display value when the raw one is empty", [{ rawValue: "", displayValue: "BADGE-7731" }], "BADGE-7731"],
    ["the first of several codes", [{ rawValue: "one" }, { rawValue: "two" }], "one"],
    ["nothing when there is no code", [], undefined],
  ])("native reader on the photo file: %s", async (_case, barcodes, expected) => {
    const readFile = vi.fn(async () => barcodes);
    handIn(plainWebView({ nativeBarcodes: () => ({ readFile }) }));
    await expect(readCodeFromPhoto({ path: "/data/card.jpg", blob: jpeg() })).resolves.toBe(expected);
    expect(readFile).toHaveBeenCalledWith("/data/card.jpg");
  });

  it("hands a native reader's failure to the caller", async () => {
    // The native read sits outside the try block, so its error reaches the caller; the same
    // trouble on the web path is logged and gives undefined.
    handIn(plainWebView({ nativeBarcodes: () => ({ readFile: async () => Promise.reject(new Error("ML Kit failed")) }) }));
    await expect(readCodeFromPhoto({ path: "/p.jpg", blob: jpeg() })).rejects.toThrow("ML Kit failed");
  });

  it("uses the web view's detector for a picked photo, asking for the four card formats", async () => {
    const formats: string[][] = [];
    const closed = vi.fn();
    const native = vi.fn();
    handIn(
      plainWebView({
        // A native reader is present but the photo has no path, so the web detector has to be
        // chosen.
        nativeBarcodes: () => ({ readFile: native }),
        webDetector: async () => detectorFinding([{ rawValue: "https://example.com/p" }], formats),
        decodeImage: async () => ({ close: closed }) as unknown as ImageBitmap,
      }),
    );
    await expect(readCodeFromPhoto({ blob: jpeg() })).resolves.toBe("https://example.com/p");
    expect(native).not.toHaveBeenCalled();
    // One inner list means that one detector was made for the read.
    expect(formats).toEqual([["qr_code", "aztec", "pdf417", "data_matrix"]]);
    // The decoded image is closed in a finally block, so it is released after a failed detection
    // too.
    expect(closed).toHaveBeenCalled();
  });

  // Three cases throw at different steps (getting the detector, decoding, detecting) and end in
  // the catch; the last two finish normally with no usable value.
  it.each([
    ["no detector", plainWebView()],
    ["an image it cannot decode", plainWebView({ webDetector: async () => detectorFinding([{ rawValue: "x" }]), decodeImage: async () => Promise.reject(new Error("bad image")) })],
    ["a detector that fails", plainWebView({ webDetector: async () => class { async detect(): Promise<DetectedBarcode[]> { throw new Error("boom"); } } })],
    ["no code found", plainWebView({ webDetector: async () => detectorFinding([]) })],
    ["an empty raw value", plainWebView({ webDetector: async () => detectorFinding([{ rawValue: "" }]) })],
  ])("the web view's detector gives nothing for %s", async (_case, web) => {
    handIn(web);
    await expect(readCodeFromPhoto({ blob: jpeg() })).resolves.toBeUndefined();
  });

  it("paints out the codes it found before the OCR reader reads the same photo", async () => {
    const box = { x: 10, y: 20, width: 100, height: 100 };
    const prepare = vi.fn(async (blob: Blob, _boxes: readonly unknown[]) => blob);
    // Kept in a constant because the boxes are found again by this very blob.
    const photo = { blob: jpeg() };
    handIn(plainWebView({ webDetector: async () => detectorFinding([{ rawValue: "x", boundingBox: box }]), prepareForOcr: prepare }));
    await readCodeFromPhoto(photo);
    await readAnyScript(photo.blob);
    await readAnyScript(jpeg("another"));
    // The second argument of each call: the first photo brings its box, the other blob has none
    // recorded and gets an empty list.
    expect(prepare.mock.calls.map((call) => call[1])).toEqual([[box], []]);
  });
});

describe("readTextFromPhoto", () => {
  it("recognizes the photo file natively", async () => {
    const recognizeFile = vi.fn(async () => "Sara Lind\nHead of Drilling");
    handIn(plainWebView({ textRecognizer: () => ({ recognizeFile }) }));
    await expect(readTextFromPhoto({ path: "/p.jpg", blob: jpeg() })).resolves.toBe("Sara Lind\nHead of Drilling");
    expect(recognizeFile).toHaveBeenCalledWith("/p.jpg");
  });

  // The recognizer works on a file path, so either lack gives undefined, which differs from the
  // empty string of a recognizer that ran and gave no text.
  it.each([
    ["without a recognizer", plainWebView(), { path: "/p.jpg", blob: jpeg() }],
    ["for a picked photo with no path", plainWebView({ textRecognizer: () => ({ recognizeFile: async () => "text" }) }), { blob: jpeg() }],
  ])("gives nothing %s", async (_case, web, photo) => {
    handIn(web);
    await expect(readTextFromPhoto(photo)).resolves.toBeUndefined();
  });
});

describe("the OCR reader", () => {
  it("is loaded once, shared by calls made while the load runs, and kept", async () => {
    // Set to the promise's `resolve` as soon as `load` is called, so the test decides when the
    // load ends.
    let finish: (engine: OcrEngine) => void = () => undefined;
    const load = vi.fn(() => new Promise<OcrEngine>((resolve) => (finish = resolve)));
    handIn(plainWebView({ loadOcrEngine: load }));
    const first = loadOcrReader();
    // Comes while the load is still open and joins it; the third call, after `finish`, gets the
    // kept engine.
    const second = loadOcrReader();
    const engine = { recognize: async () => "نص" };
    finish(engine);
    await expect(first).resolves.toBe(engine);
    await expect(second).resolves.toBe(engine);
    await expect(loadOcrReader()).resolves.toBe(engine);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails every read while its files are missing, and tries the load again on the next call", async () => {
    let bundled = false;
    const load = vi.fn(async () => {
      if (!bundled) throw new Error("reader not bundled");
      return { recognize: async () => "شركة النفط\nOil Company" };
    });
    handIn(plainWebView({ loadOcrEngine: load }));
    await expect(readAnyScript(jpeg())).rejects.toThrow("reader not bundled");
    await expect(readAnyScript(jpeg())).rejects.toThrow("reader not bundled");
    bundled = true;
    await expect(readAnyScript(jpeg())).resolves.toBe("شركة النفط\nOil Company");
    // Two failed loads and one that worked. A failure clears the load under way, so the next call
    // starts afresh and does not get the old rejection back.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("reads the prepared image, or the photo as it came when it cannot be prepared", async () => {
    const seen: Blob[] = [];
    const prepared = new Blob(["grey"], { type: "image/png" });
    let prepareFails = false;
    handIn(
      plainWebView({
        // The comma expression notes which image reached the engine, then returns the text.
        loadOcrEngine: async () => ({ recognize: async (image) => (seen.push(image), "text") }),
        prepareForOcr: async () => (prepareFails ? Promise.reject(new Error("no canvas")) : prepared),
      }),
    );
    const photo = jpeg();
    await readAnyScript(photo);
    // The engine is kept from the first read, so just the preparation changes: its failure is
    // caught and the original photo goes to `recognize`.
    prepareFails = true;
    await readAnyScript(photo);
    expect(seen).toEqual([prepared, photo]);
  });

  it("hands a failed recognition to the caller", async () => {
    // Unlike preparation, recognition has no fallback, as it runs outside the try block.
    handIn(plainWebView({ loadOcrEngine: async () => ({ recognize: async () => Promise.reject(new Error("out of memory")) }) }));
    await expect(readAnyScript(jpeg())).rejects.toThrow("out of memory");
  });
});

describe("withTimeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives the result of an operation that ends in time", async () => {
    const result = withTimeout(new Promise((resolve) => setTimeout(() => resolve("code"), 900)), 1000);
    await vi.advanceTimersByTimeAsync(900);
    await expect(result).resolves.toBe("code");
  });

  it("hands on the failure of an operation that fails in time", async () => {
    const result = withTimeout(Promise.reject(new Error("camera busy")), 1000);
    // No clock advance is needed: the rejection is passed on at once and the timer is cleared.
    await expect(result).rejects.toThrow("camera busy");
  });

  it('fails with "timeout" when the time passes first and drops the later result', async () => {
    let late = false;
    // The flag shows that the operation runs on after the time-out; `withTimeout` stops waiting
    // but cancels nothing.
    const operation = new Promise((resolve) => setTimeout(() => resolve("late"), 5000)).then((value) => ((late = true), value));
    const result = withTimeout(operation, 1000);
    // The handler is attached before the clock moves, or the rejection at 1000 ms would at first
    // have nobody to catch it.
    const outcome = result.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBe("timeout");
    // 1000 + 4000 reaches the operation's own 5000 ms. Its late value changes nothing, since a
    // promise settles once and this one has already failed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(late).toBe(true);
    await expect(result).rejects.toThrow("timeout");
  });
});
