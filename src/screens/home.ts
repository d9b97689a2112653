/**
 * Home: the dashboard of the home tab, drawn afresh from the store each time:
 * greeting, exhibitor search, the day's counts, the main actions, the most
 * relevant items and the reporter's profile.
 */
import "./screens.css";
import { session, type ReporterProfile } from "../store/session";
import { whoLine } from "./login";
import { idOf, interviewedSet } from "../directory/exhibitor";
import { exhibitorsOnPhone } from "../directory/list";
import { exRow, wireExRows } from "./exhibitor-rows";
import { charCount, MIN_QUERY, searchExhibitors } from "../directory/search";
import { kvGet, kvSet } from "../store/db";
import { firstInOrder, isToday, itemPut, mySummaries, newItem, waitingOf, type ItemSummary } from "../store/item";
import type { Editor } from "./editor";
import { LATER_VERSION, type ScreenHooks } from "./hooks";
import { html, raw, setMarkup, type Markup } from "../ui/html";
import { ICON } from "../ui/icons";
import { itemRow } from "./item-row";
import { setRows } from "../ui/keyed-rows";
import { leaveScreen, showTabs, view, type Navigation } from "./shell";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";

const RECENT_COUNT = 5;
const HOME_RESULTS = 12;

const MAGNIFIER = raw(
  `<svg class="icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M10 3a7 7 0 0 1 5.6 11.2l4.6 4.6-1.4 1.4-4.6-4.6A7 7 0 1 1 10 3Zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10Z"/></svg>`,
);

export function greeting(hour: number): string {
  if (hour < 12) return "Good morning";
  if (hour < 18) return "Good afternoon";
  return "Good evening";
}

/**
 * Gives the part before the first space: "Layla Al Hashimi" becomes "Layla". A missing profile or
 * a name that is not a string gives "", and the greeting then goes without a name.
 */
export function firstName(profile: ReporterProfile | undefined): string {
  const name = typeof profile?.name === "string" ? profile.name : "";
  return name.split(" ")[0];
}

export interface HomeFigures {
  interviewsToday: number;
  standsVisited: number;
  waiting: number;
}

/**
 * Counts in one pass. Only interviews are tied to the day of now; stands and waiting items are
 * counted over all days and kinds. The caller passes the moment it also draws with.
 */
export function homeFigures(items: readonly ItemSummary[], now: Date = new Date()): HomeFigures {
  const stands = new Set<string>();
  let interviewsToday = 0;
  let waiting = 0;
  for (const item of items) {
    if (item.kind === "interview" && isToday(item.created_at, now)) interviewsToday++;
    // Booths are collected, not exhibitors: two companies at B12 are one stand, and an item
    // without a booth adds none.
    if (item.exhibitor?.booth) stands.add(item.exhibitor.booth);
    if (waitingOf(item)) waiting++;
  }
  return { interviewsToday, standsVisited: stands.size, waiting };
}

export function mapCardLine(mapOnPhone: boolean, standsVisited: number): string {
  if (!mapOnPhone) return "Downloads automatically when there is signal";
  return `3D halls & stands · works offline${standsVisited > 0 ? ` · ${standsVisited} of your stands marked` : ""}`;
}

let dateLineFormat: Intl.DateTimeFormat | undefined;

/**
 * Makes the formatter of Home's date line. The first date formatter of a page
 * loads the phone's calendar texts, which takes a while on a slow phone:
 * start-up has it made while the store is still answering, not while Home is
 * being drawn.
 */
export function prepareHome(): void {
  dateLineFormat ??= new Intl.DateTimeFormat([], { weekday: "long", day: "numeric", month: "long" });
}

/** The same text as toLocaleDateString([], { weekday: "long", day: "numeric", month: "long" }). */
function todayText(now: Date): string {
  // Makes the formatter now if start-up has not; the cast below is needed because the compiler
  // can't see that the call sets the variable.
  prepareHome();
  return (dateLineFormat as Intl.DateTimeFormat).format(now);
}

/**
 * Built once and shared by the draws; its button gets its listener from renderHome after each draw
 * that includes it.
 */
const TIP = html`<section class="card tip" id="tip">
  <h2>How this works</h2>
  <ol>
    <li><b>New interview</b> → pick the company or <b>scan their card</b>.</li>
    <li>Tap <b>Get research</b> for a brief and questions, then <b>Record</b>.</li>
    <li>Everything saves on the phone and sends itself when there is signal. The <b>Map</b> works with no signal.</li>
  </ol>
  <button type="button" class="link" id="tipDone">Got it</button>
</section>`;

