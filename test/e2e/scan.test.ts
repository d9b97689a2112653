/*
 * Drives card scanning in a real browser, from the file chooser through the sheet to the stored
 * item and the server's log. Card pictures are drawn by the same browser in pages of their own and
 * handed to the chooser as camera files. The results are then read back from the sheet, from the
 * app's store through its debug object, and from the server's database. Each of the three groups
 * starts its own system, and its cases share one page, store and database. Order therefore
 * matters: the first case of a group counts on an empty store or log, and later ones compare with
 * what was there before.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cardSpecs, type CardSpec } from "../cards/designs";
import { renderCard, type PhotoLook } from "../cards/render";
import { allowTranspiledEvaluate, DEMO_CODE, signIn, startSystem, waitForOfflineShell, type DebugGlobal, type System } from "./harness";

/**
 * The part of a stored item that these cases look at. The value from the page is cast to it
 * unchecked, so it can hold more: the exhibitor of the picked-stand case also has a `booth`.
 * `contact_card.media_id` is the `id` of the entry in `media` that holds the card's photo.
 */
interface StoredItem {
  id: string;
  created_at: string;
  interviewee: Record<string, string>;
  exhibitor: { id: string; name: string } | null;
  media: { id: string; type: string; mime: string; name: string; size: number }[];
  contact_card?: { source: string; kind: string; raw: string; media_id: string; arabic_text: boolean };
}

/** Cards printed for one case each: an address the reader breaks at a space, an address line. */
const OWN_CARDS: CardSpec[] = [
  {
    id: "split-mail",
    script: "en",
    layout: "left-logo",
    latinFont: "Arimo",
    arabicFont: "Noto Naskh Arabic",
    fields: { name: "Khalid Al Dhaheri", title: "Sales Director", company: "Gulf Crest Energy", email: "khalid.aldhah eri@gulfcrest.ae", phone: "+971 4 555 0123" },
    extra: "www.gulfcrest.ae",
  },
  {
    id: "address-line",
    script: "en",
    layout: "left-logo",
    latinFont: "Arimo",
    arabicFont: "Noto Naskh Arabic",
    fields: { name: "Priya Raman", title: "Senior Reservoir Engineer", company: "Apex Energy Solutions", email: "priya.raman@apexenergy.com", phone: "+971 4 330 2211" },
    extra: "P.O. Box 1020, Dubai",
  },
];

/**
 * Looks among the shared designs first, so a card in `OWN_CARDS` needs an id that no shared design
 * has, or it would never be found. A mistyped id throws here by name instead of failing later
 * inside the drawing.
 */
const spec = (id: string): CardSpec => {
  const found = [...cardSpecs(), ...OWN_CARDS].find((card) => card.id === id);
  if (!found) throw new Error(`no card ${id}`);
  return found;
};

/** Card pictures, drawn once in a page of their own; `scale` pixels to the card's CSS pixel, as a phone camera's large photo. */
async function drawCards(browser: Browser, ids: string[], scale = 1): Promise<Map<string, Buffer>> {
  // The pixel ratio is fixed when a context is made, so each scale needs a context of its own. At
  // scale 3 a card of 1050 × 600 CSS pixels gives an image of 3150 × 1800.
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const drawer = await context.newPage();
  const cards = new Map<string, Buffer>();
  // The cards are drawn one after another because they all use the same page.
  for (const id of ids) cards.set(id, await renderCard(drawer, spec(id), "clean"));
  await context.close();
  return cards;
}

/** Phone-like photos of cards on a table, each with the look given (the rest from the card's seed). */
async function drawPhotos(browser: Browser, looks: [string, Partial<PhotoLook>][]): Promise<Map<string, Buffer>> {
  const drawer = await browser.newPage();
  const photos = new Map<string, Buffer>();
  // Keyed by card id: two looks for the same card in one call would leave only the later photo.
  for (const [id, look] of looks) photos.set(id, await renderCard(drawer, spec(id), "photo", look));
  await drawer.close();
  return photos;
}

/**
 * Returns a copy taken at the moment of the call. Later changes in the store do not show in it, so
 * the cases call this again after each save.
 */
async function items(page: Page): Promise<StoredItem[]> {
  return page.evaluate(async () => (await (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll()) as StoredItem[]);
}

/** Starts a scan with the control and answers the file chooser with the card. */
async function scanWith(page: Page, control: string, card: Buffer, mimeType = "image/png"): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would block for
  // ever, as nothing would have been clicked; starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(control).click();
  await (await chooser).setFiles({ name: mimeType === "image/png" ? "card.png" : "card.jpg", mimeType, buffer: card });
}

