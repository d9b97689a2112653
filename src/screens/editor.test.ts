/*
 * Drives the item editor through a real DOM and a fresh database, then checks both what the screen
 * shows and what the store holds. A test opens an item through `screens.editor`, types into the
 * boxes by firing events, forces the waiting autosave with `flush()`, and reads the item back with
 * `stored()`. The helpers find the open item through the shared `shell` object, so they work only
 * between opening an item and leaving it. Later groups swap the tab screens for recorders to
 * follow ‹ Back, and exercise the company picker together with the guess made from an email
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setExhibitors } from "../directory/list";
import type { Exhibitor } from "../directory/types";
import { tx } from "../store/db";
import { itemGet, itemPut, newItem, setSyncAsk, type Item } from "../store/item";
import { leaveScreen } from "./shell";
import { testScreens, type TestScreens } from "./test-support";
import { shell, type ScreenTab } from "../ui/shell-state";
import { freshDatabase } from "../store/test-support";

/**
 * Replaced before each test. The helpers and the Home callback read this variable when they run,
 * so they see the current set of screens.
 */
let screens: TestScreens;
const BOREALIS: Exhibitor = { id: "17", name: "Borealis AG", booth: "B12", hall: "Hall 3", country: "Austria" };
/**
 * Has no booth, hall or country, which exercises the empty-booth reference and the map button that
 * goes by name.
 */
const NO_STAND: Exhibitor = { id: "18", name: "Wintershall Dea" };
/**
 * Two of the three names begin with "Bor", so typing "bor" finds Borealis AG and Borouge but not
 * Wintershall Dea.
 */
const LIST: Exhibitor[] = [BOREALIS, NO_STAND, { id: "19", name: "Borouge", booth: "C4" }];

// `shell` is a module object that outlives a test, so the tab, the open id and the save handle are
// reset here along with the database and the page.
beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  setExhibitors(LIST);
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  shell.TAB = "home";
  shell.currentId = undefined;
  shell.currentSave = undefined;
  // As the app wires it: the shell draws Home for a screen that has nothing to show.
  screens = testScreens({ renderHome: () => screens.renderHome() });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a null: a selector that matches nothing fails at the first property access, not
 * here. The default type is an input so that `.value` needs no type argument; elements of other
 * kinds pass their own type when they need its members.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) => document.querySelector<T>(selector) as T;

/**
 * Replaces the whole text and fires one event, as a single edit would. The event does not bubble,
 * so it reaches listeners on the field itself, which is where the editor puts its autosave.
 */
function type(selector: string, text: string, event = "input"): void {
  const field = $(selector);
  field.value = text;
  field.dispatchEvent(new Event(event));
}

/**
 * Runs the waiting save at once instead of sitting out the 600 ms pause. With no editor open there
 * is no save handle, and this resolves without doing anything.
 */
async function flush(): Promise<void> {
  await shell.currentSave?.flush();
}

/**
 * Reads from the database, not from the screen, so typed text appears here only after a save.
 * Throws when no item is open or it is not stored, so a test stops with a clear message instead of
 * comparing against undefined.
 */
async function stored(): Promise<Item> {
  const item = await itemGet(shell.currentId ?? "");
  if (!item) throw new Error("open item not stored");
  return item;
}


