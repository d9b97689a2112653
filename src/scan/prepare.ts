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
const OCR_LONG_SIDE = { min: 1200, max: 1600, target: 1400 } as const;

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

/**
 * Evens out uneven light: each pixel's grey divided by the grey of a heavily
 * blurred copy of the image there (the paper's local brightness), so a shadow
 * across the card no longer reads as ink. Evenly lit images are left alone.
 * Both are RGBA; the first is changed.
 */
export function flattenLight(pixels: Uint8ClampedArray, background: Uint8ClampedArray): void {
  if (!unevenLight(background)) return;
  for (let i = 0; i < pixels.length; i += 4) {
    const grey = (pixels[i] * 77 + pixels[i + 1] * 150 + pixels[i + 2] * 29) >> 8;
    const paper = (background[i] * 77 + background[i + 1] * 150 + background[i + 2] * 29) >> 8;
    const level = Math.min(255, Math.round((grey * 255) / Math.max(paper, 16)));
    pixels[i] = pixels[i + 1] = pixels[i + 2] = level;
  }
}

/**
 * The paper's brightness varies by more than a sixth of the grey scale across
 * the image, leaving out the darkest and lightest tenth (a logo, a dark
 * table around the card).
 */
export function unevenLight(background: Uint8ClampedArray): boolean {
  const greys: number[] = [];
  for (let i = 0; i < background.length; i += 4) greys.push((background[i] * 77 + background[i + 1] * 150 + background[i + 2] * 29) >> 8);
  if (greys.length < 10) return false;
  greys.sort((a, b) => a - b);
  return greys[Math.floor(greys.length * 0.9)] - greys[Math.floor(greys.length * 0.1)] > 42;
}

/** The box grown by a margin on every side, kept inside the image. */
export function padBox(box: Box, margin: number, width: number, height: number): Box {
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const right = Math.min(width, Math.ceil(box.x + box.width + margin));
  const bottom = Math.min(height, Math.ceil(box.y + box.height + margin));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