/**
 * Like `scanWith`, but also waits for the sheet's save button, with a long limit because the
 * picture is read before the sheet opens. An omitted `mimeType` is passed on as undefined, so the
 * PNG default of `scanWith` applies.
 */
async function scanToSheet(page: Page, control: string, card: Buffer, mimeType?: string): Promise<void> {
  await scanWith(page, control, card, mimeType);
  await page.locator("#sheet #shOk").waitFor({ timeout: 60000 });
}

/**
 * Reads what the input holds now, typed or filled by script. An input that is not on the sheet
 * makes the call fail after its timeout, so a missing field cannot pass for an empty one.
 */
const value = (page: Page, field: string) => page.locator(`#sheet input[data-field="${field}"]`).inputValue();
const note = (page: Page) => page.locator("#scanNote").innerText();

/**
 * Reads the logs straight from the server's database file, oldest first. Each call opens the file
 * anew, so a poll sees rows added since the last one.
 */
function scanLogs(dataDir: string): { kind: string; ml: string; tess: string; code: string; fields: Record<string, string> }[] {
  // Read-only, so a test cannot change the running server's data. A wrong path throws instead of
  // creating an empty database.
  const database = new Database(join(dataDir, "reporter.db"), { readonly: true, fileMustExist: true });
  try {
    return (database.prepare("SELECT log FROM scan_logs ORDER BY id").all() as { log: string }[]).map((row) => JSON.parse(row.log));
  } finally {
    database.close();
  }
}

async function goHome(page: Page): Promise<void> {
  // `count()` answers at once, whereas a click on a missing button would wait until it times out.
  // On Home already, this step is skipped.
  if (await page.locator("#back").count()) await page.locator("#back").click();
  await page.locator("#tileScan").waitFor();
}

