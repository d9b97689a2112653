// The card photo made ready for the OCR reader on the page's drawing surface:
// the card found and laid flat at the size the reader reads best, its text
// lines levelled, a dark card turned to dark print on light, the light evened
// out and the grey levels stretched. Loaded with the readers, never at start.

import {
  clearRim,
  darkGround,
  findCardQuad,
  flatSize,
  FIND_LONG_SIDE,
  greyOf,
  growQuad,
  homography,
  levelLight,
  project,
  rectangle,
  textSlant,
  warpCard,
  type Point,
  type Quad,
} from "./card-quad";
import { greyAndStretch, OCR_LONG_SIDE, ocrScale, padBox, unevenLight, type Box } from "./prepare";

/** The paper's light is taken as the lightest grey in blocks of this share of the image's long side. */
const PAPER_BLOCK = 1 / 36;

/** The photo is read at most this large before the card is cut out: more only costs time. */
const SOURCE_LONG_SIDE = 2600;

/**
 * Each corner of a found card is moved out by this share before it is cut
 * out, so that print near the card's edge stays whole; what lies beyond
 * the card's own outline (grown by the smaller share) is then painted over
 * in the card's colour, so that no strip of table is read as a letter or
 * swallows the print beside it.
 */
const CARD_MARGIN = 0.03;
const OUTLINE_MARGIN = 0.012;
/** A dark strip joined to a flat card's border and no wider than this share of its long side is table or shadow. */
const RIM_BAND = 0.04;
/** The ring along a flat card's border that the margin added: never print. */
const RIM_RING = 0.008;

/** A slant smaller than this is left alone. */
const MIN_SLANT = 0.75;

export interface PreparedCard {
  image: Blob;
  /** Whether a card's outline was found in the photo (a photo filled by the card has none). */
  cardFound: boolean;
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no drawing surface");
  context.imageSmoothingQuality = "high";
  return context;
}

/** The card's outline in the canvas's pixels, looked for on a small copy. */
function cardOutline(source: OffscreenCanvas): Quad | undefined {
  const scale = Math.min(1, FIND_LONG_SIDE / Math.max(source.width, source.height));
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const small = new OffscreenCanvas(width, height);
  const context = context2d(small);
  context.drawImage(source, 0, 0, width, height);
  const quad = findCardQuad(greyOf(context.getImageData(0, 0, width, height).data, width, height));
  return quad?.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad | undefined;
}

/** The card alone, flat, its long side the reader's size, and its outline there. */
function flatCard(source: OffscreenCanvas, quad: Quad): { flat: OffscreenCanvas; outline: Point[] } {
  const grown = growQuad(quad, CARD_MARGIN);
  const size = flatSize(grown);
  const scale = OCR_LONG_SIDE.target / Math.max(size.width, size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const pixels = context2d(source).getImageData(0, 0, source.width, source.height).data;
  const flat = new OffscreenCanvas(width, height);
  flat.getContext("2d")?.putImageData(new ImageData(warpCard(pixels, source.width, source.height, grown, width, height), width, height), 0, 0);
  const toFlat = homography(grown, rectangle(width, height));
  return { flat, outline: growQuad(quad, OUTLINE_MARGIN).map((p) => project(toFlat, p)) };
}

/** Everything outside the outline painted in the colour. */
function paintOutside(canvas: OffscreenCanvas, outline: readonly Point[], colour: string): void {
  const context = context2d(canvas);
  context.beginPath();
  context.rect(0, 0, canvas.width, canvas.height);
  outline.forEach((p, i) => (i ? context.lineTo(p.x, p.y) : context.moveTo(p.x, p.y)));
  context.closePath();
  context.fillStyle = colour;
  context.fill("evenodd");
}

/** The canvas turned by `degrees` about its middle, the corners filled with the paper's grey. */
function turned(canvas: OffscreenCanvas, degrees: number, fill: string): OffscreenCanvas {
  const out = new OffscreenCanvas(canvas.width, canvas.height);
  const context = context2d(out);
  context.fillStyle = fill;
  context.fillRect(0, 0, out.width, out.height);
  context.translate(out.width / 2, out.height / 2);
  context.rotate((-degrees * Math.PI) / 180);
  context.drawImage(canvas, -canvas.width / 2, -canvas.height / 2);
  return out;
}

/** The mean colour of the card's middle, where no table shows. */
function middleColour(canvas: OffscreenCanvas): string {
  const width = Math.max(1, Math.round(canvas.width / 2));
  const height = Math.max(1, Math.round(canvas.height / 2));
  const data = context2d(canvas).getImageData(Math.round(canvas.width / 4), Math.round(canvas.height / 4), width, height).data;
  const greys = greyOf(data, width, height).data;
  // The paper's colour: the median grey's pixels, not the print's.
  const level = medianOf(greys);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let p = 0; p < greys.length; p++) {
    if (Math.abs(greys[p] - level) > 12) continue;
    r += data[p * 4];
    g += data[p * 4 + 1];
    b += data[p * 4 + 2];
    n++;
  }
  return n ? `rgb(${Math.round(r / n)},${Math.round(g / n)},${Math.round(b / n)})` : `rgb(${level},${level},${level})`;
}

