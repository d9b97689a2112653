/**
 * Draws the test cards in Chromium: a clean PNG of the card alone, or a
 * photo-like JPEG (quality 60) of the card lying on a table, turned a few
 * degrees, seen at a slant, a little blurred, grainy and unevenly lit.
 */
import type { Page } from "playwright-core";
import { cardHtml, type CardSpec } from "./designs";

export type Variant = "clean" | "photo";

/** A small repeatable random source, so a card's photo is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (const c of text) hash = Math.imul(hash ^ c.charCodeAt(0), 16777619);
  return hash >>> 0;
}

/** The photo-like look of one card: each figure drawn from the card's own seed. */
export function photoLook(spec: CardSpec) {
  const random = seeded(seedOf(spec.id));
  const between = (low: number, high: number) => low + (high - low) * random();
  return {
    rotate: between(-4, 4),
    tiltX: between(-9, 9),
    tiltY: between(-9, 9),
    blur: between(0.4, 1.1),
    noise: between(0.1, 0.22),
    lightX: between(10, 90),
    lightY: between(10, 90),
    shade: between(0.25, 0.45),
  };
}

export async function renderCard(page: Page, spec: CardSpec, variant: Variant): Promise<Buffer> {
  const card = await cardHtml(spec);
  if (variant === "clean") {
    await page.setViewportSize({ width: 1050, height: 600 });
    await page.setContent(card, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page.locator("#card").screenshot({ type: "png" });
  }
  const look = photoLook(spec);
  const inner = card.replace("html,body{margin:0;background:#ddd}", "html,body{margin:0;background:#6b5a48}");
  const scene = inner.replace(
    '<div id="card">',
    `<div id="table" style="width:1300px;height:900px;display:flex;align-items:center;justify-content:center;perspective:1400px;overflow:hidden;position:relative">
      <div id="card" style="transform:rotate(${look.rotate}deg) rotateX(${look.tiltX}deg) rotateY(${look.tiltY}deg);filter:blur(${look.blur}px);box-shadow:0 12px 30px rgba(0,0,0,.45)">`,
  ).replace(
    "</div></body>",
    `</div>
      <svg style="position:absolute;inset:0;width:100%;height:100%;mix-blend-mode:multiply;opacity:${look.noise}" xmlns="http://www.w3.org/2000/svg">
        <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${Math.round(look.rotate * 100)}"/><feColorMatrix type="saturate" values="0"/></filter>
        <rect width="100%" height="100%" filter="url(#grain)"/></svg>
      <div style="position:absolute;inset:0;background:radial-gradient(circle at ${look.lightX}% ${look.lightY}%, rgba(255,250,235,.35), rgba(0,0,0,${look.shade}) 85%)"></div>
    </div></body>`,
  );
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.setContent(scene, { waitUntil: "load" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.locator("#table").screenshot({ type: "jpeg", quality: 60 });
}
