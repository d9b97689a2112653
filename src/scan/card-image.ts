// Decoding a card photo and redrawing it for the OCR reader, on the page's
// image decoder and drawing surface.

import { flattenLight, greyAndStretch, ocrScale, padBox, type Box } from "./prepare";

/** The blurred copy that stands for the paper is drawn at this fraction of the size. */
const PAPER_SCALE = 1 / 80;

export type CodeBox = Box;

/** The photo decoded, upright as its EXIF orientation says. */
export function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

/**
 * The photo as the OCR reader reads it best: scaled into its size range, grey,
 * evenly lit, contrast stretched, with the code regions (in the photo's
 * pixels) painted white.
 */
export async function prepareForOcr(blob: Blob, codeBoxes: readonly CodeBox[]): Promise<Blob> {
  const bitmap = await decodeImage(blob);
  try {
    const scale = ocrScale(bitmap.width, bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no drawing surface");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    context.fillStyle = "#fff";
    for (const box of codeBoxes) {
      const scaled = { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
      const padded = padBox(scaled, Math.max(scaled.width, scaled.height) * 0.08, width, height);
      context.fillRect(padded.x, padded.y, padded.width, padded.height);
    }
    const image = context.getImageData(0, 0, width, height);
    flattenLight(image.data, paperOf(canvas, width, height));
    greyAndStretch(image.data);
    context.putImageData(image, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

/** The image shrunk and blown up again: a blur wide enough to wash out the print, leaving the paper's light. */
function paperOf(source: OffscreenCanvas, width: number, height: number): Uint8ClampedArray {
  const small = new OffscreenCanvas(Math.max(1, Math.round(width * PAPER_SCALE)), Math.max(1, Math.round(height * PAPER_SCALE)));
  const smallContext = small.getContext("2d");
  const paper = new OffscreenCanvas(width, height);
  const paperContext = paper.getContext("2d", { willReadFrequently: true });
  if (!smallContext || !paperContext) throw new Error("no drawing surface");
  smallContext.imageSmoothingQuality = "high";
  smallContext.drawImage(source, 0, 0, small.width, small.height);
  paperContext.imageSmoothingQuality = "high";
  paperContext.drawImage(small, 0, 0, width, height);
  return paperContext.getImageData(0, 0, width, height).data;
}