function count(value: number, caption: string, look = ""): Markup {
  return html`<div class="stat ${look}"><b>${value}</b><span>${caption}</span></div>`;
}

function bodyMarkup(parts: HomeParts, items: readonly ItemSummary[], recent: readonly ItemSummary[], figures: HomeFigures, tipDone: boolean, now: Date): Markup {
  const profile = session.REPORTER;
  const email = typeof profile?.email === "string" ? profile.email : "";
  return html`${tipDone ? "" : TIP}
    <div class="stats">
      ${count(figures.interviewsToday, "interviews today")}
      ${count(figures.standsVisited, "stands visited")}
      ${figures.waiting > 0 ? count(figures.waiting, "waiting to send", "warn-box") : count(0, "all sent ✓")}
    </div>
    <button type="button" id="newInterview" class="primary big wide">🎙 New interview</button>
    <div class="tiles">
      <button type="button" class="tile" id="tileScan"><span class="tile-emoji" aria-hidden="true">📇</span><span>Scan card</span><span>or badge</span></button>
      <button type="button" class="tile" id="tileNote"><span class="tile-emoji" aria-hidden="true">📝</span><span>Quick note</span><span>or photo</span></button>
      <button type="button" class="tile" id="tileExhibitors"><span class="tile-emoji" aria-hidden="true">🏢</span><span>All</span><span>exhibitors</span></button>
    </div>
    <button type="button" class="mapcard" id="mapCard">
      <span class="mapcard-icon">${ICON("map", 26)}</span>
      <span class="mapcard-text"><b>Expo map</b><span>${mapCardLine(parts.screenHooks.mapOnPhone(), figures.standsVisited)}</span></span>
      <span class="chev" aria-hidden="true">›</span>
    </button>
    <div class="section-head">
      <h2>Recent</h2>
      ${items.length > RECENT_COUNT ? html`<button type="button" class="link" id="seeAll">See all ${items.length} ›</button>` : ""}
    </div>
    <div id="recent">
      ${items.length
        ? html`<div class="rows">${recent.map((item) => itemRow(item, parts.screenHooks.deskPill, now))}</div>`
        : html`<div class="card empty">
            <div class="empty-emoji" aria-hidden="true">🎙</div>
            <b>No interviews yet</b>
            <p>Tap <b>New interview</b> above. Your interviews, notes and photos will appear here.</p>
          </div>`}
    </div>
    <footer class="foot">
      <div id="who">${whoLine()}</div>
      <div class="small muted">${email ? html`${email} · ` : ""}${exhibitorsOnPhone().length} exhibitors on phone · v${__APP_VERSION__} · <button type="button" class="link inline" id="signout">sign out</button></div>
    </footer>`;
}

function homeMarkup(parts: HomeParts, hello: string, items: readonly ItemSummary[], recent: readonly ItemSummary[], figures: HomeFigures, tipDone: boolean, now: Date): Markup {
  return html`<section class="hero">
      <h1 class="greet" dir="auto">${hello}</h1>
      <p class="dateline">ADIPEC 2026 · ${todayText(now)} · ADNEC Abu Dhabi</p>
      <label class="searchbox">${MAGNIFIER}<input id="hq" type="search" enterkeyhint="search" autocomplete="off" dir="auto" placeholder="Find an exhibitor or stand number" aria-label="Find an exhibitor or stand number"></label>
    </section>
    <div id="hres" hidden></div>
    <div id="hbody">${bodyMarkup(parts, items, recent, figures, tipDone, now)}</div>`;
}

/**
 * The search handler of Home's box: fills the results for the box's text, or
 * shows the home body again for fewer than 2 characters. Only the results
 * change on a keystroke: rows found before keep their elements, and a
 * keystroke that leaves the trimmed query as it was (a space typed) does nothing.
 */
