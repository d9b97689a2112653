/**
 * The media list of the item editor: one row per file with its upload state,
 * photo thumbnails filled in after the rows, and audio played in place.
 *
 * The object URLs of one drawing (thumbnails, players) are revoked when the
 * list is drawn again or leaves the screen, so none outlives its drawing.
 */
import "./capture.css";
import { blobGet } from "../store/db";
import type { Item, MediaEntry } from "../store/item";
import { fmtSize, fmtTime } from "../ui/format";
import { html, setMarkup, type Markup } from "../ui/html";

/** The status text of a file: recording, sent, uploading, or waiting. */
export function mediaStatus(entry: MediaEntry): string {
  if (entry.recording) return "recording…";
  if (entry.uploaded) return "sent ✓";
  if (entry.received) return `uploading ${Math.round((entry.received / (entry.size || 1)) * 100)}%`;
  return "waiting for signal";
}

/** The pieces of the second line before the status, each shown only when it says something. */
export function mediaFacts(entry: MediaEntry): string[] {
  const facts: string[] = [];
  if (entry.size) facts.push(fmtSize(entry.size));
  if (entry.duration_s) facts.push(fmtTime(entry.duration_s));
  if (entry.recovered) facts.push("recovered");
  return facts;
}

const SIGN: Record<string, string> = { audio: "🎙", video: "🎥" };

/** One row; `status` is left out when the rows are compared with those on screen. */
function rowMarkup(entry: MediaEntry, status = mediaStatus(entry)): Markup {
  const facts = mediaFacts(entry);
  return html`<div class="mrow">
    ${entry.type === "photo"
      ? html`<img class="mthumb" data-thumb="${entry.id}" alt="">`
      : html`<span class="msign" aria-hidden="true">${SIGN[entry.type] ?? "📎"}</span>`}
    <div class="mtext">
      <div class="mname">${entry.name}</div>
      <div class="small muted">${facts.map((fact) => `${fact} · `)}<span class="mstat" data-media="${entry.id}">${status}</span></div>
    </div>
    ${entry.type === "audio" && !entry.recording ? html`<button type="button" class="secondary mplay" data-play="${entry.id}">▶ Play</button>` : ""}
  </div>`;
}

/** One drawing of the list: its element, its rows without their status texts, and the object URLs made for it. */
interface Drawing {
  list: HTMLElement;
  rows: string;
  urls: string[];
  released: boolean;
  observer?: MutationObserver;
}

let drawn: Drawing | undefined;

function release(drawing: Drawing): void {
  if (drawing.released) return;
  drawing.released = true;
  drawing.observer?.disconnect();
  for (const url of drawing.urls) URL.revokeObjectURL(url);
  drawing.urls = [];
  if (drawn === drawing) drawn = undefined;
}

/** An object URL for stored data, released with the drawing; undefined once the drawing is gone. */
function urlFor(drawing: Drawing, blob: Blob): string | undefined {
  if (drawing.released || !drawing.list.isConnected) return undefined;
  const url = URL.createObjectURL(blob);
  drawing.urls.push(url);
  return url;
}

/** Releases the drawing once its list is no longer on screen (the editor was left). */
function watchLeaving(drawing: Drawing): void {
  const root = drawing.list.closest("#view") ?? drawing.list.ownerDocument.body;
  if (typeof MutationObserver !== "function") return;
  drawing.observer = new MutationObserver(() => {
    if (!drawing.list.isConnected) release(drawing);
  });
  drawing.observer.observe(root, { childList: true, subtree: root === drawing.list.ownerDocument.body });
}

/** Whether the list on screen has these rows, whatever their status texts say. */
function sameRows(list: HTMLElement, rows: string): boolean {
  return drawn !== undefined && drawn.list === list && !drawn.released && drawn.rows === rows;
}

function statusElement(list: HTMLElement, mediaId: string): HTMLElement | undefined {
  for (const element of list.querySelectorAll<HTMLElement>(".mstat")) if (element.dataset.media === mediaId) return element;
  return undefined;
}

