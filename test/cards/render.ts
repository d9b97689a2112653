/**
 * Draws the test cards in Chromium: a clean PNG of the card alone, or a
 * photo-like JPEG (quality 60 to 80) made the way a phone takes one: the card
 * on a grained or coloured table, covering a third to four fifths of the
 * frame, turned up to 10 degrees and tilted up to 20, out of focus or shaken,
 * grainy, unevenly lit with a shadow across and sometimes a glare; some cards
 * are light print on a dark ground, some carry a coloured band. Every figure
 * comes from the card's own seed, so a card's photo is the same on every run.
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

/** Tables the photos are taken on: a ground colour and the colour of its grain. */
const TABLES = [
  ["#6b4a2e", "#3e2814"], // dark wood
  ["#a07850", "#6e4c2c"], // light wood
  ["#5d6166", "#3b3e42"], // grey laminate
  ["#1f3b5c", "#10243a"], // blue cloth
  ["#2f5a3a", "#1b3a22"], // green felt
  ["#c9c2b6", "#a39a8c"], // pale stone
  ["#262626", "#111111"], // black counter
  ["#8a2f2a", "#5a1a16"], // red cloth
] as const;

/** The photo-like look of one card: each figure drawn from the card's own seed. */
export function photoLook(spec: CardSpec) {
  const random = seeded(seedOf(spec.id));
  const between = (low: number, high: number) => low + (high - low) * random();
  const table = TABLES[Math.floor(random() * TABLES.length)];
  const hasCode = spec.layout === "qr-vcard" || spec.layout === "badge-id";
  return {
    /** The share of the frame the card covers, before it is turned and tilted. */
    cover: between(0.35, 0.8),
    rotate: between(-10, 10),
    tiltX: between(-20, 20),
    tiltY: between(-20, 20),
    /** Where the card lies off the frame's middle, as a share of the room left. */
    offsetX: between(-0.35, 0.35),
    offsetY: between(-0.35, 0.35),
    table: table[0],
    grain: table[1],
    grainScale: between(0.004, 0.03),
    /** Defocus, or a shake along one direction. */
    blur: between(0.6, 1.8),
    motion: random() < 0.3,
    noise: between(0.12, 0.3),
    lightX: between(0, 100),
    lightY: between(0, 100),
    shade: between(0.3, 0.55),
    /** A shadow across the card (a hand, the phone): its angle, place and darkness. */
    shadowAngle: between(0, 180),
    shadowAt: between(20, 80),
    shadowDark: between(0.2, 0.45),
    glare: random() < 0.35 ? { x: between(20, 80), y: between(20, 80), size: between(8, 20) } : undefined,
    /** Light print on a dark ground (never for a code, which readers want dark on light). */
    dark: !hasCode && random() < 0.2,
    band: random() < 0.3 ? `hsl(${Math.round(between(0, 360))} 65% 38%)` : undefined,
    quality: Math.round(between(60, 80)),
  };
}

export type PhotoLook = ReturnType<typeof photoLook>;

/** The photo's frame, as a phone's landscape photo scaled down. */
const FRAME = { width: 1600, height: 1200 } as const;