function homeSearch(parts: HomeParts, screen: HTMLElement, interviewed: Set<string>): () => void {
  const box = screen.querySelector<HTMLInputElement>("#hq");
  const area = screen.querySelector<HTMLElement>("#hres");
  const body = screen.querySelector<HTMLElement>("#hbody");
  if (!box || !area || !body) return () => {};
  setMarkup(area, html`<div class="rows" id="hrows"></div><div id="hnone"></div><button type="button" class="link" id="clearSearch">Clear search</button>`);
  const rows = area.querySelector("#hrows") as HTMLElement;
  const none = area.querySelector("#hnone") as HTMLElement;
  wireExRows(rows, { startInterview: parts.editor.startInterview, openMap: (target) => parts.screenHooks.openMap(target) });
  let shown: { q: string; list: readonly unknown[] } | undefined;
  const search = () => {
    const q = box.value.trim();
    if (charCount(q) < MIN_QUERY) {
      area.hidden = true;
      body.hidden = false;
      shown = undefined;
      return;
    }
    if (shown?.q === q && shown.list === exhibitorsOnPhone()) return;
    shown = { q, list: exhibitorsOnPhone() };
    const found = searchExhibitors(q).slice(0, HOME_RESULTS);
    setRows(rows, found.map((e) => ({ key: idOf(e), markup: exRow(e, interviewed.has(idOf(e))) })));
    rows.hidden = found.length === 0;
    if (found.length === 0) {
      setMarkup(
        none,
        html`<div class="card empty small-empty">
          <b>No exhibitor matches “<span dir="auto">${q}</span>”</b>
          <p>You can still interview them: tap New interview and type the company.</p>
        </div>`,
      );
    } else if (none.firstChild) {
      none.replaceChildren();
    }
    area.hidden = false;
    body.hidden = true;
  };
  area.querySelector("#clearSearch")?.addEventListener("click", () => {
    box.value = "";
    search();
  });
  return search;
}

/** Runs a tap's work; a failed store write is logged, the screen stays. */
function tap(work: () => Promise<void>): () => void {
  // The listener takes no event and returns nothing, so a rejection has to be caught here or it
  // would go unhandled.
  return () => {
    work().catch((error: unknown) => console.warn("save", error));
  };
}

/** What Home's buttons start: handed in by the composition root. */
export interface HomeParts {
  signOut(): Promise<void>;
  editor: Pick<Editor, "renderItem" | "startInterview">;
  /** What the features offer Home: scanning, the map, the desk's pills. */
  screenHooks: ScreenHooks;
  go: Navigation["go"];
}

/**
 * Draws Home from the store (the items' summaries: Home shows counts and five
 * rows); start-up hands in the signed-in reporter's summaries it has just read.
 */
export type RenderHome = (known?: readonly ItemSummary[], knownTipDone?: boolean) => Promise<void>;

/** Home's drawing, with the actions its buttons start. */
export function createHome(parts: HomeParts): RenderHome {
  return (known, knownTipDone) => renderHome(parts, known, knownTipDone);
}

async function renderHome(parts: HomeParts, known?: readonly ItemSummary[], knownTipDone?: boolean): Promise<void> {
  const current = await leaveScreen();
  shell.TAB = "home";
  // Both reads are started together; an unreadable flag shows the tip once more.
  const [items, tipDone] = await Promise.all([
    Array.isArray(known) ? known : mySummaries(),
    typeof knownTipDone === "boolean" ? knownTipDone : kvGet("tipDone").then((v) => v === true, () => false),
  ]);
  if (!current()) return;
  // Only the first five in the item order are shown; the counts need no order.
  const recent = firstInOrder(items, RECENT_COUNT);
  const now = new Date();
  const figures = homeFigures(items, now);
  const interviewed = interviewedSet(items);
  const name = firstName(session.REPORTER);
  const hello = name ? `${greeting(now.getHours())}, ${name}` : greeting(now.getHours());

  const screen = view();
  setMarkup(screen, homeMarkup(parts, hello, items, recent, figures, tipDone, now));
  showTabs(true);

  screen.querySelector("#hq")?.addEventListener("input", homeSearch(parts, screen, interviewed));
  screen.querySelector("#tipDone")?.addEventListener("click", () => {
    void kvSet("tipDone", true).then(
      () => screen.querySelector("#tip")?.remove(),
      (error: unknown) => console.warn("tipDone", error),
    );
  });
  screen.querySelector("#newInterview")?.addEventListener("click", tap(() => parts.editor.startInterview()));
  screen.querySelector("#tileScan")?.addEventListener("click", tap(async () => {
    const { scanContact } = parts.screenHooks;
    if (scanContact) await scanContact();
    else toast(LATER_VERSION);
  }));
  screen.querySelector("#tileNote")?.addEventListener("click", tap(async () => {
    const note = newItem("note");
    await itemPut(note);
    await parts.editor.renderItem(note.id);
  }));
  screen.querySelector("#tileExhibitors")?.addEventListener("click", () => void parts.go("exhibitors"));
  screen.querySelector("#mapCard")?.addEventListener("click", () => void parts.go("map"));
  screen.querySelector("#seeAll")?.addEventListener("click", () => void parts.go("items"));
  for (const row of screen.querySelectorAll<HTMLButtonElement>("#recent .itemrow")) {
    row.addEventListener("click", tap(() => parts.editor.renderItem(row.dataset.id ?? "")));
  }
  screen.querySelector("#signout")?.addEventListener("click", () => void parts.signOut());
}
