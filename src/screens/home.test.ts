import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { setExhibitors } from "../directory/list";
import type { Exhibitor } from "../directory/types";
import { kvGet } from "../store/db";
import { itemsTx, newItem, setSyncAsk, type Item } from "../store/item";
import { firstName, greeting, homeFigures, mapCardLine } from "./home";
import { LATER_VERSION } from "./hooks";
import { testScreens, type TestScreens } from "./test-support";
import { itemRowParts } from "./item-row";
import { shell } from "../ui/shell-state";
import { freshDatabase } from "../store/test-support";

/**
 * Months count from 0, so this is 4 November 2026 at 10:30 local time. Mid-morning leaves room for
 * the hour that item() subtracts without slipping into the previous day.
 */
const NOW = new Date(2026, 10, 4, 10, 30);

/** An item as stored, with the fields a case cares about. */
function item(fields: Partial<Item> & { createdDaysAgo?: number; waiting?: boolean } = {}): Item {
  const { createdDaysAgo = 0, waiting = false, ...rest } = fields;
  const base = newItem(rest.kind ?? "interview");
  // The extra hour puts an item before NOW: 0 days ago gives 09:30 on 4 November, 1 day ago 09:30
  // on 3 November.
  const created = new Date(NOW.getTime() - createdDaysAgo * 86400000 - 3600000).toISOString();
  // waiting becomes the dirty flag. The case's own fields are spread last, so they win over the
  // defaults, for example kind or owner.
  return { ...base, created_at: created, updated_at: created, dirty: waiting, ...rest };
}
const at = (booth: string, id = booth) => ({ id, name: `Ex ${id}`, booth });

describe("greeting", () => {
  it.each([
    [0, "Good morning"],
    [11, "Good morning"],
    [12, "Good afternoon"],
    [17, "Good afternoon"],
    [18, "Good evening"],
    [23, "Good evening"],
  ])("at %i o'clock says %s", (hour, expected) => {
    expect(greeting(hour)).toBe(expected);
  });

  it.each([
    [{ name: "Layla Al Hashimi" }, "Layla"],
    [{ name: "Omar" }, "Omar"],
    [{}, ""],
    [undefined, ""],
  ])("first name of %j is %j", (profile, expected) => {
    expect(firstName(profile)).toBe(expected);
  });
});

describe("homeFigures", () => {
  it("counts today's interviews, distinct stands of every day and waiting items", () => {
    // Traced: today's interviews are the first, third and last item, so 3; booths are B12 twice,
    // C4 once and one empty, so 2 stands; waiting are the two flagged items and the one whose
    // photo is not uploaded yet, so 3. The photo item is not dirty, which shows that unsent media
    // alone makes an item wait.
    const items = [
      item({ exhibitor: at("B12", "1"), waiting: true }),
      item({ exhibitor: at("B12", "2"), createdDaysAgo: 2 }),
      item({ exhibitor: at("", "3") }),
      item({ exhibitor: at("C4", "4"), createdDaysAgo: 1 }),
      item({ kind: "note", waiting: true }),
      item({ media: [{ id: "m", type: "photo", mime: "image/jpeg", name: "p.jpg", size: 1, created_at: "", uploaded: false }] }),
    ];
    expect(homeFigures(items, NOW)).toEqual({ interviewsToday: 3, standsVisited: 2, waiting: 3 });
  });

  it("is all zero without items", () => {
    expect(homeFigures([], NOW)).toEqual({ interviewsToday: 0, standsVisited: 0, waiting: 0 });
  });

  it.each([
    [false, 3, "Downloads automatically when there is signal"],
    [true, 0, "3D halls & stands · works offline"],
    [true, 2, "3D halls & stands · works offline · 2 of your stands marked"],
  ])("map card line with map on phone %s and %i stands", (onPhone, stands, line) => {
    expect(mapCardLine(onPhone, stands)).toBe(line);
  });
});

