// Image preparation for the OCR reader, as pure pixel work on RGBA data:
// grey scale, a contrast stretch, and the code regions painted out so that
// their modules are not read as letters.

/** A region of the image, in the image's own pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The longer side the OCR reader reads a card best at: small print stays legible, big photos stay quick. */
export const OCR_LONG_SIDE = { min: 1200, max: 1600, target: 1400 } as const;

/** The scale that brings the longer side into the reader's range (1 when it is already there). */
export function ocrScale(width: number, height: number): number {
  const long = Math.max(width, height);
  if (long <= 0) return 1;
  if (long < OCR_LONG_SIDE.min || long > OCR_LONG_SIDE.max) return OCR_LONG_SIDE.target / long;
  return 1;
}

/**
 * Turns RGBA pixels into grey in place, then stretches the grey levels so that
 * the darkest 1% become black and the lightest 1% white: a dim or washed-out
 * photo reads like a print.
 */
export function greyAndStretch(pixels: Uint8ClampedArray): void {
  const count = pixels.length / 4;
  if (count === 0) return;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < pixels.length; i += 4) {
    const grey = (pixels[i] * 77 + pixels[i + 1] * 150 + pixels[i + 2] * 29) >> 8;
    pixels[i] = grey;
    histogram[grey]++;
  }
  const cut = Math.floor(count * 0.01);
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low] <= cut; low++) seen += histogram[low];
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high] <= cut; high--) seen += histogram[high];
  const span = high - low;
  for (let i = 0; i < pixels.length; i += 4) {
    let grey = pixels[i];
    if (span > 16) grey = Math.round(((grey - low) * 255) / span);
    pixels[i] = pixels[i + 1] = pixels[i + 2] = grey;
    pixels[i + 3] = 255;
  }
}

/** The box grown by a margin on every side, kept inside the image. */
export function padBox(box: Box, margin: number, width: number, height: number): Box {
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const right = Math.min(width, Math.ceil(box.x + box.width + margin));
  const bottom = Math.min(height, Math.ceil(box.y + box.height + margin));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
