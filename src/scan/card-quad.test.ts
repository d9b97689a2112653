/*
 * Draws small images whose right answer follows from their own numbers, runs the pixel functions
 * of ./card-quad on them and checks the result. `photo` builds the card scenes from a quad that is
 * both the drawn outline and, in the finding tests, the basis for the expected corners. It places
 * the print with the module's own `homography` and `project`, so a change to that mapping alters
 * the scenes as well as the results. Comparisons on found corners and angles allow a small
 * tolerance, while exact values are asked for only where the arithmetic fixes them.
 */
import { describe, expect, it } from "vitest";
import {
  clearRim,
  darkGround,
  findCardQuad,
  greyOf,
  homography,
  levelLight,
  project,
  rectangle,
  textSlant,
  warpCard,
  type GreyImage,
  type Point,
  type Quad,
} from "./card-quad";

/**
 * The long side equals FIND_LONG_SIDE, the size `findCardQuad` expects its input to be near.
 */
const WIDTH = 320;
const HEIGHT = 240;

function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let within = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    // Even-odd rule: each polygon side crossed to the right of the point flips the answer. A
    // horizontal side fails the first test, so the division by b.y - a.y never meets zero.
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) within = !within;
  }
  return within;
}

/** A grain like wood or cloth: repeatable stripes and speckles around `level`. */
const grain = (level: number) => (x: number, y: number) => level + 14 * Math.sin(x * 0.35 + Math.sin(y * 0.08) * 3) + (((x * 7919 + y * 104729) % 17) - 8);

/** A card on a table: the table's grain, the card's ground, and four lines of print on the card. */
function photo(table: (x: number, y: number) => number, card?: { quad: Quad; ground: number; ink: number }): GreyImage {
  const data = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let value = table(x, y);
      if (card && inside(card.quad, x + 0.5, y + 0.5)) {
        value = card.ground;
        // Print: lines along the card's top edge, away from its rim.
        const map = homography(card.quad, rectangle(1, 1));
        // u and v run from 0 to 1 across and down the card, whatever its tilt. Print lines start
        // at v = 0.2 and repeat every 0.15, inked for the first 40% of each; every third 1/40 of
        // the width stays blank, like gaps between letters.
        const { x: u, y: v } = project(map, { x: x + 0.5, y: y + 0.5 });
        const row = (v - 0.2) / 0.15;
        if (u > 0.15 && u < 0.8 && row > 0 && row < 4 && row % 1 < 0.4 && Math.floor(u * 40) % 3 !== 0) value = card.ink;
      }
      // Clamped first, because a Uint8Array wraps out-of-range values instead of limiting them.
      data[y * WIDTH + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { data, width: WIDTH, height: HEIGHT };
}

const tilted: Quad = [
  { x: 62, y: 48 },
  { x: 262, y: 66 },
  { x: 250, y: 196 },
  { x: 48, y: 170 },
];
/**
 * The left corners lie outside the photo, so the expected corners are where the card's sides cross
 * x = 0: the top side, from (-30, 40) to (190, 30), is at about y = 39 there.
 */
const offEdge: Quad = [
  { x: -30, y: 40 },
  { x: 190, y: 30 },
  { x: 205, y: 180 },
  { x: -30, y: 195 },
];

function near(found: Quad | undefined, want: Quad, tolerance: number): void {
  expect(found).toBeDefined();
  // Corners are compared index by index, so a right shape in the wrong corner order fails too.
  found!.forEach((corner, i) => {
    expect(Math.hypot(corner.x - want[i].x, corner.y - want[i].y), `corner ${i}: ${JSON.stringify(corner)}`).toBeLessThan(tolerance);
  });
}

describe("findCardQuad", () => {
  it.each([
    ["a tilted light card on a wood grain", photo(grain(95), { quad: tilted, ground: 228, ink: 30 }), tilted],
    ["a dark card with light print on a pale stone table", photo(grain(175), { quad: tilted, ground: 38, ink: 220 }), tilted],
    ["a card lying over the photo's left side", photo(grain(80), { quad: offEdge, ground: 230, ink: 25 }), [{ x: 0, y: 39 }, offEdge[1], offEdge[2], { x: 0, y: 194 }] as Quad],
  ])("finds %s", (_case, image, want) => {
    near(findCardQuad(image), want, 6);
  });

  it.each([
    ["a table with no card", photo(grain(110))],
    ["a card that fills the photo", photo(() => 235, { quad: rectangle(WIDTH, HEIGHT), ground: 235, ink: 20 })],
    ["a flat grey photo", photo(() => 128)],
  ])("finds no card in %s", (_case, image) => {
    // On the flat grey photo the gradient is zero and the threshold never drops below 24, so there
    // are no edges, the flood reaches every pixel and no region is left.
    expect(findCardQuad(image)).toBeUndefined();
  });
});

describe("warpCard", () => {
  it("lays the quad's inside flat: each corner and the middle of the card come from their places in the photo", () => {
    const image = photo(grain(95), { quad: tilted, ground: 228, ink: 30 });
    const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
    image.data.forEach((value, p) => rgba.set([value, value, value, 255], p * 4));
    // A marker by each corner of the card, just inside it.
    const toPhoto = homography(rectangle(1, 1), tilted);
    const markers = [
      { x: 0.03, y: 0.05 },
      { x: 0.97, y: 0.05 },
      { x: 0.97, y: 0.95 },
      { x: 0.03, y: 0.95 },
    ];
    for (const marker of markers) {
      const at = project(toPhoto, marker);
      // Three pixels square, so that rounding and bilinear sampling still land on black. Only
      // three channels are set, which leaves alpha at 255.
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) rgba.set([0, 0, 0], (Math.round(at.y + dy) * WIDTH + Math.round(at.x + dx)) * 4);
    }
    const flat = warpCard(rgba, WIDTH, HEIGHT, tilted, 200, 120);
    const at = (x: number, y: number) => flat[(Math.round(y) * 200 + Math.round(x)) * 4];
    for (const marker of markers) expect(at(marker.x * 200, marker.y * 120)).toBeLessThan(100);
    // The card's ground between the markers, never the table.
    expect(at(100, 6)).toBeGreaterThan(200);
    // 190 of 200 is u = 0.95, right of the print's end at 0.8, so only bare ground is sampled.
    expect(at(190, 60)).toBeGreaterThan(200);
  });
});

