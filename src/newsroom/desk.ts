/**
 * The desk's progress on the phone: the desk refresh (`fetchDesk`), the
 * editor's desk box and publish button, the publish sheet, and handing an
 * item to the desk or taking it back (`setReady`).
 */
import "./newsroom.css";
import { signedIn } from "../store/session";
import { html, setMarkup } from "../ui/html";
import { shell } from "../ui/shell-state";
import { closeSheet, openSheet, toast } from "../ui/overlays";
import { api, readJson } from "../store/api";
import { kvGet, kvSet } from "../store/db";
import { itemGet, itemPut, mySummaries, waitingOf, type Item, type ItemSummary } from "../store/item";
import { deskMap, deskMapOf, deskView, entryOf, isPublished, isTakenDown, setDesk, type DeskMap } from "./desk-view";
import { siteLabel } from "./site";

export const DESK_SPACING_MS = 30000;
/** The spacing while one of the reporter's items is on its way through the desk and the app is in view. */
export const DESK_FAST_MS = 4000;

/** When the last desk refresh started (ms); 0 until the first. */
let deskAt = 0;
/** Whether an item was on its way through the desk at the last look. */
let moving = false;
/** When a sync run last sent an item marked ready (ms); 0 before the first. */
let handedOverAt = 0;
/**
 * How long after a run sent an item marked ready the desk is watched closely
 * whatever its map says: an item held by the desk and sent again still reads
 * "held" until the desk takes it up.
 */
export const DESK_HANDOVER_WATCH_MS = 60000;
/** The timer of the next refresh while an item moves. */
let fastTimer: ReturnType<typeof setTimeout> | undefined;

/** Desk states after which nothing moves until someone acts: the reporter, or an editor who already has. */
const SETTLED = new Set(["published", "held", "taken_down"]);

/**
 * Whether an item is on its way through the desk: handed over, all sent,
 * and not yet published, held or taken down.
 */
export function inTransit(items: readonly ItemSummary[], desk: DeskMap = deskMap()): boolean {
  return items.some((item) => item.status === "ready" && !waitingOf(item) && !SETTLED.has(String(entryOf(item.id, desk)?.state)));
}

/** The spacing of desk refreshes that are not forced. */
export function deskSpacing(itemMoving: boolean, visible: boolean): number {
  return itemMoving && visible ? DESK_FAST_MS : DESK_SPACING_MS;
}

const appVisible = () => document.visibilityState === "visible";

/** Replaces the map with the one stored on the phone, if any; a failed read is ignored. */
export async function loadDesk(): Promise<void> {
  try {
    const stored = await kvGet<DeskMap | null>("desk");
    if (stored && typeof stored === "object" && !Array.isArray(stored)) setDesk(stored);
  } catch {
    // the map starts empty
  }
}

export function resetDeskForTests(): void {
  deskAt = 0;
  moving = false;
  handedOverAt = 0;
  if (fastTimer !== undefined) clearTimeout(fastTimer);
  fastTimer = undefined;
  setDesk({});
}

/**
 * While an item moves through the desk and the app is in view, the next
 * refresh is due a few seconds after this one; otherwise the sync loop's runs
 * refresh the desk at the usual spacing (and a notice that the app is in view
 * again starts a run).
 */
async function scheduleFastDesk(): Promise<void> {
  try {
    moving = signedIn() && (Date.now() - handedOverAt < DESK_HANDOVER_WATCH_MS || inTransit(await mySummaries()));
  } catch (error) {
    console.warn("desk", error);
    moving = false;
  }
  if (fastTimer !== undefined) clearTimeout(fastTimer);
  fastTimer = undefined;
  if (!moving || !appVisible()) return;
  fastTimer = setTimeout(() => {
    fastTimer = undefined;
    void fetchDesk();
  }, DESK_FAST_MS);
}

/** The sync loop's refresh at the end of a run; one that sent an item marked ready asks at once. */
export async function deskAfterRun(handedOver: boolean): Promise<void> {
  if (handedOver) handedOverAt = Date.now();
  await fetchDesk(handedOver);
}

export async function fetchDesk(force = false): Promise<void> {
  try {
    await refreshDesk(force);
  } finally {
    await scheduleFastDesk();
  }
}

async function refreshDesk(force: boolean): Promise<void> {
  if (!signedIn()) return;
  const now = Date.now();
  if (!force && now - deskAt < deskSpacing(moving, appVisible())) return;
  deskAt = now;
  let next: DeskMap;
  try {
    const response = await api("/desk");
    if (!response.ok) return;
    const body = await readJson(response);
    if (body === undefined) return;
    next = deskMapOf(body);
  } catch {
    // no signal or no answer: the cached map stays
    return;
  }
  const before = JSON.stringify(deskMap());
  setDesk(next);
  try {
    await kvSet("desk", next);
  } catch (error) {
    console.warn("desk", error);
  }
  const box = document.getElementById("deskbox");
  if (JSON.stringify(next) !== before && box?.dataset.id) await renderDeskBox(box.dataset.id);
}