describe("item editor", () => {
  it("saves every typed field into the item as stored now, keeping what others wrote meanwhile", async () => {
    await screens.editor.startInterview();
    type("#iname", "ليلى الهاشمي");
    type("#ititle", "Head of LNG");
    type("#icontact", "+971 50 000 0000");
    type("#angle", "hydrogen offtake");
    type("#headline", "LNG deals");
    type("#notes", "\nfirst line kept with its leading newline");
    // Another writer (the research brief, say) adds a question before the save runs.
    const other = await stored();
    // This write lands after the typing but before the save. The save reads the item again and
    // lays the field values over it, so the question survives; saving the copy read at opening
    // would bring the list back to zero questions.
    other.questions.push({ text: "Why now?", asked: false, source: "ai" });
    await itemPut(other);
    await flush();
    const item = await stored();
    // The company box was left alone and reads as "", so an empty company is stored beside the
    // typed name, title and contact.
    expect(item.interviewee).toMatchObject({ name: "ليلى الهاشمي", title: "Head of LNG", contact: "+971 50 000 0000", company: "" });
    expect(item).toMatchObject({ angle: "hydrogen offtake", headline: "LNG deals", notes: "\nfirst line kept with its leading newline" });
    expect(item.questions).toHaveLength(1);
  });

  it("opens with the stored values, text kept exactly", async () => {
    const note = newItem("note");
    // Set as a field value, the tags stay plain characters. The notes below do the same for a
    // leading newline and the indent after it.
    note.headline = "<b>not markup</b>";
    note.notes = "\n  indented";
    await itemPut(note);
    await screens.editor.renderItem(note.id);
    expect($("#headline").value).toBe("<b>not markup</b>");
    expect($<HTMLTextAreaElement>("#notes").value).toBe("\n  indented");
  });

  // The tie to an exhibitor lasts only while the box text equals the stored name exactly. One
  // letter more ("Borealis AGs") or a change of case ("borealis ag") turns the reference into
  // null, and the box text becomes the company as typed.
  it.each([
    ["keeps the reference while the box holds the exact name", "Borealis AG", { id: "17", name: "Borealis AG", booth: "B12" }, "Borealis AG"],
    ["drops it after one more letter and stores the typed text", "Borealis AGs", null, "Borealis AGs"],
    ["drops it when only the letter case changes", "borealis ag", null, "borealis ag"],
    ["drops it when the box is cleared", "", null, ""],
  ])("an interview tied to an exhibitor %s", async (_case, boxText, reference, company) => {
    await screens.editor.startInterview(BOREALIS);
    expect($("#exq").value).toBe("Borealis AG");
    type("#exq", boxText);
    await flush();
    const item = await stored();
    // The expected reference holds id, name and booth; the hall and country of `BOREALIS` are not
    // copied into the item.
    expect(item.exhibitor).toEqual(reference);
    expect(item.interviewee.company).toBe(company);
  });

  // The first two cases each meet one of the two conditions that open the fold: Arabic text in the
  // interview, or a card marked as having Arabic. The third meets neither, so the fold stays
  // closed, yet its boxes exist and still save.
  it.each<[string, Partial<Item["interviewee"]>, boolean, boolean]>([
    // [case, stored interviewee, card with Arabic, fold open]
    ["Arabic stored", { name_ar: "أحمد الكعبي", title_ar: "مدير المبيعات", company_ar: "شركة الخليج للطاقة" }, false, true],
    ["a bilingual card whose Arabic was not read", {}, true, true],
    ["no Arabic anywhere", {}, false, false],
  ])("shows and saves the Arabic name, title and company: %s", async (_case, arabic, cardArabic, open) => {
    const item = newItem("interview");
    // Spreading an empty object adds no Arabic keys, so in the last two cases they are truly
    // absent from the item, not empty strings. The checks after the save depend on that
    // difference.
    Object.assign(item.interviewee, { name: "Ahmed Al Kaabi", ...arabic });
    if (cardArabic) item.contact_card = { source: "card", kind: "card-bilingual", raw: "", media_id: "m1", scanned_at: "2026-11-03T10:00:00.000Z", arabic_text: true };
    await itemPut(item);
    await screens.editor.renderItem(item.id);
    expect($<HTMLDetailsElement>("#arabicFields").open).toBe(open);
    expect($("#iname_ar").value).toBe(arabic.name_ar ?? "");
    expect($("#icompany_ar").value).toBe(arabic.company_ar ?? "");
    expect($("#iname_ar").dir).toBe("rtl");
    type("#iname_ar", "أحمد سعيد الكعبي");
    // Clears the stored title in the first case. In the other two the box was already empty, so
    // this input must not create a `title_ar` key.
    type("#ititle_ar", "");
    await flush();
    const saved = await stored();
    expect(saved.interviewee.name_ar).toBe("أحمد سعيد الكعبي");
    // An emptied field stores empty; one the interview never had stays absent.
    expect(saved.interviewee.title_ar).toBe(arabic.title_ar === undefined ? undefined : "");
    // The Arabic company box is not touched: a stored value comes back unchanged, and a missing
    // one stays undefined although its box reads as "".
    expect(saved.interviewee.company_ar).toBe(arabic.company_ar);
  });

  it("startInterview with an exhibitor without a stand stores an empty booth and shows the name", async () => {
    await screens.editor.startInterview(NO_STAND);
    // The missing booth becomes an empty string in the reference, so the selection line leaves out
    // the stand and the map button offers to find the exhibitor by name.
    expect((await stored()).exhibitor).toEqual({ id: "18", name: "Wintershall Dea", booth: "" });
    expect($("#exq").value).toBe("Wintershall Dea");
    expect($("#exsel").textContent).toBe("✓ Exhibitor: Wintershall Dea");
    expect($("#standMap").hidden).toBe(false);
    expect($("#standMap").textContent).toBe("🗺 Find Wintershall Dea on map");
  });

  it("a note shows only the cards Capture and Story", async () => {
    const note = newItem("note");
    await itemPut(note);
    await screens.editor.renderItem(note.id);
    const headings = [...document.querySelectorAll("#view h2")].map((h) => h.textContent);
    expect(headings).toEqual(["Capture", "Story"]);
    // The interview parts are left out of a note's markup, not merely hidden, so looking them up
    // gives null. Code that reads these fields has to allow for that.
    for (const id of ["scanBtn", "iname", "exq", "getBrief", "angle"]) expect(document.getElementById(id)).toBeNull();
  });

  // The containers are in the page even while their feature is not offered, so a feature can find
  // its place by id. What cannot be used yet is kept out of sight with `hidden`.
  it("an interview keeps a place for every section, and shows no button that has nothing behind it yet", async () => {
    await screens.editor.startInterview();
    const ids = ["scanBtn", "cardInfo", "exq", "exres", "exsel", "standMap", "getBrief", "brief", "qs", "newq", "addq", "recorder", "photo", "video", "files", "media", "ready", "deskbox"];
    for (const id of ids) expect(document.getElementById(id), id).not.toBeNull();
    const headings = [...document.querySelectorAll("#view h2")].map((h) => h.textContent);
    expect(headings).toEqual(["1 · Who are you interviewing?", "2 · Company, research & questions", "3 · Record", "4 · Story"]);
    // Looks at the button and its ancestors, because some buttons are hidden through their
    // wrapper: `getBrief` sits in the hidden research block and `photo` in the hidden capture
    // block, and neither carries the attribute itself.
    const shown = [...document.querySelectorAll<HTMLButtonElement>("#view button")].filter((b) => !b.closest("[hidden]"));
    expect(shown.map((b) => b.id)).toEqual(["back"]);
  });

  it("a save that fires after the editor has gone writes nothing", async () => {
    await screens.editor.startInterview();
    const id = shell.currentId ?? "";
    // Takes hold of the save handle while the editor is open, as a timer already running would.
    const save = shell.currentSave;
    const before = await itemGet(id);
    type("#headline", "typed");
    // Removing the markup disconnects the headline field. The save checks that first and returns
    // before reading or writing, so `updated_at` keeps its value.
    document.getElementById("view")!.innerHTML = "";
    await save?.flush();
    expect((await itemGet(id))?.updated_at).toBe(before?.updated_at);
  });

  it("a save whose item has vanished writes nothing", async () => {
    await screens.editor.startInterview();
    const id = shell.currentId ?? "";
    // Deletes the record behind the open editor's back. The save then reads nothing and stops; a
    // put at that point would bring the deleted item back.
    await tx("items", "readwrite", (store) => {
      store.delete(id);
    });
    type("#headline", "typed");
    // The save must also end quietly, since an autosave started by the timer has no caller waiting
    // to handle a rejection.
    await expect(shell.currentSave?.flush()).resolves.toBeUndefined();
    expect(await itemGet(id)).toBeUndefined();
  });

  it("renderItem with an id that is not stored draws Home", async () => {
    await screens.editor.renderItem("no-such-item");
    // `renderItem` sets the open id before it reads the item, so when the read finds nothing the
    // id has to be cleared again on the way to Home.
    expect(shell.currentId).toBeUndefined();
    expect(document.getElementById("hq")).not.toBeNull();
  });

  it("counts the item as open while it is read, so a background redraw of Home, which asks that, leaves the opening alone", async () => {
    const note = newItem("note");
    await itemPut(note);
    // Deliberately not awaited, so the test can look at `shell` halfway through the opening.
    const opening = screens.editor.renderItem(note.id);
    // The item read is still under way; the background redraw's rule looks now.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const redrawAllowed = shell.currentId === undefined;
    await opening;
    expect(redrawAllowed).toBe(false);
    expect(shell.currentId).toBe(note.id);
    expect(document.getElementById("headline")).not.toBeNull();
  });

  it("leaving clears the open item after the autosave has written", async () => {
    await screens.editor.startInterview();
    // Kept in a variable because leaving clears `shell.currentId`, after which `stored()` could no
    // longer find the item.
    const id = shell.currentId ?? "";
    type("#headline", "Just before back");
    // No `flush()` here: leaving has to write the waiting text itself, without the 600 ms pause
    // running out.
    await leaveScreen();
    expect(shell.currentId).toBeUndefined();
    expect((await itemGet(id))?.headline).toBe("Just before back");
  });
});

