/*
 * Drives the scan confirmation sheet in a test page, from the fields read off a card or QR code to
 * the interview that ends up in the store. Most tests open the sheet, edit its inputs, tap a
 * button and then check the page or read the stored item back; the note, photo name and merge
 * helpers are also called directly. The store functions run for real on a fresh database, while
 * shrinking the photo and opening the editor go through a dependency object rebuilt before each
 * test. Saving is asynchronous, so the tests must wait for it to settle before they read the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactFields } from "../contact-parse";
import type { Exhibitor } from "../directory/types";
import { blobGet } from "../store/db";
import { itemGet, itemPut, itemsAll, newItem, setSyncAsk, type Item } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { shell } from "../ui/shell-state";
import { CHECK_NOTE, cardPhotoName, confirmSheet as openConfirmSheet, mergeInterviewee, noteLook, shownArabic, sourceNote, type ScanContext, type SheetDeps } from "./confirm-sheet";

const FALCON: Exhibitor = { id: "E7", name: "Falcon Drilling Company", booth: "7-A10" };
/**
 * A function, so each context gets its own Blob. Its PNG type differs from the JPEG that the
 * default shrinking step returns, which lets a test tell which of the two was stored.
 */
const photo = () => ({ blob: new Blob(["card photo bytes"], { type: "image/png" }) });
// The editor the sheet opens once it has saved, watched.
const openItem = vi.fn(async (_id: string) => {});
/**
 * The overrides are spread last, so even an empty raw text replaces the default. With no override
 * there is no exhibitor match and no retake callback, and tests rely on both being absent.
 */
const ctx = (over: Partial<ScanContext> = {}): ScanContext => ({ source: "card", raw: "Omar Haddad\nCOO", photo: photo(), ...over });

/** What the sheet is handed; a test replaces members for its own case. */
let sheetDeps: SheetDeps;
/**
 * Changes the object in place, so the override holds for later sheets in the same test and ends
 * when beforeEach builds a new object.
 */
const handIn = (partial: Partial<SheetDeps>) => Object.assign(sheetDeps, partial);
const confirmSheet = (itemId: string | undefined, fields: Parameters<typeof openConfirmSheet>[1], context: ScanContext) =>
  openConfirmSheet(itemId, fields, context, sheetDeps);

// The page is rebuilt because toastText reads the toast element and a sheet left open by one test
// would be found by the next. The shell's current interview is cleared for the same reason. The
// editor mock is shared by the whole module, so its recorded calls have to be cleared here.
beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  shell.currentId = undefined;
  shell.currentSave = undefined;
  openItem.mockClear();
  // The shrunk photo is the six-byte text "shrunk", which is where the stored size of 6 expected
  // further down comes from.
  sheetDeps = { compressImage: async () => new Blob(["shrunk"], { type: "image/jpeg" }), openItem };
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides null: a missing element fails at the first property access. Tests that expect an
 * element to be absent therefore call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) => document.querySelector<T>(selector) as T;
const toastText = () => document.getElementById("toast")?.textContent;

/**
 * A click returns no promise, so this polls for either way a save can end: the sheet is gone after
 * success, or the button is enabled again after a failure. It counts on the button being disabled
 * during the click itself; otherwise the first poll would pass before the save had run. The caller
 * still has to check which of the two happened.
 */
async function tapSave(): Promise<void> {
  $<HTMLButtonElement>("#shOk").click();
  await vi.waitFor(() => expect(document.getElementById("sheet") === null || !$<HTMLButtonElement>("#shOk").disabled).toBe(true));
}

