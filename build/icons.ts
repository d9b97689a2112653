/**
 * Draws the app's icons from public/icon.svg: the PNGs the web app manifest
 * names (192 and 512 pixels, rounded; 512 full bleed for a platform's mask)
 * and favicon.ico (16, 32 and 48 pixels). Run `npm run icons` after changing
 * the drawing and commit what it writes: it draws with Chromium, too heavy for
 * every build.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../test/e2e/harness.ts";

const PUBLIC = new URL("../public/", import.meta.url).pathname;

/** An .ico file holding PNG images, one per size (Windows Vista on reads them). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const svg = readFileSync(join(PUBLIC, "icon.svg"), "utf8");
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  /** The drawing at `size` pixels; `rounded`: corners cut as a launcher icon's. */
  const draw = async (size: number, rounded: boolean): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    const radius = rounded ? Math.round(size * 0.18) : 0;
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px;border-radius:${radius}px}</style><img src="${src}">`);
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  writeFileSync(join(PUBLIC, "icons/icon-192.png"), await draw(192, true));
  writeFileSync(join(PUBLIC, "icons/icon-512.png"), await draw(512, true));
  writeFileSync(join(PUBLIC, "icons/icon-maskable-512.png"), await draw(512, false));
  const small = [];
  for (const size of [16, 32, 48]) small.push({ size, png: await draw(size, true) });
  writeFileSync(join(PUBLIC, "favicon.ico"), ico(small));
} finally {
  await browser.close();
}