describe("leaving and scanning", () => {
  // One array shared by the group. The recorders push into it, so it is emptied in place before
  // each test.
  const drawn: string[] = [];
  beforeEach(() => {
    drawn.length = 0;
    // This hook runs after the outer one and replaces its screens. Each tab now notes its name
    // instead of drawing, so `drawn` shows which tab was asked for and how often.
    screens = testScreens({
      renderHome: async () => void drawn.push("home"),
      renderExhibitors: async () => void drawn.push("exhibitors"),
      renderItems: async () => void drawn.push("items"),
    });
  });

  // The editor does not change `shell.TAB`, so the tab set before opening is still there when ‹
  // Back reads it. The click returns before the navigation has finished, hence the wait.
  it.each<ScreenTab>(["home", "exhibitors", "items"])("‹ Back returns to the %s tab the item was opened from", async (tab) => {
    shell.TAB = tab;
    await screens.editor.startInterview();
    $("#back").click();
    await vi.waitFor(() => expect(drawn).toEqual([tab]));
  });

  it("‹ Back while this item records says so and the editor stays", async () => {
    await screens.editor.startInterview();
    const id = shell.currentId;
    // Set after the editor has been drawn and still obeyed, because the click handler asks for the
    // recording's id at each tap.
    Object.assign(screens.features, { recordingItemId: () => id });
    $("#back").click();
    // Checked without waiting: this branch shows the message within the click and starts no
    // navigation.
    expect($("#toast").textContent).toBe("Stop the recording first");
    expect(drawn).toEqual([]);
    expect(shell.currentId).toBe(id);
    expect(document.getElementById("headline")).not.toBeNull();
  });

  it("‹ Back is held back by the editor only for a recording on its own item", async () => {
    await screens.editor.startInterview();
    // A recording is running, but its id differs from the open item's, so the click goes on to the
    // tab.
    Object.assign(screens.features, { recordingItemId: () => "another-item" });
    $("#back").click();
    await vi.waitFor(() => expect(drawn).toEqual(["home"]));
  });

  it("the scan button stores everything typed before the scan starts on this item", async () => {
    const seen: Item[] = [];
    Object.assign(screens.features, {
      scanContact: async (itemId?: string) => {
        const item = await itemGet(itemId ?? "");
        if (item) seen.push(item);
      },
    });
    await screens.editor.startInterview();
    expect($("#scanBtn").hidden).toBe(false);
    type("#iname", "Sara Lind");
    type("#headline", "Typed before the scan");
    // Clicked right after typing, well inside the 600 ms pause. The handler waits for the flush
    // before it calls the scan; the other order would hand over an item without the name and
    // headline.
    $("#scanBtn").click();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].id).toBe(shell.currentId);
    expect(seen[0]).toMatchObject({ headline: "Typed before the scan", interviewee: { name: "Sara Lind" } });
  });
});