describe("the note", () => {
  // The columns are source, kind and expected sentence. The mailto row shows the general QR
  // sentence, and photo-only and error share one text because the reporter has to type the details
  // in both cases.
  it.each([
    ["qr", "vcard", "Read from a contact QR code"],
    ["qr", "mecard", "Read from a contact QR code"],
    ["qr", "linkedin", "LinkedIn QR — name taken from the profile link"],
    ["qr", "url", "QR with a web link"],
    ["qr", "badge-id", "Badge QR holds only an ID — details read from the printed card"],
    ["qr", "mailto", "Read from QR code"],
    ["card", "card", "Read from the printed card (English) — please check spelling"],
    ["card", "card-arabic", "Arabic card — read in Arabic. Please check spelling; Arabic names often need a small fix."],
    ["card", "card-bilingual", "English + Arabic card — both sides read. Please check spelling."],
    ["card", "photo-only", "Could not read the card — please type the details. The photo is kept for the desk."],
    ["card", "error", "Could not read the card — please type the details. The photo is kept for the desk."],
  ])("%s + %s", (source, kind, text) => {
    expect(sourceNote(source, kind)).toBe(text);
  });

  // One doubtful field is enough to take high confidence from good to plain, while no confidence
  // stays bad whatever the count. The const assertion keeps the confidence values as literals
  // instead of widening them to string.
  it.each([
    ["high", 0, "good"],
    ["high", 1, "plain"],
    ["medium", 0, "plain"],
    ["low", 0, "plain"],
    ["none", 2, "bad"],
  ] as const)("confidence %s with %i fields to check looks %s", (confidence, toCheck, look) => {
    expect(noteLook(confidence, toCheck)).toBe(look);
  });

  it("adds the line about unread Arabic text only when no Arabic field was read", () => {
    confirmSheet(undefined, { kind: "card", confidence: "medium", name: "Omar", arabic_text: true }, ctx());
    expect($("#scanNote").textContent).toContain("Arabic text could not be read — it is kept in the photo for the desk.");
    // Opened while the first sheet is still on the page. The selector returns the first match, so
    // the check below also needs the new sheet to have replaced the old one.
    confirmSheet(undefined, { kind: "card-bilingual", name: "Omar", name_ar: "عمر", arabic_text: true }, ctx());
    expect($("#scanNote").textContent).not.toContain("Arabic text could not be read");
  });
});

describe("the sheet", () => {
  // Either sign of Arabic is enough: the first row has an Arabic name but no arabic_text flag, the
  // second has the flag but no Arabic field. The inputs come as a set of three or not at all, so
  // parts that were not read can still be typed.
  it.each<[string, ContactFields, string[]]>([
    ["an Arabic card whose Arabic name also fills the main one", { kind: "card-arabic", name: "أحمد", name_ar: "أحمد" }, ["name_ar", "title_ar", "company_ar"]],
    ["a bilingual card whose Arabic was not read", { kind: "card-bilingual", name: "Omar", arabic_text: true }, ["name_ar", "title_ar", "company_ar"]],
    ["an English card", { kind: "card", name: "Omar", arabic_text: false }, []],
    ["a contact code", { kind: "vcard", name: "Omar" }, []],
  ])("shows the three Arabic inputs for a card with any Arabic: %s", (_case, fields, shown) => {
    expect(shownArabic(fields)).toEqual(shown);
    confirmSheet(undefined, fields, ctx());
    expect([...document.querySelectorAll<HTMLInputElement>(".scan-arabic input")].map((input) => input.dataset.field)).toEqual(shown);
  });

  it("shows the website and the address with the five main fields, and marks only the doubted fields that hold text", () => {
    const fields: ContactFields = {
      kind: "card",
      confidence: "high",
      name: "Khalid Al Dhaheri",
      email: "khalid.aldhaheri@alnoorpetro.ae",
      website: "www.alnoorpetro.ae",
      address: "P.O. Box 1020, Dubai",
      unsure: ["email", "phone"],
    };
    confirmSheet(undefined, fields, ctx());
    const inputs = [...document.querySelectorAll<HTMLInputElement>("#sheet input[data-field]")];
    // Title, company and phone were not read, yet their inputs are there to be filled in. The
    // order is checked as well.
    expect(inputs.map((input) => input.dataset.field)).toEqual(["name", "title", "company", "email", "phone", "website", "address"]);
    expect($('[data-field="website"]').value).toBe("www.alnoorpetro.ae");
    expect($('[data-field="address"]').value).toBe("P.O. Box 1020, Dubai");
    // Phone is listed as unsure too, but it holds no text, so only email is marked.
    expect(inputs.filter((input) => input.classList.contains("to-check")).map((input) => input.dataset.field)).toEqual(["email"]);
    expect(document.querySelector('label[for="cf_email"]')?.textContent).toBe("Email check");
    // Something to check: the note is no longer the sure look, and says why.
    expect($("#scanNote").className).toContain("plain");
    expect($("#scanNote").textContent).toContain(CHECK_NOTE);
    $('[data-field="email"]').value = "k.aldhaheri@alnoorpetro.ae";
    // Setting a value from script fires no input event, so it is dispatched by hand; the sheet
    // drops the mark in response to it.
    $('[data-field="email"]').dispatchEvent(new Event("input"));
    expect($('[data-field="email"]').classList.contains("to-check")).toBe(false);
    expect(document.querySelector('label[for="cf_email"]')?.textContent?.trim()).toBe("Email");
  });

  it("Retake asks for a new photo for the same interview; with none taken the sheet stays", async () => {
    const asked: (string | undefined)[] = [];
    // The comma expression records the id it was asked for and then answers false, meaning no
    // photo was taken.
    confirmSheet("item-1", { kind: "card", name: "Omar" }, ctx({ retake: async (id) => (asked.push(id), false) }));
    $<HTMLButtonElement>("#shRetake").click();
    await vi.waitFor(() => expect(asked).toEqual(["item-1"]));
    expect(document.getElementById("sheet")).not.toBeNull();
    // The button must become usable again so that the reporter can try once more.
    await vi.waitFor(() => expect($<HTMLButtonElement>("#shRetake").disabled).toBe(false));
    // Without a retake callback in the context the button is not drawn.
    confirmSheet(undefined, { kind: "card" }, ctx());
    expect(document.querySelector("#shRetake")).toBeNull();
  });

  it("shows every read text as plain text, the exhibitor box with its tick and the fold with the raw text", () => {
    const fields: ContactFields = { kind: "card", confidence: "high", name: '<img src=x onerror="alert(1)">', company: "Falcon Drilling" };
    confirmSheet(undefined, fields, ctx({ raw: "<b>line one</b>\nline two", match: { e: FALCON, sure: false } }));
    expect($('[data-field="name"]').value).toBe('<img src=x onerror="alert(1)">');
    // Had the name been inserted as markup, its img tag would have become an element here.
    expect(document.querySelector("#sheet img")).toBeNull();
    expect($("#scanEx").textContent).toContain("Possible ADIPEC exhibitor: Falcon Drilling Company · stand 7-A10");
    // A match that is not sure is offered but left unticked; the first saving test shows a sure
    // one starting ticked.
    expect($("#useEx").checked).toBe(false);
    expect($("#sheet pre").textContent).toBe("<b>line one</b>\nline two");
    expect($<HTMLDetailsElement>("#sheet details").open).toBe(false);
  });

  it("leaves out the fold with no raw text and the exhibitor box with no match", () => {
    confirmSheet(undefined, { kind: "photo-only", confidence: "none" }, ctx({ raw: "" }));
    expect(document.querySelector("#sheet details")).toBeNull();
    expect(document.querySelector("#scanEx")).toBeNull();
    expect($("#scanNote").className).toContain("bad");
  });

  it("cancel stores nothing", async () => {
    confirmSheet(undefined, { kind: "card", name: "Omar" }, ctx());
    $<HTMLButtonElement>("#shCancel").click();
    expect(document.getElementById("sheet")).toBeNull();
    expect(await itemsAll()).toEqual([]);
  });
});

