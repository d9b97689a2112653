/**
 * Card scanning: photo to confirm sheet for a phone-like photo of a bilingual card in Chromium,
 * through the real pipeline (the file chooser answered with the card, the
 * ZXing code reader, the OCR reader and the parser), the first scan with the
 * OCR reader's load and the later ones with it loaded; the start-up bundle's
 * size and that it carries none of the readers; and the readers' accuracy on
 * the test cards, clean and photo-like.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { measure } from "../test/accuracy/run";
import { cardSpecs } from "../test/cards/designs";
import { renderCard } from "../test/cards/render";
import { signIn, startSystem } from "../test/e2e/harness";
import { benchDist, serverEnv } from "./fixtures";
import type { Figure } from "./run";

const LOADED_ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** From the chosen file to the confirm sheet on screen, in ms. */
async function photoToSheet(page: Page, card: Buffer, mimeType: string): Promise<number> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#tileScan").click();
  const picker = await chooser;
  const started = await page.evaluate(() => performance.now());
  await picker.setFiles({ name: mimeType === "image/jpeg" ? "card.jpg" : "card.png", mimeType, buffer: card });
  await page.locator("#sheet #shOk").waitFor({ timeout: 60000 });
  const ended = await page.evaluate(() => performance.now());
  await page.locator("#shCancel").click();
  return ended - started;
}

/** The gzipped size of the scripts the app's page loads at start-up. */
function startupScripts(): { gzip: number; text: string } {
  const dist = benchDist();
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+)"/g)].map((match) => match[1]);
  const text = entries.map((entry) => readFileSync(join(dist, entry), "utf8")).join("\n");
  return { gzip: gzipSync(text, { level: 9 }).length, text };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const startup = startupScripts();
  figures.push({ name: "start-up JS, gzipped", value: Math.round(startup.gzip / 10) / 100, unit: "kB" });
  const readerMarks = ["tesseract", "zxing", "BEGIN:VCARD", "traineddata"].filter((mark) => startup.text.includes(mark));
  figures.push({ name: "reader and parser code in the start-up JS", value: readerMarks.length, unit: "marks", goal: "<= 0" });

  const system = await startSystem({ env: serverEnv() });
  try {
    const drawer = await system.browser.newPage();
    // A phone's photo of the card (a JPEG of the card on a table, tilted, unevenly lit), as a reporter takes it.
    const card = await renderCard(drawer, cardSpecs().find((spec) => spec.id === "bi-bilingual-columns-0")!, "photo");
    await drawer.close();
    const { page } = system;
    await signIn(page);
    figures.push({ name: "bilingual card photo, photo to sheet, reader loading", value: Math.round(await photoToSheet(page, card, "image/jpeg")), unit: "ms", goal: "< 3000 ms" });
    const loaded: number[] = [];
    for (let i = 0; i < LOADED_ROUNDS; i++) loaded.push(await photoToSheet(page, card, "image/jpeg"));
    figures.push({ name: `bilingual card photo, photo to sheet, reader loaded (median of ${LOADED_ROUNDS})`, value: Math.round(median(loaded)), unit: "ms", goal: "< 2000 ms" });
  } finally {
    await system.close();
  }

  const results = await measure();
  for (const variant of ["clean", "photo"] as const) {
    let exact = 0;
    let total = 0;
    for (const result of results.filter((r) => r.variant === variant)) {
      for (const ok of Object.values(result.score)) {
        total++;
        if (ok) exact++;
      }
    }
    figures.push({ name: `fields read exactly, ${variant === "clean" ? "clean" : "photo-like"} cards`, value: Math.round((exact / total) * 1000) / 10, unit: "%", goal: variant === "clean" ? ">= 90" : ">= 75" });
  }
  return figures;
}