describe("company picker", () => {
  it("lists the search results and the typed company, then ties the interview to a chosen exhibitor", async () => {
    await screens.editor.startInterview();
    type("#exq", "bor");
    expect($("#exres").hidden).toBe(false);
    const options = [...document.querySelectorAll<HTMLButtonElement>("#exres button")];
    // Absent details are left out of the second line, so Borouge shows just its stand. The typed
    // company comes last, even when exhibitors match.
    expect(options.map((b) => [b.querySelector(".exopt-name")?.textContent, b.querySelector("small")?.textContent])).toEqual([
      ["Borealis AG", "Stand B12 · Hall 3 · Austria"],
      ["Borouge", "Stand C4"],
      ["Use “bor” as the company", "Not one of the exhibitors above"],
    ]);
    options[0].click();
    // the choice saves in the background; its last step draws the selection line
    await vi.waitFor(() => expect($("#exsel").textContent).toBe("✓ Exhibitor: Borealis AG · stand B12"));
    // Runs any save still waiting after the choice, to show that it keeps the reference: the box
    // now holds the exact name.
    await flush();
    const item = await stored();
    expect(item.exhibitor).toEqual({ id: "17", name: "Borealis AG", booth: "B12" });
    expect(item.interviewee.company).toBe("Borealis AG");
    expect($("#exq").value).toBe("Borealis AG");
    expect($("#exres").hidden).toBe(true);
    expect($("#exsel").textContent).toBe("✓ Exhibitor: Borealis AG · stand B12");
    expect($("#standMap").textContent).toBe("🗺 Show stand B12 on map");
  });

  it("Use typed keeps the company as free text, drops a reference and hides the stand-map button", async () => {
    await screens.editor.startInterview(BOREALIS);
    // The spaces around the name are there to be trimmed, both in the offered button and in the
    // stored company.
    type("#exq", "  Boreal Tech ");
    // The last button is the one for the typed text. No exhibitor matches here, so its second line
    // speaks of the whole list instead of "the exhibitors above".
    const use = [...document.querySelectorAll<HTMLButtonElement>("#exres button")].at(-1)!;
    expect(use.textContent?.replace(/\s+/g, " ").trim()).toBe("Use “Boreal Tech” as the company Not in the ADIPEC exhibitor list — that is fine");
    use.click();
    // The choice's first step flushes the autosave, which already stores the typed company; its
    // last step draws the selection line, so wait for that, not for the stored company.
    await vi.waitFor(() => expect($("#exsel").textContent).toBe("✓ Company: Boreal Tech (not in exhibitor list)"));
    await flush();
    const item = await stored();
    expect(item.exhibitor).toBeNull();
    expect(item.interviewee.company).toBe("Boreal Tech");
    expect($("#standMap").hidden).toBe(true);
    // The box takes the chosen text, so a later save keeps the company as chosen, not as first typed.
    expect($("#exq").value).toBe("Boreal Tech");
    // Makes another autosave read the company box. Had the box kept "  Boreal Tech ", this save
    // could put the spaces back into the item.
    type("#headline", "After the choice");
    await flush();
    expect((await stored()).interviewee.company).toBe("Boreal Tech");
  });

  // The search needs two characters after trimming. " b " leaves one, and the emoji counts as one
  // although its string length is 2.
  it.each([
    ["one letter between spaces", " b "],
    ["one emoji, two UTF-16 units", "🛢"],
  ])("shows no result list for %s", async (_case, text) => {
    await screens.editor.startInterview();
    type("#exq", text);
    expect($("#exres").hidden).toBe(true);
    expect($("#exres").textContent?.trim()).toBe("");
  });

  it.each([
    [3, "3 exhibitors available — start typing."],
    [0, "Exhibitor list not downloaded yet — type the company name."],
  ])("the selection line of an untied interview with %i exhibitors on the phone", async (count, line) => {
    // Taking the first 0 of the list gives an empty one, which changes the line from a count to a
    // message about the download.
    setExhibitors(LIST.slice(0, count));
    await screens.editor.startInterview();
    expect($("#exsel").textContent).toBe(line);
    expect($("#standMap").hidden).toBe(true);
  });

  it("leaving the contact field with a company address fills an empty company box", async () => {
    await screens.editor.startInterview();
    // Typing alone does not trigger the guess; the `change` event on the next line, which a
    // browser fires when an edited field is left, does.
    type("#icontact", "sara@borealis.com · +43 1 000", "input");
    $("#icontact").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect($("#toast").textContent).not.toBe(""));
    await flush();
    expect($("#exq").value).toBe("Borealis");
    expect((await stored()).interviewee).toMatchObject({ company: "Borealis", contact: "sara@borealis.com · +43 1 000" });
    expect((await stored()).exhibitor).toBeNull();
    expect($("#toast").textContent).toBe("Company set to Borealis — tap the company box to match exhibitor Borealis AG");
    expect($("#exsel").textContent).toBe("✓ Company: Borealis (not in exhibitor list)");
  });

  it("the guess names no exhibitor when the search finds none", async () => {
    await screens.editor.startInterview();
    // The hyphen becomes a space and both words get a capital: "al-futtaim" turns into "Al
    // Futtaim". With no match in the list, the toast names the email as the source instead of an
    // exhibitor.
    type("#icontact", "omar@al-futtaim.ae");
    $("#icontact").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect($("#toast").textContent).toBe("Company set to Al Futtaim from the email"));
  });

  // The first address would give a company, but the box is already filled; the second finds an
  // empty box, but a free-mail domain says nothing about an employer.
  it.each([
    ["a filled company box", "Acme", "k@borealis.com", "Acme"],
    ["a free-mail address", "", "k@gmail.com", ""],
  ])("leaving the contact field changes nothing with %s", async (_case, company, contact, after) => {
    await screens.editor.startInterview();
    type("#exq", company);
    type("#icontact", contact);
    $("#icontact").dispatchEvent(new Event("change"));
    // The guess fills the box before anything else it does, so an untouched box right after the event is decisive.
    expect($("#exq").value).toBe(after);
    await flush();
    expect($("#exq").value).toBe(after);
    expect((await stored()).interviewee.company).toBe(after);
    expect($("#toast").textContent).toBe("");
  });
});