/**
 * Draws the item's media list into the editor's element `media`; does nothing
 * when that element is not on screen or shows another item. When only status
 * texts changed (a file was sent) they are set in place, as the upload sets
 * its progress: the thumbnails stay and a player keeps playing.
 */
export function renderMediaList(item: Item): void {
  const list = document.getElementById("media");
  if (!list || (list.dataset.id !== undefined && list.dataset.id !== item.id)) return;
  const rows = html`${item.media.map((entry) => rowMarkup(entry, ""))}`.text;
  if (sameRows(list, rows)) {
    for (const entry of item.media) setMediaStatus(entry.id, mediaStatus(entry));
    return;
  }
  if (drawn) release(drawn);
  setMarkup(list, html`${item.media.map((entry) => rowMarkup(entry))}`);
  const drawing: Drawing = { list, rows, urls: [], released: false };
  drawn = drawing;
  watchLeaving(drawing);
  for (const button of list.querySelectorAll<HTMLButtonElement>("button[data-play]")) {
    button.addEventListener("click", () => void play(drawing, button));
  }
  void fillThumbnails(drawing, item.media.filter((entry) => entry.type === "photo"));
}

/** Fills the thumbnails one after another, each from its stored data; missing data leaves it empty. */
async function fillThumbnails(drawing: Drawing, photos: MediaEntry[]): Promise<void> {
  for (const entry of photos) {
    if (drawing.released) return;
    let contents;
    try {
      contents = await blobGet(entry.id);
    } catch (error) {
      console.warn("thumbnail", error);
      continue;
    }
    const image = [...drawing.list.querySelectorAll<HTMLImageElement>("img[data-thumb]")].find((img) => img.dataset.thumb === entry.id);
    if (!contents || !image) continue;
    const url = urlFor(drawing, contents.blob);
    if (!url) return;
    // Data the browser cannot show (a HEIC photo kept as picked) leaves the square empty.
    image.addEventListener("error", () => image.removeAttribute("src"), { once: true });
    image.src = url;
  }
}

/** Replaces the play button with a player of the stored data, playing at once. */
async function play(drawing: Drawing, button: HTMLButtonElement): Promise<void> {
  const mediaId = button.dataset.play ?? "";
  let contents;
  try {
    contents = await blobGet(mediaId);
  } catch (error) {
    console.warn("play", error);
    return;
  }
  if (!contents || !button.isConnected) return;
  const url = urlFor(drawing, contents.blob);
  if (!url) return;
  const player = document.createElement("audio");
  player.controls = true;
  player.className = "mplayer";
  player.dataset.media = mediaId;
  player.src = url;
  button.replaceWith(player);
  await startPlayer(player);
}

/** Resolves at the first of the events on the target. */
function firstOf(target: EventTarget, events: string[]): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const name of events) target.removeEventListener(name, done);
      resolve();
    };
    for (const name of events) target.addEventListener(name, done);
  });
}

/**
 * Plays from the start once the player knows the length. A recording joined
 * from its chunks carries no length in its header, so the player would show
 * none; a seek to the end makes the browser read it from the file.
 */
async function startPlayer(player: HTMLAudioElement): Promise<void> {
  await firstOf(player, ["loadedmetadata", "error"]);
  if (player.duration === Infinity) {
    const found = firstOf(player, ["durationchange", "seeked", "error"]);
    player.currentTime = Number.MAX_SAFE_INTEGER;
    await found;
    player.currentTime = 0;
  }
  try {
    await player.play();
  } catch (error) {
    console.warn("play", error);
  }
}

/** Sets the status text of one file's row, without drawing the list again. */
export function setMediaStatus(mediaId: string, text: string): void {
  const list = document.getElementById("media");
  if (!list) return;
  const element = statusElement(list, mediaId);
  if (element) element.textContent = text;
}
