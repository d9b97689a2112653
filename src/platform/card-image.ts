// Decoding a card photo and redrawing it for the OCR reader, on the page's
// image decoder and drawing surface.

import { greyAndStretch, ocrScale, padBox, type Box } from "../scan/prepare";

export type CodeBox = Box;

/** The photo decoded, upright as its EXIF orientation says. */
export function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

/**
 * The photo as the OCR reader reads it best: scaled into its size range, grey,
 * contrast stretched, with the code regions (in the photo's pixels) painted white.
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
    greyAndStretch(image.data);
    context.putImageData(image, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}