describe("textSlant", () => {
  /** Lines of print running at `degrees`, on white. */
  function lines(degrees: number): GreyImage {
    const width = 300;
    const height = 200;
    const data = new Uint8Array(width * height).fill(240);
    const t = Math.tan((degrees * Math.PI) / 180);
    for (let y = 0; y < height; y++) {
      for (let x = 20; x < width - 20; x++) {
        // The row as it would be without the slant, sheared about the middle column. Positive
        // degrees run down to the right, the sign `textSlant` returns.
        const along = y - (x - width / 2) * t;
        // The remainder is taken twice because `along` can be negative, and so can JavaScript's %.
        if (((along % 30) + 30) % 30 < 6 && Math.floor(x / 7) % 4 !== 0 && along > 20 && along < 180) data[y * width + x] = 20;
      }
    }
    return { data, width, height };
  }

  it.each([0, 4, -7, 9.5])("measures print slanted %d degrees", (degrees) => {
    expect(Math.abs(textSlant(lines(degrees)) - degrees)).toBeLessThanOrEqual(0.5);
  });

  it("leaves a blank card level", () => {
    // No pixel is darker than 0.6 of the mean, so the ink count stays under 50 and the function
    // returns 0 before trying angles.
    expect(textSlant({ data: new Uint8Array(100 * 60).fill(230), width: 100, height: 60 })).toBe(0);
  });
});

describe("darkGround", () => {
  const card = (ground: number, ink: number, rim = ground): GreyImage => {
    // `darkGround` samples from 15% to 85% of each side, here x 48 to 271 and y 36 to 203. That
    // lies wholly inside this card, so `rim` cannot sway the result.
    const image = photo(() => rim, { quad: [{ x: 20, y: 20 }, { x: 300, y: 20 }, { x: 300, y: 220 }, { x: 20, y: 220 }], ground, ink });
    return image;
  };
  it.each([
    ["light print on navy", card(35, 230), true],
    ["dark print on white", card(235, 20), false],
    ["dark print on white, the table dark around it", card(235, 20, 30), false],
    ["dark print on a mid-grey card", card(140, 20), false],
  ])("%s", (_case, image, dark) => {
    expect(darkGround(image)).toBe(dark);
  });
});

describe("levelLight and clearRim", () => {
  const rgbaOf = (greys: number[]) => new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 255]));

  it("print under a glare comes out as dark as print in the shade", () => {
    const width = 120;
    const height = 40;
    const greys: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const glare = x >= 60;
        const print = x % 10 < 3 && y > 10 && y < 30;
        // Shade: paper 150, print 40. Glare: paper 250, print 205.
        greys.push(glare ? (print ? 205 : 250) : print ? 40 : 150);
      }
    }
    const pixels = rgbaOf(greys);
    // Blocks of 12 are wider than the print's period of 10, so each holds some paper. At (90, 20)
    // the paper is 250 and the ink estimate about 165, pulled down by the shade's 40 nearby: 255 -
    // 45 * 255 / 85 = 120.
    levelLight(pixels, width, height, 12);
    const at = (x: number, y: number) => pixels[(y * width + x) * 4];
    // Dark enough for the reader to take as ink (dividing by the paper alone leaves it at 209).
    expect(at(90, 20)).toBeLessThan(128);
    expect(at(30, 20)).toBeLessThan(60);
    expect(at(95, 20)).toBeGreaterThan(220);
    expect(at(35, 20)).toBeGreaterThan(220);
  });

  it("whitens a dark strip joined to the border and keeps the print inside", () => {
    const width = 100;
    const height = 60;
    const greys: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const strip = x >= 2 && x < 6;
        const print = x >= 10 && x < 14 && y > 20 && y < 40;
        greys.push(strip || print ? 10 : 250);
      }
    }
    const pixels = rgbaOf(greys);
    // The ring of 2 is whitened whatever its grey, and the flood goes on into the strip at x = 2
    // to 5. The print starts at x = 10, outside the band of 8, so the flood cannot reach it.
    clearRim(pixels, width, height, 8, 2);
    const at = (x: number, y: number) => pixels[(y * width + x) * 4];
    expect(at(4, 30)).toBe(255);
    expect(at(12, 30)).toBe(10);
  });
});

describe("greyOf", () => {
  it("weighs the colours by luminance", () => {
    // The weights 77, 150 and 29 add up to 256, so white stays 255. The shift rounds down: 255 *
    // 77 / 256 is 76.7 and gives 76.
    expect([...greyOf(new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 255, 255, 255, 255]), 3, 1).data]).toEqual([76, 149, 255]);
  });
});