/** The blurred copy that stands for the paper of a photo with no card's outline is drawn at this fraction of the size. */
const PAPER_SCALE = 1 / 80;

/** The image shrunk and blown up again: a blur wide enough to wash out the print, leaving the paper's light. */
function paperOf(source: OffscreenCanvas): Uint8ClampedArray {
  const { width, height } = source;
  const small = new OffscreenCanvas(Math.max(1, Math.round(width * PAPER_SCALE)), Math.max(1, Math.round(height * PAPER_SCALE)));
  const paper = new OffscreenCanvas(width, height);
  context2d(small).drawImage(source, 0, 0, small.width, small.height);
  const paperContext = context2d(paper);
  paperContext.drawImage(small, 0, 0, width, height);
  return paperContext.getImageData(0, 0, width, height).data;
}

/**
 * The photo as the OCR reader reads it best, with the code regions (in the
 * photo's pixels) painted white first.
 */
export async function prepareCardPhoto(bitmap: ImageBitmap, codeBoxes: readonly Box[]): Promise<PreparedCard> {
  const sourceScale = Math.min(1, SOURCE_LONG_SIDE / Math.max(bitmap.width, bitmap.height));
  const source = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * sourceScale)), Math.max(1, Math.round(bitmap.height * sourceScale)));
  const sourceContext = context2d(source);
  sourceContext.drawImage(bitmap, 0, 0, source.width, source.height);
  sourceContext.fillStyle = "#fff";
  for (const box of codeBoxes) {
    const scaled = { x: box.x * sourceScale, y: box.y * sourceScale, width: box.width * sourceScale, height: box.height * sourceScale };
    const padded = padBox(scaled, Math.max(scaled.width, scaled.height) * 0.08, source.width, source.height);
    sourceContext.fillRect(padded.x, padded.y, padded.width, padded.height);
  }

  const quad = cardOutline(source);
  let card: OffscreenCanvas;
  if (quad) {
    const flat = flatCard(source, quad);
    card = flat.flat;
    paintOutside(card, flat.outline, middleColour(card));
  } else {
    const scale = ocrScale(source.width, source.height);
    card = new OffscreenCanvas(Math.max(1, Math.round(source.width * scale)), Math.max(1, Math.round(source.height * scale)));
    context2d(card).drawImage(source, 0, 0, card.width, card.height);
  }

  let context = context2d(card);
  let image = context.getImageData(0, 0, card.width, card.height);
  const grey = greyOf(image.data, card.width, card.height);
  if (darkGround(grey)) {
    // Light print on a dark ground: turned over, so that the reader and the light evening see ink on paper.
    for (let i = 0; i < image.data.length; i += 4) {
      image.data[i] = 255 - image.data[i];
      image.data[i + 1] = 255 - image.data[i + 1];
      image.data[i + 2] = 255 - image.data[i + 2];
    }
    for (let p = 0; p < grey.data.length; p++) grey.data[p] = 255 - grey.data[p];
    context.putImageData(image, 0, 0);
  }

  // The slant, measured on a copy of about 500 pixels across.
  const step = Math.max(1, Math.round(card.width / 500));
  const sampled = { width: Math.floor(card.width / step), height: Math.floor(card.height / step), data: new Uint8Array(0) };
  sampled.data = new Uint8Array(sampled.width * sampled.height);
  for (let y = 0; y < sampled.height; y++) for (let x = 0; x < sampled.width; x++) sampled.data[y * sampled.width + x] = grey.data[y * step * card.width + x * step];
  const slant = textSlant(sampled);
  if (Math.abs(slant) >= MIN_SLANT) {
    const paperGrey = medianOf(grey.data);
    card = turned(card, slant, `rgb(${paperGrey},${paperGrey},${paperGrey})`);
    context = context2d(card);
    image = context.getImageData(0, 0, card.width, card.height);
  }

  // A flat card is all paper and print; a photo without an outline is levelled only where its light is uneven (a print or screenshot of a card is left as it is).
  if (quad || unevenLight(paperOf(card))) levelLight(image.data, image.width, image.height, Math.max(8, Math.round(Math.max(image.width, image.height) * PAPER_BLOCK)));
  greyAndStretch(image.data);
  if (quad) {
    const long = Math.max(card.width, card.height);
    clearRim(image.data, card.width, card.height, Math.round(long * RIM_BAND), Math.round(long * RIM_RING));
  }
  context.putImageData(image, 0, 0);
  return { image: await card.convertToBlob({ type: "image/png" }), cardFound: quad !== undefined };
}

function medianOf(data: Uint8Array): number {
  const histogram = new Uint32Array(256);
  for (const value of data) histogram[value]++;
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level];
    if (seen >= data.length / 2) return level;
  }
  return 255;
}