describe("saving", () => {
  it("from Home makes an interview with the details, the ticked exhibitor, the shrunk photo and the contact card", async () => {
    const fields: ContactFields = { kind: "card", confidence: "high", name: "Omar Haddad", title: "COO", company: "Falcon Drilling", email: "omar@falcon.example", phone: "+971 4 330 2211", website: "falcon.example", arabic_text: false };
    confirmSheet(undefined, fields, ctx({ match: { e: FALCON, sure: true } }));
    expect($("#useEx").checked).toBe(true);
    // The exhibitor stays ticked, so its name must win over this typed company: the stored company
    // is "Falcon Drilling Company", not "Something else".
    $('[data-field="company"]').value = "Something else";
    await tapSave();
    const [item] = await itemsAll();
    expect(item.kind).toBe("interview");
    // The contact line is derived: email and phone joined with " · ".
    expect(item.interviewee).toMatchObject({ name: "Omar Haddad", title: "COO", company: "Falcon Drilling Company", email: "omar@falcon.example", contact: "omar@falcon.example · +971 4 330 2211", website: "falcon.example" });
    expect(item.exhibitor).toEqual({ id: "E7", name: "Falcon Drilling Company", booth: "7-A10" });
    expect(item.media).toEqual([{ id: expect.any(String), type: "photo", mime: "image/jpeg", name: "business-card-Omar-Haddad.jpg", size: 6, created_at: expect.stringMatching(/Z$/), uploaded: false }]);
    expect(await blobGet(item.media[0].id)).toMatchObject({ type: "image/jpeg" });
    // The contact card points at its photo through media_id, the same id under which the blob is
    // stored.
    expect(item.contact_card).toEqual({ source: "card", kind: "card", raw: "Omar Haddad\nCOO", media_id: item.media[0].id, scanned_at: expect.stringMatching(/Z$/), arabic_text: false });
    expect(document.getElementById("sheet")).toBeNull();
    expect(toastText()).toBe("Details filled in ✓");
    expect(openItem).toHaveBeenCalledWith(item.id);
  });

  // Blank means different things per field. The name input holds only spaces, so the stored name
  // stays, not the one from the scan. The Arabic name input was shown and emptied, so the stored
  // Arabic name is cleared. With no email or phone on the sheet, the old contact line stays.
  it("into the open interview: typed values win, empty ones keep what is stored, an emptied Arabic input stores empty", async () => {
    const item = newItem("interview");
    item.interviewee = { name: "Sara Lind", title: "", company: "", contact: "old@x.example", name_ar: "سارة" };
    item.exhibitor = { id: "E1", name: "Old Co", booth: "" };
    await itemPut(item);
    confirmSheet(item.id, { kind: "card-bilingual", name: "S. Lind", title: "Head of Drilling", name_ar: "سارة لند", company: "" }, ctx());
    $('[data-field="name"]').value = "  ";
    $('[data-field="name_ar"]').value = "";
    await tapSave();
    const saved = (await itemGet(item.id)) as Item;
    expect(saved.interviewee).toMatchObject({ name: "Sara Lind", title: "Head of Drilling", name_ar: "", contact: "old@x.example" });
    // An empty Company input with no ticked match leaves exhibitor and company as stored.
    expect(saved.exhibitor).toEqual({ id: "E1", name: "Old Co", booth: "" });
    // The file name follows the blank name input, not the name kept in the store, hence the
    // general "contact".
    expect(saved.media[0].name).toBe("business-card-contact.jpg");
  });

  // Keeping the picked stand is the default and overrides even a sure match. Choosing the card
  // replaces the stand with the ticked match, or clears it to null when nothing is ticked and
  // stores only the company text.
  it.each<[string, Partial<ScanContext>, ContactFields, "keep" | "card" | "no choice", Item["exhibitor"], string]>([
    // [case, scan context, fields read, what the reporter picks, exhibitor stored, company stored]
    ["an unticked match and a company: kept by default", { match: { e: FALCON, sure: false } }, { kind: "card", company: "Falcon Drilling" }, "keep", { id: "E1", name: "Old Co", booth: "3-B2" }, "Old Co"],
    ["a sure match: kept by default", { match: { e: FALCON, sure: true } }, { kind: "card", company: "Falcon Drilling" }, "keep", { id: "E1", name: "Old Co", booth: "3-B2" }, "Old Co"],
    ["the card's company chosen, no match ticked", { match: { e: FALCON, sure: false } }, { kind: "card", company: "Falcon Drilling" }, "card", null, "Falcon Drilling"],
    ["the card's company chosen, the match ticked", { match: { e: FALCON, sure: true } }, { kind: "card", company: "Falcon Drilling" }, "card", { id: "E7", name: "Falcon Drilling Company", booth: "7-A10" }, "Falcon Drilling Company"],
    ["a card of the picked exhibitor itself", {}, { kind: "card", company: "Old Co" }, "no choice", { id: "E1", name: "Old Co", booth: "3-B2" }, "Old Co"],
  ])("into an interview with a picked stand: %s", async (_case, over, fields, pick, exhibitor, company) => {
    const item = newItem("interview");
    item.exhibitor = { id: "E1", name: "Old Co", booth: "3-B2" };
    item.interviewee.company = "Old Co";
    await itemPut(item);
    confirmSheet(item.id, fields, ctx(over));
    if (pick !== "no choice") {
      // The choice is not relied on right after opening, so the test waits for it to appear before
      // reading it.
      await vi.waitFor(() => expect(document.querySelector("#keepEx")).not.toBeNull());
      expect($("#scanKeep").textContent).toContain("This interview is with Old Co · stand 3-B2");
      expect($("#keepEx").checked).toBe(true);
      if (pick === "card") $("#cardEx").click();
    }
    await tapSave();
    const saved = (await itemGet(item.id)) as Item;
    expect(saved.exhibitor).toEqual(exhibitor);
    expect(saved.interviewee.company).toBe(company);
  });

  it("a typed company with an unticked match and no stand picked clears nothing but sets the company", async () => {
    const item = newItem("interview");
    await itemPut(item);
    confirmSheet(item.id, { kind: "card", company: "Falcon Drilling" }, ctx({ match: { e: FALCON, sure: false } }));
    await tapSave();
    const saved = (await itemGet(item.id)) as Item;
    expect(saved.exhibitor).toBeNull();
    expect(saved.interviewee.company).toBe("Falcon Drilling");
    expect(document.querySelector("#keepEx")).toBeNull();
  });

  it("stores the website and the address as edited on the sheet", async () => {
    const item = newItem("interview");
    item.interviewee.address = "Old address";
    await itemPut(item);
    confirmSheet(item.id, { kind: "card", website: "www.falcon.example", address: "P.O. Box 1020" }, ctx());
    // The spaces around the typed address of the website are trimmed before storing.
    $('[data-field="website"]').value = " www.falcondrilling.com ";
    $('[data-field="address"]').value = "P.O. Box 1020, Dubai";
    await tapSave();
    expect(((await itemGet(item.id)) as Item).interviewee).toMatchObject({ website: "www.falcondrilling.com", address: "P.O. Box 1020, Dubai" });
  });

  it("a second scan into the same interview adds a second photo and replaces the contact card, keeping what others wrote", async () => {
    const item = newItem("interview");
    await itemPut(item);
    confirmSheet(item.id, { kind: "card", name: "Omar" }, ctx());
    await tapSave();
    const between = (await itemGet(item.id)) as Item;
    // Written to the store between the two scans. It survives only if the second save works from
    // the stored item as it is then, not from an older copy.
    between.headline = "Typed meanwhile";
    await itemPut(between);
    // The raw text is 5000 characters long and is stored cut to 4000.
    confirmSheet(item.id, { kind: "badge-id", confidence: "none", name: "Omar Haddad" }, ctx({ source: "qr", raw: "x".repeat(5000) }));
    await tapSave();
    const saved = (await itemGet(item.id)) as Item;
    expect(saved.headline).toBe("Typed meanwhile");
    expect(saved.media).toHaveLength(2);
    expect(saved.contact_card).toMatchObject({ source: "qr", kind: "badge-id", media_id: saved.media[1].id });
    expect(saved.contact_card?.raw).toHaveLength(4000);
  });

  it("a failed save says so, leaves the sheet open, and the next tap fills the interview the first try made", async () => {
    let fail = true;
    handIn({
      // The flag is read on each call, so setting it to false later lets the retry succeed without
      // handing in new dependencies. The success path returns the blob unchanged, which is why its
      // PNG type is kept.
      compressImage: async (blob) => {
        if (fail) throw new Error("disk full");
        return blob;
      },
    });
    confirmSheet(undefined, { kind: "card", name: "Omar" }, ctx());
    $('[data-field="title"]').value = "Typed title";
    await tapSave();
    expect(toastText()).toBe("Could not save: disk full — try again");
    expect($<HTMLButtonElement>("#shOk").textContent).toBe("Use these details");
    expect($('[data-field="title"]').value).toBe("Typed title");
    fail = false;
    await tapSave();
    const all = await itemsAll();
    // One item after two taps: the retry reused the interview instead of adding another.
    expect(all).toHaveLength(1);
    expect(all[0].interviewee.title).toBe("Typed title");
    // A photo that could not be shrunk keeps its own type; its name still ends in .jpg.
    expect(all[0].media[0]).toMatchObject({ mime: "image/png", name: "business-card-Omar.jpg" });
  });

  it('a missing interview fails with "item missing"', async () => {
    // Opening the sheet with an unknown id does not throw; the failure shows only on saving.
    confirmSheet("gone", { kind: "card", name: "Omar" }, ctx());
    await tapSave();
    expect(toastText()).toBe("Could not save: item missing — try again");
  });
});