type ButtonLook = { text: string; enabled: boolean; look: "green" | "secondary" };

/** The publish button for the item and its desk entry. */
function publishButton(item: Pick<Item, "id" | "status">): ButtonLook {
  if (isPublished(item.id)) return { text: "Published ✓", enabled: false, look: "green" };
  // Only an editor puts a story taken down back.
  if (isTakenDown(item.id)) return { text: "Taken down", enabled: false, look: "secondary" };
  if (item.status === "ready") return { text: "Stop publishing", enabled: true, look: "secondary" };
  return { text: "Publish to The Talvex", enabled: true, look: "green" };
}

async function renderDeskBox(id: string): Promise<void> {
  if (!document.getElementById("deskbox")) return;
  const item = await itemGet(id);
  const box = document.getElementById("deskbox");
  if (!item || !box || box.dataset.id !== id) return;
  const desk = deskView(item);
  box.className = desk?.style ?? "";
  setMarkup(box, desk ? desk.message : html``);
  const button = document.getElementById("ready") as HTMLButtonElement | null;
  if (!button) return;
  const look = publishButton(item);
  button.textContent = look.text;
  button.disabled = !look.enabled;
  button.classList.toggle("primary", look.look === "green");
  button.classList.toggle("green", look.look === "green");
  button.classList.toggle("secondary", look.look === "secondary");
}

/** The publish sheet; `onYes` runs after "Publish" has closed it. */
function publishSheet(onYes: () => void): void {
  const body = openSheet();
  setMarkup(
    body,
    html`<h2>Publish this to The Talvex?</h2>
      <p>The AI desk writes the story from your recording, notes and photo and publishes it on <b>${siteLabel()}</b> under your name, labelled “Written by The Talvex AI Desk”.</p>
      <ul>
        <li>Quotes are used word for word from your recording or notes.</li>
        <li>Nothing is added that you did not capture.</li>
        <li>If it is not strong enough yet, it waits here and tells you why.</li>
      </ul>
      <p class="small muted">Only publish if the people you recorded know they were talking to the press. A scanned business card is never published.</p>
      <div class="sheet-actions">
        <button type="button" id="shCancel" class="secondary">Not yet</button>
        <button type="button" id="shOk" class="primary green">Publish</button>
      </div>`,
  );
  body.querySelector("#shCancel")?.addEventListener("click", () => closeSheet());
  body.querySelector("#shOk")?.addEventListener("click", () => {
    closeSheet();
    onYes();
  });
}

/** `kickSync` asks the sync loop for a run after `delayMs`. */
type KickSync = (delayMs: number) => void;

async function setReady(id: string, on: boolean, kickSync: KickSync): Promise<void> {
  await shell.currentSave?.flush();
  const item = await itemGet(id);
  if (!item) return;
  item.status = on ? "ready" : "draft";
  await itemPut(item);
  await renderDeskBox(id);
  toast(on ? "Sent to the AI desk — it publishes when it has signal" : "Stopped — it stays as a draft");
  kickSync(300);
}

async function onPublishTap(kickSync: KickSync, id: string): Promise<void> {
  if (isPublished(id) || isTakenDown(id)) return;
  const item = await itemGet(id);
  if (!item) return;
  if (item.status === "ready") {
    await setReady(id, false, kickSync);
    return;
  }
  publishSheet(() => {
    setReady(id, true, kickSync).catch((error: unknown) => console.warn("save", error));
  });
}

/** Draws the desk box again when it carries the item whose turn in a sync run just ended. */
export async function deskBoxAfterSync(id: string): Promise<void> {
  if (document.getElementById("deskbox")?.dataset.id === id) await renderDeskBox(id);
}

/**
 * The editor's publish section: the button's handler, the desk box, and a
 * forced refresh. Handing an item over or taking it back asks for a run with `kickSync`.
 */
export function publishSection(kickSync: KickSync): (screen: HTMLElement, item: Item) => void {
  return (screen, item) => {
    screen.querySelector("#ready")?.addEventListener("click", () => {
      onPublishTap(kickSync, item.id).catch((error: unknown) => console.warn("save", error));
    });
    void renderDeskBox(item.id).catch((error: unknown) => console.warn("desk", error));
    void fetchDesk(true);
  };
}
