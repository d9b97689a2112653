import type { Browser, BrowserContext, Page } from "playwright-core";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cardSpecs, type CardSpec } from "../cards/designs";
import { renderCard } from "../cards/render";
import { allowTranspiledEvaluate, DEMO_CODE, signIn, startSystem, waitForOfflineShell, type DebugGlobal, type System } from "./harness";

interface StoredItem {
  id: string;
  created_at: string;
  interviewee: Record<string, string>;
  exhibitor: { id: string; name: string } | null;
  media: { id: string; type: string; mime: string; name: string; size: number }[];
  contact_card?: { source: string; kind: string; raw: string; media_id: string; arabic_text: boolean };
}

const spec = (id: string): CardSpec => {
  const found = cardSpecs().find((card) => card.id === id);
  if (!found) throw new Error(`no card ${id}`);
  return found;
};

/** Card pictures, drawn once in a page of their own; `scale` pixels to the card's CSS pixel, as a phone camera's large photo. */
async function drawCards(browser: Browser, ids: string[], scale = 1): Promise<Map<string, Buffer>> {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const drawer = await context.newPage();
  const cards = new Map<string, Buffer>();
  for (const id of ids) cards.set(id, await renderCard(drawer, spec(id), "clean"));
  await context.close();
  return cards;
}