describe("scanning cards in a browser", () => {
  let system: System;
  let cards: Map<string, Buffer>;
  beforeAll(async () => {
    // The path starts from the working directory, so the tests must be run from the project's
    // root. The picked-stand case needs the exhibitor E02 from this list.
    system = await startSystem({ env: { EXHIBITORS_FILE: join(process.cwd(), "test/e2e/fixtures/exhibitors.json") } });
    cards = await drawCards(system.browser, ["en-classic-1", "ar-2-1", "bi-bilingual-columns-0", "badge-0", "split-mail", "address-line"]);
    // 3150 × 1800 pixels: the save shrinks it to a 2048-pixel JPEG.
    for (const [id, image] of await drawCards(system.browser, ["qr-vcard-0"], 3)) cards.set(id, image);
    await signIn(system.page);
  });
  afterAll(async () => {
    // `system` is still undefined if the start itself failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await system?.close();
  });
  // A failed case must not leave its sheet over the next one.
  afterEach(async () => {
    // Takes only the sheet out of the document. Open interviews, stored items and logs stay, which
    // is why later cases go Home first and count from what is already there.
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
    // Takes the first item of the store, so this case must run before any other that saves one.
    const [item] = await items(page);
    expect(item.interviewee).toMatchObject({ name: "Sara Lindqvist", title: "Head of Drilling Technology", contact: "sara.lindqvist@nordicoffshore.com · +971 50 123 4567" });
    expect(item.media).toEqual([expect.objectContaining({ type: "photo", mime: "image/jpeg", name: "business-card-Sara-Lindqvist.jpg" })]);
    expect(item.media[0].size).toBeLessThan(cards.get("qr-vcard-0")!.length);
    // The stored entry has no width or height, so the image itself is decoded in the page to
    // measure it.
    const pixels = await page.evaluate(async (id) => {
      const stored = await (globalThis as unknown as DebugGlobal).talvexDebug.blobGet(id);
      const bitmap = await createImageBitmap(stored!.blob);
      return [bitmap.width, bitmap.height];
    }, item.media[0].id);
    // The longer side goes from 3150 to 2048 and the shorter one follows in proportion: 1800 ×
    // 2048 / 3150 = 1170.3, rounded to 1170.
    expect(pixels).toEqual([2048, 1170]);
    expect(item.contact_card).toMatchObject({ source: "qr", kind: "vcard", media_id: item.media[0].id, arabic_text: false });
    // Nothing on the page tells when the log has reached the server, so the database is polled.
    await expect.poll(() => scanLogs(system.server.dataDir).length, { timeout: 10000 }).toBe(1);
    // Both reader texts are empty while the name is filled: the fields came from the code alone.
    expect(scanLogs(system.server.dataDir)[0]).toMatchObject({ kind: "vcard", ml: "", tess: "", fields: { name: "Sara Lindqvist" } });
  });

  it.each([
    ["an English printed card", "en-classic-1", "Read from the printed card (English) — please check spelling", { name: "James O'Connor", email: "j.oconnor@gulfpipeline.ae" }, []],
    // A card with Arabic has all three Arabic inputs, whatever was read.
    ["an Arabic-only card", "ar-2-1", "Arabic card — read in Arabic. Please check spelling; Arabic names often need a small fix.", { phone: "+971 4 388 9900", company: "Sahara-ps" }, ["name_ar", "title_ar", "company_ar"]],
    ["a bilingual card", "bi-bilingual-columns-0", "English + Arabic card — both sides read. Please check spelling.", { name: "Ahmed Al Kaabi", email: "ahmed.kaabi@gulfenergy.ae" }, ["name_ar", "title_ar", "company_ar"]],
    ["an ID-only badge with printed text", "badge-0", "Badge QR holds only an ID — details read from the printed card", { name: "Omar Haddad", company: "Falcon Drilling Company" }, []],
  ])("%s fills the sheet through the OCR reader", async (_case, card, expectedNote, expected, arabicInputs) => {
    const { page } = system;
    await goHome(page);
    await scanToSheet(page, "#tileScan", cards.get(card)!);
    expect(await note(page)).toContain(expectedNote);
    for (const [field, text] of Object.entries(expected)) expect(await value(page, field)).toBe(text);
    // `evaluateAll` does not wait and gives an empty list when nothing matches, which is what the
    // rows without Arabic expect. The order of the names is the order of the inputs on the sheet.
    const shown = await page.locator(".scan-arabic input").evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).dataset.field));
    expect(shown).toEqual(arabicInputs);
    if (card === "ar-2-1") {
      // Asks for at least one Arabic letter rather than an exact spelling. On an Arabic-only card
      // the main `name` field holds Arabic too, not just `name_ar`.
      expect(await value(page, "name")).toMatch(/[\u0600-\u06FF]/);
    }
    await page.locator("#shCancel").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
  });

  // Rotation and both tilts have opposite signs in the two rows, and the table is dark in one and
  // pale in the other, so finding the card cannot lean on one direction or on a card brighter than
  // its ground.
  it.each([
    [
      "a card photographed at a slant on a wood table, turned and tilted, with a shadow across",
      "en-classic-1",
      { cover: 0.45, rotate: 8, tiltX: 14, tiltY: -16, table: "#6b4a2e", grain: "#3e2814", dark: false, glare: undefined, motion: false, blur: 1 },
      { name: "James O'Connor", title: "Business Development Manager", email: "j.oconnor@gulfpipeline.ae", phone: "+971 2 555 0198" },
    ],
    [
      "a dark card (light print on a dark ground) on a pale table",
      "en-classic-3",
      { cover: 0.5, rotate: -6, tiltX: -10, tiltY: 8, table: "#c9c2b6", grain: "#a39a8c", dark: true, glare: undefined, motion: false, blur: 0.9 },
      { name: "Omar Haddad", company: "Falcon Drilling Company", email: "omar.haddad@falcondrilling.com" },
    ],
  ] as const)("%s is found in the photo, laid flat and read", async (_case, card, look, expected) => {
    const { page } = system;
    await goHome(page);
    const photo = (await drawPhotos(system.browser, [[card, look]])).get(card)!;
    await scanToSheet(page, "#tileScan", photo, "image/jpeg");
    expect(await note(page)).toContain("Read from the printed card");
    for (const [field, text] of Object.entries(expected)) expect(await value(page, field)).toBe(text);
    await page.locator("#shCancel").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
  });

  it("a photo of a table with no card in it says that no card was found", async () => {
    const { page } = system;
    await goHome(page);
    const table = await page.context().newPage();
    await table.setViewportSize({ width: 1200, height: 900 });
    // Slanted stripes, 9 and 8 pixels wide in turn, give the picture many long straight edges but
    // no card outline.
    await table.setContent(`<body style="margin:0;width:1200px;height:900px;background:repeating-linear-gradient(87deg,#6b4a2e 0 9px,#5a3c22 9px 17px)"></body>`);
    const photo = await table.screenshot({ type: "jpeg", quality: 70 });
    await table.close();
    // The sheet opens even when no card is found, with empty fields to type into; the toast
    // carries the reason.
    await scanToSheet(page, "#tileScan", photo, "image/jpeg");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("No card found in the photo — take it again with the whole card in view.");
    expect(await value(page, "name")).toBe("");
    await page.locator("#shCancel").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
  });

  it("cancel stores nothing, and a scan saved into the open interview keeps its typed name and adds a second photo", async () => {
    const { page } = system;
    await goHome(page);
    // Earlier cases have left items in the store, so the checks below compare with this list
    // instead of with zero.
    const before = await items(page);
    await scanToSheet(page, "#tileScan", cards.get("en-classic-1")!);
    await page.locator("#shCancel").click();
    expect(await items(page)).toHaveLength(before.length);

    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#iname").fill("Jim O'Connor");
    await scanToSheet(page, "#scanBtn", cards.get("en-classic-1")!);
    // Without a name on the sheet the photo is called "business-card-contact.jpg". The second scan
    // has one, and its space becomes a hyphen: "business-card-Omar-Haddad.jpg".
    await page.locator('#sheet input[data-field="name"]').fill("");
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "business card" }).waitFor();
    await scanToSheet(page, "#scanBtn", cards.get("badge-0")!);
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "badge/QR code" }).waitFor();
    const open = (await items(page)).find((item) => !before.some((old) => old.id === item.id))!;
    expect(open.interviewee.name).toBe("Omar Haddad");
    expect(open.media.map((entry) => entry.name)).toEqual(["business-card-contact.jpg", "business-card-Omar-Haddad.jpg"]);
    // The item keeps both photos but one `contact_card`, which describes the latest scan and
    // points to the second photo.
    expect(open.contact_card).toMatchObject({ source: "qr", kind: "badge-id", media_id: open.media[1].id });
    expect(await items(page)).toHaveLength(before.length + 1);
  });

  it("an address the reader broke at a space is put back and marked for checking, beside the website read", async () => {
    const { page } = system;
    await goHome(page);
    await scanToSheet(page, "#tileScan", cards.get("split-mail")!);
    expect(await value(page, "email")).toBe("khalid.aldhaheri@gulfcrest.ae");
    expect(await page.locator('#sheet input[data-field="email"]').getAttribute("class")).toContain("to-check");
    expect(await page.locator('#sheet label[for="cf_email"] .check-mark').innerText()).toBe("check");
    expect(await page.locator("#scanNote").getAttribute("class")).not.toContain("good");
    expect(await value(page, "website")).toBe("www.gulfcrest.ae");
    // The name, spelled by the address, is shown as sure.
    expect(await value(page, "name")).toBe("Khalid Al Dhaheri");
    // Null means that the input has no class attribute at all, so giving sure fields a class of
    // their own would fail here.
    expect(await page.locator('#sheet input[data-field="name"]').getAttribute("class")).toBeNull();
    await page.locator("#shCancel").click();
  });

  it("the website and the address are on the sheet and stored as edited", async () => {
    const { page } = system;
    await goHome(page);
    const before = await items(page);
    await scanToSheet(page, "#tileScan", cards.get("address-line")!);
    expect(await value(page, "address")).toBe("P.O. Box 1020, Dubai");
    // The card prints a postal address and no website; the address line must not end up in the
    // website field as well.
    expect(await value(page, "website")).toBe("");
    await page.locator('#sheet input[data-field="website"]').fill("www.apexenergy.com");
    await page.locator('#sheet input[data-field="address"]').fill("P.O. Box 1020, Dubai, UAE");
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "business card" }).waitFor();
    const saved = (await items(page)).find((item) => !before.some((old) => old.id === item.id))!;
    expect(saved.interviewee).toMatchObject({ name: "Priya Raman", website: "www.apexenergy.com", address: "P.O. Box 1020, Dubai, UAE" });
  });

  it("a scan into an interview with a picked stand keeps it, unless the card's company is chosen on the sheet", async () => {
    const { page } = system;
    await goHome(page);
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    // Types key by key, so the search sees input events as from a person typing; `fill` would set
    // the whole text at once.
    await page.locator("#exq").pressSequentially("petrofac");
    await page.locator('#exres .exopt[data-ex="E02"]').click();
    await expect.poll(() => page.locator("#exsel").textContent()).toBe("✓ Exhibitor: Petrofac · stand B12");
    // Finds the item by its stand or by its name, because the last step takes the stand away. No
    // earlier case may save an item named James O'Connor, or this would return that one.
    const open = async () => (await items(page)).find((item) => item.exhibitor?.id === "E02" || item.interviewee.name === "James O'Connor")!;
    await expect.poll(async () => (await open())?.exhibitor).toEqual({ id: "E02", name: "Petrofac", booth: "B12" });

    await scanToSheet(page, "#scanBtn", cards.get("en-classic-1")!);
    await page.locator("#keepEx").waitFor();
    expect(await page.locator("#scanKeep").innerText()).toContain("This interview is with Petrofac · stand B12; the card says Gulf Pipeline Services.");
    expect(await page.locator("#keepEx").isChecked()).toBe(true);
    await page.locator("#shOk").click();
    await page.locator("#cardInfo").filter({ hasText: "business card" }).waitFor();
    expect(await page.locator("#exsel").textContent()).toBe("✓ Exhibitor: Petrofac · stand B12");
    // With the stand kept, the person comes from the card but the company is the stand's:
    // "Petrofac", not "Gulf Pipeline Services".
    expect(await open()).toMatchObject({ exhibitor: { id: "E02", name: "Petrofac", booth: "B12" }, interviewee: { name: "James O'Connor", company: "Petrofac" } });

    await scanToSheet(page, "#scanBtn", cards.get("en-classic-1")!);
    // Choosing the card's company reverses this: the exhibitor becomes null and the company is the
    // one printed on the card.
    await page.locator("#cardEx").check();
    await page.locator("#shOk").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
    await expect.poll(async () => (await open())?.exhibitor ?? null).toBeNull();
    expect((await open()).interviewee.company).toBe("Gulf Pipeline Services");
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
      // Must run even after a failure, as the later steps and cases share this context and need
      // the network.
      await context.setOffline(false);
    }
    await scanToSheet(page, "#tileScan", cards.get("badge-0")!);
    await page.locator("#shCancel").click();
    // Two scans since the count but one new log: had the offline log been queued and sent later,
    // there would be two. It also shows that a cancelled scan is logged.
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
            // Searches every cache, so the check does not depend on cache names.
            for (const name of await caches.keys()) {
              for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
            }
            const has = (file: string) => kept.has(new URL(file, document.baseURI).pathname);
            const wanted = ["readers/ocr/worker.min.js", "readers/ocr/lang/ara.traineddata", "readers/ocr/lang/eng.traineddata", "readers/zxing/zxing_reader.wasm"];
            const cores = ["tesseract-core-simd-lstm.wasm.js", "tesseract-core-lstm.wasm.js"].map((file) => `readers/ocr/core/${file}`);
            // Exactly one of the two cores may be kept: the one this browser can run, with or
            // without SIMD. Both would mean a needless download, none a reader that cannot start
            // offline.
            return wanted.every(has) && cores.filter(has).length === 1;
          }),
        { timeout: 60000 },
      )
      .toBe(true);
    await context.setOffline(true);
    try {
      // The reload drops whatever the page had in memory, so both the app and the reader must now
      // come from the caches.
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
    // Opened after the init script is added, which then runs before the page's own scripts on
    // every load. The app thus finds `Capacitor` at its start, also after the reload in the last
    // case.
    page = await context.newPage();
    await page.goto(system.appUrl);
    await signIn(page, DEMO_CODE);
  });
  afterAll(async () => {
    await system?.close();
  });

  it("the back button during the scan cancels it: no sheet, no log, nothing stored", async () => {
    await scanWith(page, "#tileScan", card);
    // The back button must be pressed while the reading is under way, so the busy sign is awaited
    // first.
    await page.locator("#busy").waitFor();
    await page.evaluate(() => (globalThis as unknown as { pressBack(): void }).pressBack());
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Scan cancelled");
    expect(await page.locator("#busy").count()).toBe(0);
    // The reader finishes in the background; then the next scan shows its sheet.
    await scanToSheet(page, "#tileScan", card);
    await page.locator("#shCancel").click();
    // Two scans, one log: the scan stopped by the back button leaves none, while the one cancelled
    // on its sheet does. Neither stores an item.
    await expect.poll(() => scanLogs(system.server.dataDir).length, { timeout: 10000 }).toBe(1);
    expect(await items(page)).toEqual([]);
  });

  it('without the reader\'s files the scan goes on with nothing read ("reader not bundled"), and the next scan loads them', async () => {
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // Blocked before the reload, so the fresh page cannot get any reader file from the server.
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
    // No reload in between: the same page must try the files again, so a failed load must not be
    // remembered as final.
    await scanToSheet(page, "#tileScan", card);
    expect(await value(page, "name")).toBe("James O'Connor");
  });
});