export async function renderCard(page: Page, spec: CardSpec, variant: Variant, lookOverride: Partial<PhotoLook> = {}): Promise<Buffer> {
  const card = await cardHtml(spec);
  if (variant === "clean") {
    await page.setViewportSize({ width: 1050, height: 600 });
    await page.setContent(card, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page.locator("#card").screenshot({ type: "png" });
  }
  const look = { ...photoLook(spec), ...lookOverride };
  const scale = Math.sqrt((look.cover * FRAME.width * FRAME.height) / (1050 * 600));
  const roomX = Math.max(0, (FRAME.width - 1050 * scale) / 2);
  const roomY = Math.max(0, (FRAME.height - 600 * scale) / 2);
  const seed = seedOf(spec.id) % 1000;
  const blur = look.motion ? `${(look.blur * 2.2).toFixed(2)} ${(look.blur * 0.25).toFixed(2)}` : look.blur.toFixed(2);
  // A dark card: the design turned over, its hues kept.
  const cardLook = look.dark ? "filter:invert(1) hue-rotate(180deg);" : "";
  const band = look.band ? `<div style="position:absolute;left:0;top:0;bottom:0;width:34px;background:${look.band}"></div>` : "";
  const inner = card.replace("html,body{margin:0;background:#ddd}", `html,body{margin:0;background:${look.table}}`);
  const scene = inner
    .replace(
      '<div id="card">',
      `<div id="frame" style="width:${FRAME.width}px;height:${FRAME.height}px;position:relative;overflow:hidden">
      <svg width="0" height="0" style="position:absolute"><filter id="lens"><feGaussianBlur stdDeviation="${blur}"/></filter></svg>
      <div id="scene" style="position:absolute;inset:0;filter:url(#lens);background:${look.table};perspective:1500px">
      <svg style="position:absolute;inset:0;width:100%;height:100%;opacity:.7" xmlns="http://www.w3.org/2000/svg">
        <filter id="wood"><feTurbulence type="fractalNoise" baseFrequency="${look.grainScale.toFixed(4)} ${(look.grainScale * 8).toFixed(4)}" numOctaves="3" seed="${seed}"/>
          <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1.4 -0.3"/></filter>
        <rect width="100%" height="100%" fill="${look.grain}" filter="url(#wood)"/></svg>
      <div style="position:absolute;left:50%;top:50%;transform:translate(-50%,-50%) translate(${(look.offsetX * roomX).toFixed(0)}px,${(look.offsetY * roomY).toFixed(0)}px) scale(${scale.toFixed(3)}) rotate(${look.rotate.toFixed(2)}deg) rotateX(${look.tiltX.toFixed(2)}deg) rotateY(${look.tiltY.toFixed(2)}deg)">
      <div id="card" style="box-shadow:0 10px 26px rgba(0,0,0,.5);${cardLook}">${band}`,
    )
    .replace(
      "</div></body>",
      `</div></div>
      <div style="position:absolute;inset:0;background:linear-gradient(${look.shadowAngle.toFixed(0)}deg, transparent ${(look.shadowAt - 14).toFixed(0)}%, rgba(0,0,0,${look.shadowDark.toFixed(2)}) ${(look.shadowAt - 4).toFixed(0)}%, rgba(0,0,0,${look.shadowDark.toFixed(2)}) ${(look.shadowAt + 12).toFixed(0)}%, transparent ${(look.shadowAt + 20).toFixed(0)}%)"></div>
      <div style="position:absolute;inset:0;background:radial-gradient(circle at ${look.lightX.toFixed(0)}% ${look.lightY.toFixed(0)}%, rgba(255,250,235,.3), rgba(0,0,0,${look.shade.toFixed(2)}) 90%)"></div>
      ${look.glare ? `<div style="position:absolute;inset:0;mix-blend-mode:screen;background:radial-gradient(circle at ${look.glare.x.toFixed(0)}% ${look.glare.y.toFixed(0)}%, rgba(255,255,255,.85), rgba(255,255,255,.35) ${look.glare.size.toFixed(0)}%, transparent ${(look.glare.size * 2).toFixed(0)}%)"></div>` : ""}
      </div>
      <svg style="position:absolute;inset:0;width:100%;height:100%;mix-blend-mode:overlay;opacity:${look.noise.toFixed(2)}" xmlns="http://www.w3.org/2000/svg">
        <filter id="grain"><feTurbulence type="turbulence" baseFrequency="0.95" numOctaves="1" seed="${seed + 1}"/></filter>
        <rect width="100%" height="100%" filter="url(#grain)"/></svg>
    </div></body>`,
    );
  await page.setViewportSize({ width: FRAME.width, height: FRAME.height });
  await page.setContent(scene, { waitUntil: "load" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.locator("#frame").screenshot({ type: "jpeg", quality: look.quality });
}