async function items(page: Page): Promise<StoredItem[]> {
  return page.evaluate(async () => (await (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll()) as StoredItem[]);
}

/** Starts a scan with the control and answers the file chooser with the card. */
async function scanWith(page: Page, control: string, card: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(control).click();
  await (await chooser).setFiles({ name: "card.png", mimeType: "image/png", buffer: card });
}

async function scanToSheet(page: Page, control: string, card: Buffer): Promise<void> {
  await scanWith(page, control, card);
  await page.locator("#sheet #shOk").waitFor({ timeout: 60000 });
}

const value = (page: Page, field: string) => page.locator(`#sheet input[data-field="${field}"]`).inputValue();
const note = (page: Page) => page.locator("#scanNote").innerText();

function scanLogs(dataDir: string): { kind: string; ml: string; tess: string; code: string; fields: Record<string, string> }[] {
  const database = new Database(join(dataDir, "reporter.db"), { readonly: true, fileMustExist: true });
  try {
    return (database.prepare("SELECT log FROM scan_logs ORDER BY id").all() as { log: string }[]).map((row) => JSON.parse(row.log));
  } finally {
    database.close();
  }
}

async function goHome(page: Page): Promise<void> {
  if (await page.locator("#back").count()) await page.locator("#back").click();
  await page.locator("#tileScan").waitFor();
}

describe("scanning cards in a browser", () => {
  let system: System;
  let cards: Map<string, Buffer>;
  beforeAll(async () => {
    system = await startSystem({ env: { EXHIBITORS_FILE: join(process.cwd(), "test/e2e/fixtures/exhibitors.json") } });
    cards = await drawCards(system.browser, ["en-classic-1", "ar-2-1", "bi-bilingual-columns-0", "badge-0"]);
    // 3150 × 1800 pixels: the save shrinks it to a 2048-pixel JPEG.
    for (const [id, image] of await drawCards(system.browser, ["qr-vcard-0"], 3)) cards.set(id, image);
    await signIn(system.page);
  });
  afterAll(async () => {
    await system?.close();
  });
  // A failed case must not leave its sheet over the next one.
  afterEach(async () => {
    await system.page.evaluate(() => document.getElementById("sheet")?.remove());
  });

  it("a contact QR fills the sheet from the code; saved from Home it makes an interview with the shrunk card photo", async () => {
    const { page } = system;
    await scanToSheet(page, "#tileScan", cards.get("qr-vcard-0")!);
    expect(await note(page)).toBe("Read from a contact QR code");
    expect(await value(page, "name")).toBe("Sara Lindqvist");
    expect(await value(page, "email")).toBe("sara.lindqvist@nordicoffshore.com");
    expect(await page.locator("#sheet details summary").innerText()).toBe("What the camera read");
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "✓ Filled from badge/QR code at" }).waitFor();
    expect(await page.locator("#cardInfo").innerText()).toMatch(/ · photo attached$/);
    expect(await page.locator("#iname").inputValue()).toBe("Sara Lindqvist");
    const [item] = await items(page);
    expect(item.interviewee).toMatchObject({ name: "Sara Lindqvist", title: "Head of Drilling Technology", contact: "sara.lindqvist@nordicoffshore.com · +971 50 123 4567" });
    expect(item.media).toEqual([expect.objectContaining({ type: "photo", mime: "image/jpeg", name: "business-card-Sara-Lindqvist.jpg" })]);
    expect(item.media[0].size).toBeLessThan(cards.get("qr-vcard-0")!.length);
    const pixels = await page.evaluate(async (id) => {
      const stored = await (globalThis as unknown as DebugGlobal).talvexDebug.blobGet(id);
      const bitmap = await createImageBitmap(stored!.blob);
      return [bitmap.width, bitmap.height];
    }, item.media[0].id);
    expect(pixels).toEqual([2048, 1170]);
    expect(item.contact_card).toMatchObject({ source: "qr", kind: "vcard", media_id: item.media[0].id, arabic_text: false });
    await expect.poll(() => scanLogs(system.server.dataDir).length, { timeout: 10000 }).toBe(1);
    expect(scanLogs(system.server.dataDir)[0]).toMatchObject({ kind: "vcard", ml: "", tess: "", fields: { name: "Sara Lindqvist" } });
  });

  it.each([
    ["an English printed card", "en-classic-1", "Read from the printed card (English) — please check spelling", { name: "James O'Connor", email: "j.oconnor@gulfpipeline.ae" }, []],
    // The main company is the guess from the e-mail address, so the Arabic one has an input of its own.
    ["an Arabic-only card", "ar-2-1", "Arabic card — read in Arabic. Please check spelling; Arabic names often need a small fix.", { phone: "+971 4 388 9900", company: "Sahara-ps" }, ["company_ar"]],
    ["a bilingual card", "bi-bilingual-columns-0", "English + Arabic card — both sides read. Please check spelling.", { name: "Ahmed Al Kaabi", email: "ahmed.kaabi@gulfenergy.ae" }, ["name_ar", "title_ar", "company_ar"]],
    ["an ID-only badge with printed text", "badge-0", "Badge QR holds only an ID — details read from the printed card", { name: "Omar Haddad", company: "Falcon Drilling Company" }, []],
  ])("%s fills the sheet through the OCR reader", async (_case, card, expectedNote, expected, arabicInputs) => {
    const { page } = system;
    await goHome(page);
    await scanToSheet(page, "#tileScan", cards.get(card)!);
    expect(await note(page)).toContain(expectedNote);
    for (const [field, text] of Object.entries(expected)) expect(await value(page, field)).toBe(text);
    const shown = await page.locator(".scan-arabic input").evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).dataset.field));
    expect(shown).toEqual(arabicInputs);
    if (card === "ar-2-1") {
      expect(await value(page, "name")).toMatch(/[\u0600-\u06FF]/);
    }
    await page.locator("#shCancel").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
  });

  it("cancel stores nothing, and a scan saved into the open interview keeps its typed name and adds a second photo", async () => {
    const { page } = system;
    await goHome(page);
    const before = await items(page);
    await scanToSheet(page, "#tileScan", cards.get("en-classic-1")!);
    await page.locator("#shCancel").click();
    expect(await items(page)).toHaveLength(before.length);

    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#iname").fill("Jim O'Connor");
    await scanToSheet(page, "#scanBtn", cards.get("en-classic-1")!);
    await page.locator('#sheet input[data-field="name"]').fill("");
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "business card" }).waitFor();
    await scanToSheet(page, "#scanBtn", cards.get("badge-0")!);
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "badge/QR code" }).waitFor();
    const open = (await items(page)).find((item) => !before.some((old) => old.id === item.id))!;
    expect(open.interviewee.name).toBe("Omar Haddad");
    expect(open.media.map((entry) => entry.name)).toEqual(["business-card-contact.jpg", "business-card-Omar-Haddad.jpg"]);
    expect(open.contact_card).toMatchObject({ source: "qr", kind: "badge-id", media_id: open.media[1].id });
    expect(await items(page)).toHaveLength(before.length + 1);
  });

  it("sends the scan logs in the order of the scans; a scan offline works and its log is not sent", async () => {
    const { page, context } = system;
    await goHome(page);
    const sent = scanLogs(system.server.dataDir).length;
    await context.setOffline(true);
    try {
      await scanToSheet(page, "#tileScan", cards.get("qr-vcard-0")!);
      expect(await value(page, "name")).toBe("Sara Lindqvist");
      await page.locator("#shCancel").click();
    } finally {
      await context.setOffline(false);
    }
    await scanToSheet(page, "#tileScan", cards.get("badge-0")!);
    await page.locator("#shCancel").click();
    await expect.poll(() => scanLogs(system.server.dataDir).length, { timeout: 10000 }).toBe(sent + 1);
    const kinds = scanLogs(system.server.dataDir).map((log) => log.kind);
    expect(kinds[0]).toBe("vcard");
    expect(kinds.at(-1)).toBe("badge-id");
    expect(scanLogs(system.server.dataDir).at(-1)?.code).toMatch(/^ADIPEC26-/);
  });
});