describe("helpers", () => {
  // Each run of other characters becomes one dash, so ". " after "Dr" gives a single dash and the
  // Arabic name, space included, shrinks to one. Only an empty name falls back to "contact". Fifty
  // letters are cut to forty.
  it.each([
    ["", "business-card-contact.jpg"],
    ["أحمد الكعبي", "business-card--.jpg"],
    ["Dr. Sara O'Lind", "business-card-Dr-Sara-O-Lind.jpg"],
    ["A".repeat(50), `business-card-${"A".repeat(40)}.jpg`],
  ])("the card photo's name for %j", (name, file) => {
    expect(cardPhotoName(name)).toBe(file);
  });

  // The arguments are the stored interviewee, the sheet's values and the scanned fields. An Arabic
  // field absent from the sheet's values differs from one that is empty there: name_ar comes from
  // the scan, title_ar from the store, and company_ar, found in neither, becomes an empty string.
  it("keeps the scanned Arabic field when its input was not shown, and the stored one when neither", () => {
    const merged = mergeInterviewee({ name: "", title: "", company: "", contact: "", title_ar: "مدير" }, { name: "أحمد" }, { kind: "card-arabic", name: "أحمد", name_ar: "أحمد" });
    expect(merged).toMatchObject({ name: "أحمد", name_ar: "أحمد", title_ar: "مدير", company_ar: "", contact: "" });
  });
});