describe("itemRowParts", () => {
  // Formatted through the locale of the machine, as the rows are, so the cases hold in whatever
  // language and time zone the tests run.
  const time = (i: Item) => new Date(i.created_at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  it.each<[string, Item, { icon: string; title: string; detail: (i: Item) => string; pill: string }]>([
    [
      "an interview with a headline moves who to the detail line",
      item({ headline: "LNG deals", interviewee: { name: "Sara", title: "", company: "", contact: "" }, exhibitor: at("B12", "9") }),
      { icon: "🎙", title: "LNG deals", detail: (i) => `Stand B12 · ${time(i)} · 0 media · Sara · Ex 9`, pill: "sent" },
    ],
    [
      "an interview without a headline is titled by who",
      item({ interviewee: { name: "Sara", title: "", company: "Acme", contact: "" }, waiting: true }),
      { icon: "🎙", title: "Sara · Acme", detail: (i) => `${time(i)} · 0 media`, pill: "waiting" },
    ],
    [
      "an empty interview",
      item(),
      { icon: "🎙", title: "Interview (no name yet)", detail: (i) => `${time(i)} · 0 media`, pill: "sent" },
    ],
    [
      "a note of an earlier day shows its date",
      item({ kind: "note", createdDaysAgo: 1, interviewee: { name: "ignored", title: "", company: "", contact: "" } }),
      {
        icon: "📝",
        title: "Note",
        detail: (i) => `${time(i)} ${new Date(i.created_at).toLocaleDateString()} · 0 media`,
        pill: "sent",
      },
    ],
  ])("%s", (_case, row, expected) => {
    const parts = itemRowParts(row, NOW);
    expect(parts).toEqual({ icon: expected.icon, title: expected.title, detail: expected.detail(row), pill: { look: expected.pill, label: expected.pill } });
  });
});

describe("renderHome", () => {
  const EXHIBITORS: Exhibitor[] = [
    { id: "1", name: "Borealis AG", booth: "B12" },
    { id: "2", name: "Borouge", booth: "C4" },
    { id: "3", name: "Neste Borealis Trading", booth: "A1" },
  ];

  beforeEach(() => {
    freshDatabase();
    setSyncAsk(() => {});
    setExhibitors(EXHIBITORS);
    session.REPORTER = { name: "Layla Al Hashimi", email: "layla@talvex.example" };
    document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
    shell.TAB = "exhibitors";
    shell.currentId = undefined;
    shell.currentSave = undefined;
    screens = testScreens();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  let screens: TestScreens;
  const renderHome = () => screens.renderHome();

  // Writes the items in one transaction, past itemPut, and has to be awaited before renderHome,
  // which reads the store once per draw.
  async function store(items: Item[]): Promise<void> {
    await itemsTx("readwrite", (_s, put) => {
      for (const i of items) put(i);
    });
  }
  // Runs of white space shrink to one blank, since the templates break and indent their text; a
  // selector that finds nothing gives undefined, not an empty string.
  const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();

  it("with no items shows zero counts, all sent, the empty Recent list and no See all", async () => {
    await renderHome();
    expect(shell.TAB).toBe("home");
    expect([...document.querySelectorAll(".stat")].map((s) => s.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "0interviews today",
      "0stands visited",
      "0all sent ✓",
    ]);
    expect(text("#recent")).toContain("No interviews yet");
    expect(document.getElementById("seeAll")).toBeNull();
    expect(text(".foot .small")).toBe("layla@talvex.example · 3 exhibitors on phone · v1.3.0 · sign out");
  });

  it.each([
    [5, null, 5],
    [6, "See all 6 ›", 5],
  ])("with %i items the link reads %j and Recent shows %i rows, waiting ones first", async (n, link, rows) => {
    // Only the oldest item waits. With 6 items it is H5, five days old, so ordering by date alone
    // would put it last and cut it from the five rows; finding it on top shows that waiting
    // outranks age.
    const items = Array.from({ length: n }, (_, i) => item({ headline: `H${i}`, createdDaysAgo: i, waiting: i === n - 1 }));
    await store(items);
    await renderHome();
    expect(text("#seeAll") ?? null).toBe(link);
    const titles = [...document.querySelectorAll("#recent .itemrow-title")].map((t) => t.textContent);
    expect(titles).toHaveLength(rows);
    expect(titles[0]).toBe(`H${n - 1}`);
  });

  it("Got it stores tipDone and removes the tip, which stays away", async () => {
    await renderHome();
    (document.getElementById("tipDone") as HTMLButtonElement).click();
    // The click returns before the write is done, so the flag is polled. The second draw then
    // reads it from the store, as renderHome is given no value for it.
    await vi.waitFor(async () => expect(await kvGet("tipDone")).toBe(true));
    expect(document.getElementById("tip")).toBeNull();
    await renderHome();
    expect(document.getElementById("tip")).toBeNull();
  });

  it("searches from two characters, marks interviewed exhibitors, and Clear search brings the body back", async () => {
    await store([item({ exhibitor: { id: "2", name: "Borouge", booth: "C4" } })]);
    await renderHome();
    const box = document.getElementById("hq") as HTMLInputElement;
    const results = document.getElementById("hres") as HTMLElement;
    const body = document.getElementById("hbody") as HTMLElement;
    // Each of these is one character once trimmed: " b " has length 3, and the emoji takes two
    // UTF-16 units, so a test on plain length would start a search.
    for (const one of ["b", " b ", "🛢"]) {
      box.value = one;
      box.dispatchEvent(new Event("input"));
      expect([results.hidden, body.hidden], one).toEqual([true, false]);
    }
    box.value = "bor";
    box.dispatchEvent(new Event("input"));
    expect([results.hidden, body.hidden]).toEqual([false, true]);
    // The match may sit inside a name, which brings in the third exhibitor. Only id 2, the
    // exhibitor of the stored item, is marked.
    expect([...results.querySelectorAll(".exrow-name")].map((n) => n.textContent?.trim())).toEqual([
      "Borealis AG",
      "Borouge interviewed",
      "Neste Borealis Trading",
    ]);
    box.value = "zz";
    box.dispatchEvent(new Event("input"));
    expect(text("#hres .empty")).toBe("No exhibitor matches “zz” You can still interview them: tap New interview and type the company.");
    (document.getElementById("clearSearch") as HTMLButtonElement).click();
    expect([box.value, results.hidden, body.hidden]).toEqual(["", true, false]);
  });

  it("redraws only the results on a keystroke: rows found again keep their elements, and a typed space changes nothing", async () => {
    await renderHome();
    const box = document.getElementById("hq") as HTMLInputElement;
    const type = (value: string) => {
      box.value = value;
      box.dispatchEvent(new Event("input"));
    };
    const rows = () => [...document.querySelectorAll("#hres .exrow")];
    type("bo");
    const first = rows();
    type("bor");
    expect(rows()).toEqual(first);
    // toEqual compares elements by their content, so a redrawn row would pass it; === proves that
    // the very same elements stayed.
    expect(rows().every((row, i) => row === first[i])).toBe(true);
    const clear = document.getElementById("clearSearch");
    type("bor ");
    expect(document.getElementById("clearSearch")).toBe(clear);
    type("bore");
    expect(rows().map((r) => r.querySelector(".exrow-name")?.textContent?.trim())).toEqual(["Borealis AG", "Neste Borealis Trading"]);
    expect(rows()[0]).toBe(first[0]);
    type("zz");
    expect([rows().length, text("#hres .empty b")]).toEqual([0, "No exhibitor matches “zz”"]);
    type("bor");
    expect(document.querySelector("#hres .empty")).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it("on a shared phone counts, lists and marks as interviewed only the signed-in reporter's items", async () => {
    // Both foreign items are dated today and waiting, so counting either by mistake would turn 0
    // waiting into 1 or more and show its headline in Recent.
    const others = { owner: "id:8", waiting: true };
    await store([
      item({ ...others, headline: "Their interview", exhibitor: { id: "1", name: "Borealis AG", booth: "B12" } }),
      item({ ...others, kind: "note", headline: "Their note" }),
      item({ headline: "My interview", exhibitor: { id: "2", name: "Borouge", booth: "C4" } }),
    ]);
    // The items are dated from NOW, so the clock has to stand there for "interviews today" to be
    // 1.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    await renderHome();
    expect([...document.querySelectorAll(".stat")].map((s) => s.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "1interviews today",
      "1stands visited",
      "0all sent ✓",
    ]);
    expect([...document.querySelectorAll("#recent .itemrow-title")].map((t) => t.textContent)).toEqual(["My interview"]);
    const box = document.getElementById("hq") as HTMLInputElement;
    box.value = "bor";
    box.dispatchEvent(new Event("input"));
    expect([...document.querySelectorAll("#hres .exrow-name")].map((n) => n.textContent?.trim())).toEqual([
      "Borealis AG",
      "Borouge interviewed",
      "Neste Borealis Trading",
    ]);
  });

  it("shows outside text as plain text", async () => {
    // The quote in the id would close an attribute early, and the tags would become elements if
    // any of the three texts were inserted as markup.
    setExhibitors([{ id: "x\"><img src=x onerror=alert(1)>", name: "<img src=x onerror=alert(1)>", booth: "<b>1</b>" }]);
    await store([item({ headline: "<script>alert(1)</script>" })]);
    await renderHome();
    const box = document.getElementById("hq") as HTMLInputElement;
    box.value = "<b>1</b>";
    box.dispatchEvent(new Event("input"));
    expect(document.querySelector("#view img, #view script, #view .exrow-sub b")).toBeNull();
    expect(text("#hres .exrow-name")).toBe("<img src=x onerror=alert(1)>");
    expect(text("#recent .itemrow-title")).toBe("<script>alert(1)</script>");
  });

  it.each([
    [11, 59, "Good morning, Layla"],
    [12, 0, "Good afternoon, Layla"],
    [17, 59, "Good afternoon, Layla"],
    [18, 0, "Good evening, Layla"],
  ])("at %i:%i greets with %s and puts today's date in the date line", async (hour, minute, hello) => {
    // Only the clock is faked: the in-memory store keeps its own scheduling.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 10, 4, hour, minute));
    await renderHome();
    expect(text(".greet")).toBe(hello);
    const date = new Date(2026, 10, 4).toLocaleDateString([], { weekday: "long", day: "numeric", month: "long" });
    expect(text(".dateline")).toBe(`ADIPEC 2026 · ${date} · ADNEC Abu Dhabi`);
  });

  it("without a profile or an exhibitor list greets without a name, leaves the profile empty and finds no exhibitor", async () => {
    session.REPORTER = undefined;
    setExhibitors([]);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 10, 4, 9, 0));
    await renderHome();
    expect(text(".greet")).toBe("Good morning");
    expect(text("#who")).toBe("");
    // No e-mail and no separator in front of the count.
    expect(text(".foot .small")).toBe("0 exhibitors on phone · v1.3.0 · sign out");
    const box = document.getElementById("hq") as HTMLInputElement;
    box.value = "bo";
    box.dispatchEvent(new Event("input"));
    expect(text("#hres .empty b")).toBe("No exhibitor matches “bo”");
  });

  it("counts a new interview left at once as today's and waiting, in the warning look, and lists it", async () => {
    await renderHome();
    (document.getElementById("newInterview") as HTMLButtonElement).click();
    // beforeEach cleared currentId, so a value here means that the tap has got as far as opening
    // the new interview; only then may Home be drawn again.
    await vi.waitFor(() => expect(shell.currentId).toBeDefined());
    await renderHome();
    expect([...document.querySelectorAll(".stat")].map((s) => s.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "1interviews today",
      "0stands visited",
      "1waiting to send",
    ]);
    expect(document.querySelectorAll(".stat.warn-box")).toHaveLength(1);
    expect(text("#recent .itemrow-title")).toBe("Interview (no name yet)");
    expect(text("#recent .pill")).toBe("waiting");
  });

  it("Quick note stores a note and opens it in the editor", async () => {
    await renderHome();
    (document.getElementById("tileNote") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById("headline")).not.toBeNull());
    expect([...document.querySelectorAll("#view h2")].map((h) => h.textContent)).toEqual(["Capture", "Story"]);
  });

  // The scan tile shows the toast itself because no scan function is set; the other two go through
  // go(). The search box still being there shows that Home was not replaced.
  it.each(["tileScan", "tileExhibitors", "mapCard"])("%s, whose feature is not on the phone yet, says so in a toast", async (id) => {
    await renderHome();
    (document.getElementById(id) as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe(LATER_VERSION));
    expect(document.getElementById("hq")).not.toBeNull();
  });

  it("See all, whose list is not on the phone yet, says so in a toast", async () => {
    await store(Array.from({ length: 6 }, () => item()));
    await renderHome();
    (document.getElementById("seeAll") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe(LATER_VERSION));
  });

  it("the scan tile scans towards a new interview, with no item given", async () => {
    const scan = vi.fn(async () => {});
    Object.assign(screens.features, { scanContact: scan });
    expect(screens.features.scanContact).toBe(scan);
    await renderHome();
    (document.getElementById("tileScan") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(scan).toHaveBeenCalledOnce());
    expect(scan).toHaveBeenCalledWith();
  });

  it("keeps the tip card when storing Got it fails", async () => {
    await renderHome();
    // The spies are set after the draw, so Home itself is read and drawn normally and only the
    // write of the tap fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    (document.getElementById("tipDone") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("tipDone", expect.anything()));
    expect(document.getElementById("tip")).not.toBeNull();
  });
});
