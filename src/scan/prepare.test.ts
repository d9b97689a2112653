/*
 * Checks the pixel work done ahead of OCR on tiny hand-made images, small enough that the expected
 * greys can be worked out by hand. The helpers build RGBA pixels with equal red, green and blue
 * and read back one value per pixel. The pixel functions change their input in place, so the tests
 * look at the array they passed in.
 */
import { describe, expect, it } from "vitest";
import { flattenLight, greyAndStretch, ocrScale, padBox, unevenLight } from "./prepare";

describe("ocrScale", () => {
  it.each([
    [4000, 3000, 0.35],
    [2000, 1200, 0.7],
    [1600, 900, 1],
    [1200, 700, 1],
    [700, 400, 2],
    [900, 1000, 1.4],
    [0, 0, 1],
  ])("%i×%i → %d", (width, height, scale) => {
    expect(ocrScale(width, height)).toBeCloseTo(scale);
  });
});

describe("greyAndStretch", () => {
  const rgba = (...greys: number[]) => new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 200]));
  const greys = (pixels: Uint8ClampedArray) => [...pixels].filter((_, i) => i % 4 === 0);

  it("spreads a washed-out range over black to white, opaque", () => {
    const pixels = rgba(100, 100, 140, 180, 180);
    greyAndStretch(pixels);
    // With five pixels the 1% cut rounds down to 0, so the range runs from 100 to 180, and 140
    // becomes 40 * 255 / 80 = 127.5, rounded to 128.
    expect(greys(pixels)).toEqual([0, 0, 128, 255, 255]);
    expect(pixels[3]).toBe(255);
  });

  it("turns colour to grey by luminance", () => {
    const pixels = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255, 0, 255, 0, 255]);
    greyAndStretch(pixels);
    // red 76, blue 28, green 149, then stretched from 28 to 149
    expect(greys(pixels)).toEqual([101, 0, 255]);
  });

  it("leaves a nearly flat image alone rather than blowing up its noise", () => {
    const pixels = rgba(200, 205, 210);
    greyAndStretch(pixels);
    expect(greys(pixels)).toEqual([200, 205, 210]);
  });
});

describe("padBox", () => {
  it("grows the box and keeps it inside the image", () => {
    // The left edge, 5 - 10, stops at 0, and the bottom, 50 + 20 + 10, stops at the image's 60,
    // which leaves a height of 60 - 40 = 20.
    expect(padBox({ x: 5, y: 50, width: 20, height: 20 }, 10, 100, 60)).toEqual({ x: 0, y: 40, width: 35, height: 20 });
  });
});

describe("flattenLight", () => {
  const rgba = (...greys: number[]) => new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 255]));
  const greys = (pixels: Uint8ClampedArray) => [...pixels].filter((_, i) => i % 4 === 0);

  it("lifts print in a shadow to the level of print in the light", () => {
    // Paper at 240 on the left and 120 in the shadow on the right; ink at half the paper's light.
    const pixels = rgba(240, 120, 240, 120, 240, 120, 60, 120, 120, 120);
    // Ten pixels are the fewest that unevenLight judges. Sorted, the greys it compares are 120 and
    // 240, which is 120 apart and over its limit of 42.
    const paper = rgba(240, 240, 240, 240, 240, 120, 120, 120, 120, 120);
    flattenLight(pixels, paper);
    expect(greys(pixels)).toEqual([255, 128, 255, 128, 255, 255, 128, 255, 255, 255]);
  });

  it("leaves an evenly lit image alone", () => {
    const pixels = rgba(240, 30, 240, 30, 240, 30, 240, 30, 240, 30);
    const paper = rgba(...Array(10).fill(220));
    flattenLight(pixels, paper);
    expect(greys(pixels)).toEqual([240, 30, 240, 30, 240, 30, 240, 30, 240, 30]);
    expect(unevenLight(paper)).toBe(false);
  });
});