describe("the first scan without signal", () => {
  let system: System;
  let card: Buffer;
  beforeAll(async () => {
    system = await startSystem();
    card = (await drawCards(system.browser, ["en-classic-1"])).get("en-classic-1")!;
  });
  afterAll(async () => {
    await system?.close();
  });

  it("reads the card with the reader files the service worker kept at sign-in", async () => {
    const { page, context } = system;
    await signIn(page);
    await waitForOfflineShell(page);
    // Kept in the background after sign-in: wait until every reader file this phone uses is cached.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The worker keeps each file under its address with its revision in the query.
            const kept = new Set<string>();
            for (const name of await caches.keys()) {
              for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
            }
            const has = (file: string) => kept.has(new URL(file, document.baseURI).pathname);
            const wanted = ["readers/ocr/worker.min.js", "readers/ocr/lang/ara.traineddata", "readers/ocr/lang/eng.traineddata", "readers/zxing/zxing_reader.wasm"];
            const cores = ["tesseract-core-simd-lstm.wasm.js", "tesseract-core-lstm.wasm.js"].map((file) => `readers/ocr/core/${file}`);
            return wanted.every(has) && cores.filter(has).length === 1;
          }),
        { timeout: 60000 },
      )
      .toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator("#tileScan").waitFor();
      await scanToSheet(page, "#tileScan", card);
      expect(await value(page, "name")).toBe("James O'Connor");
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("scanning with the native back button and without the reader's files", () => {
  let system: System;
  let context: BrowserContext;
  let page: Page;
  let card: Buffer;
  beforeAll(async () => {
    system = await startSystem();
    card = (await drawCards(system.browser, ["en-classic-1"])).get("en-classic-1")!;
    // No service worker: the reader's files come from the server, where the test can cut them off.
    context = await system.browser.newContext({ viewport: { width: 360, height: 780 }, serviceWorkers: "block" });
    await allowTranspiledEvaluate(context);
    // A native shell with only its app interface: the back button, and every reader through its browser fallback.
    await context.addInitScript({
      content: `globalThis.Capacitor = { isNativePlatform: () => true, Plugins: { App: {
        addListener(name, listener) { if (name === "backButton") globalThis.pressBack = () => listener({}); },
        minimizeApp() {} } } };`,
    });
    page = await context.newPage();
    await page.goto(system.appUrl);
    await signIn(page, DEMO_CODE);
  });
  afterAll(async () => {
    await system?.close();
  });

  it("the back button during the scan cancels it: no sheet, no log, nothing stored", async () => {
    await scanWith(page, "#tileScan", card);
    await page.locator("#busy").waitFor();
    await page.evaluate(() => (globalThis as unknown as { pressBack(): void }).pressBack());
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Scan cancelled");
    expect(await page.locator("#busy").count()).toBe(0);
    // The reader finishes in the background; then the next scan shows its sheet.
    await scanToSheet(page, "#tileScan", card);
    await page.locator("#shCancel").click();
    await expect.poll(() => scanLogs(system.server.dataDir).length, { timeout: 10000 }).toBe(1);
    expect(await items(page)).toEqual([]);
  });

  it('without the reader\'s files the scan goes on with nothing read ("reader not bundled"), and the next scan loads them', async () => {
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await page.route("**/readers/ocr/**", (route) => route.abort());
    // A fresh page, so the reader loaded by the test before is gone.
    await page.reload();
    await page.locator("#tileScan").waitFor();
    await scanToSheet(page, "#tileScan", card);
    expect(await note(page)).toBe("Could not read the card — please type the details. The photo is kept for the desk.");
    expect(await page.locator("#scanNote").getAttribute("class")).toContain("bad");
    expect(await value(page, "name")).toBe("");
    expect(warnings.some((text) => text.includes("reader not bundled"))).toBe(true);
    await page.locator("#shCancel").click();

    await page.unroute("**/readers/ocr/**");
    await scanToSheet(page, "#tileScan", card);
    expect(await value(page, "name")).toBe("James O'Connor");
  });
});
