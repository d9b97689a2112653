// Decoding a card photo and redrawing it for the OCR reader, on the page's
// image decoder and drawing surface.

import type { PreparedCard } from "./card-photo";
import type { Box } from "./prepare";

export type CodeBox = Box;

/** The photo decoded, upright as its EXIF orientation says. */
export function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

/**
 * The photo as the OCR reader reads it best: the card found and laid flat
 * at the reader's size, level, dark print on light, evenly lit and contrast
 * stretched, with the code regions (in the photo's pixels) painted white.
 * That work is a chunk of its own, loaded with the readers.
 */
export async function prepareForOcr(blob: Blob, codeBoxes: readonly CodeBox[]): Promise<PreparedCard> {
  const bitmap = await decodeImage(blob);
  try {
    const { prepareCardPhoto } = await import("./card-photo");
    return await prepareCardPhoto(bitmap, codeBoxes);
  } finally {
    bitmap.close();
  }
}
