// The confirm sheet: the last step of a scan. It shows what was read, where
// it came from and how far to trust it, offers the exhibitor the company seems
// to be, and on "Use these details" saves it all with the card photo into the
// interview. Nothing of a scan is stored before that tap.

import type { ContactFields } from "../contact-parse";
import { refOf } from "../directory/exhibitor";
import type { MatchResult } from "../directory/match";
import { html, setMarkup, type Markup } from "../ui/html";
import { closeSheet, openSheet, toast } from "../ui/overlays";
import { blobPut, type FileContents } from "../store/db";
import { nowText, uid } from "../store/ids";
import { itemGet, itemPut, newItem, type Interviewee, type Item } from "../store/item";
import { messageOf } from "./read-card";
import type { CardPhoto } from "./readers";

/** What a scan hands the sheet with the fields. */
export interface ScanContext {
  source: "qr" | "card";
  raw: string;
  photo: CardPhoto;
  match?: MatchResult;
  /**
   * Takes a new photo and scans it for the same interview (or towards a new
   * one); resolves true once the new scan has begun, false when no photo was
   * taken, and the sheet then stays as it was.
   */
  retake?: (itemId: string | undefined) => Promise<boolean>;
}

/** Shrinks the card photo; a photo that cannot be shrunk comes back as it was. */
type CompressImage = (blob: Blob) => Promise<Blob>;

/** Opens an item in the editor. */
export type OpenItem = (id: string) => Promise<void>;

/** What the sheet takes from capture and the screens: the photo's shrinker and the editor it opens once it has saved. */
export interface SheetDeps {
  compressImage: CompressImage;
  openItem: OpenItem;
}

const UNREAD = "Could not read the card — please type the details. The photo is kept for the desk.";

/** The note on where the details came from. */
export function sourceNote(source: string, kind: string): string {
  if (source === "qr") {
    if (kind === "vcard" || kind === "mecard") return "Read from a contact QR code";
    if (kind === "linkedin") return "LinkedIn QR — name taken from the profile link";
    if (kind === "url") return "QR with a web link";
    if (kind === "badge-id") return "Badge QR holds only an ID — details read from the printed card";
    return "Read from QR code";
  }
  if (kind === "card") return "Read from the printed card (English) — please check spelling";
  if (kind === "card-arabic") return "Arabic card — read in Arabic. Please check spelling; Arabic names often need a small fix.";
  if (kind === "card-bilingual") return "English + Arabic card — both sides read. Please check spelling.";
  return UNREAD;
}

/** The note's look: good for "high" with nothing to check, bad for "none", plain otherwise. */
export function noteLook(confidence: string | undefined, toCheck = 0): "good" | "bad" | "plain" {
  if (confidence === "high" && toCheck === 0) return "good";
  if (confidence === "none") return "bad";
  return "plain";
}

const ARABIC_UNREAD = "Arabic text could not be read — it is kept in the photo for the desk.";

export const CHECK_NOTE = "Fields marked “check” may be wrong — compare them with the card.";

/** Every field a save stores from the sheet, each with an input. */
const MAIN_INPUTS = [
  { key: "name", label: "Name", type: "text" },
  { key: "title", label: "Job title", type: "text" },
  { key: "company", label: "Company", type: "text" },
  { key: "email", label: "Email", type: "email" },
  { key: "phone", label: "Phone", type: "tel" },
  { key: "website", label: "Website", type: "url" },
  { key: "address", label: "Address", type: "text" },
] as const;

const ARABIC_INPUTS = [
  { key: "name_ar", main: "name", label: "الاسم · Name in Arabic" },
  { key: "title_ar", main: "title", label: "المسمى الوظيفي · Title in Arabic" },
  { key: "company_ar", main: "company", label: "الشركة · Company in Arabic" },
] as const;

type MainKey = (typeof MAIN_INPUTS)[number]["key"];
type ArabicKey = (typeof ARABIC_INPUTS)[number]["key"];

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const ARABIC_LETTER = /[\u0600-\u06FF]/;

/**
 * The Arabic inputs shown: all three for a card with any Arabic (read or not),
 * so that a name the reader missed can be typed; none for a card without.
 */
export function shownArabic(fields: ContactFields): ArabicKey[] {
  const anyArabic =
    fields.arabic_text === true ||
    fields.kind === "card-arabic" ||
    fields.kind === "card-bilingual" ||
    ARABIC_INPUTS.some(({ key }) => text(fields[key]) !== "") ||
    MAIN_INPUTS.some(({ key }) => ARABIC_LETTER.test(text(fields[key])));
  return anyArabic ? ARABIC_INPUTS.map(({ key }) => key) : [];
}

/** The fields the sheet marks for checking: only those it shows with a value. */
function toCheck(fields: ContactFields): Set<string> {
  return new Set((fields.unsure ?? []).filter((key) => text(fields[key]) !== ""));
}

/** One labelled input; a field marked for checking says so beside its label and in its look. */
function input(key: MainKey | ArabicKey, label: string, type: string, value: string, check: boolean, arabic: boolean): Markup {
  const lang = arabic ? html` lang="ar" dir="rtl"` : html` dir="auto"`;
  return html`<label for="cf_${key}"${arabic ? html` lang="ar" dir="rtl"` : ""}>${label}${check ? html` <span class="check-mark">check</span>` : ""}</label>
    <input id="cf_${key}" data-field="${key}" type="${type}" autocomplete="off"${lang} value="${value}"${check ? html` class="to-check" data-check="1"` : ""}>`;
}

function sheetMarkup(fields: ContactFields, ctx: ScanContext): Markup {
  const checking = toCheck(fields);
  const look = noteLook(fields.confidence, checking.size);
  const arabicRead = ARABIC_INPUTS.some(({ key }) => text(fields[key]) !== "");
  const arabic = shownArabic(fields);
  const match = ctx.match;
  return html`<h2>Check the details</h2>
    <div class="scan-note ${look}" id="scanNote">
      <div>${sourceNote(ctx.source, fields.kind)}</div>
      ${fields.arabic_text === true && !arabicRead ? html`<div>${ARABIC_UNREAD}</div>` : ""}
      ${checking.size ? html`<div>${CHECK_NOTE}</div>` : ""}
    </div>
    ${MAIN_INPUTS.map(({ key, label, type }) => input(key, label, type, text(fields[key]), checking.has(key), false))}
    ${arabic.length
      ? html`<div class="scan-arabic">${ARABIC_INPUTS.filter(({ key }) => arabic.includes(key)).map(({ key, label }) =>
          input(key, label, "text", text(fields[key]), checking.has(key), true),
        )}</div>`
      : ""}
    <div id="scanKeep"></div>
    ${match
      ? html`<div class="scan-exhibitor" id="scanEx">
          <div>${match.sure ? "✓ ADIPEC exhibitor" : "Possible ADIPEC exhibitor"}: <b>${match.e.name}</b>${refOf(match.e).booth ? html` · stand ${refOf(match.e).booth}` : ""}</div>
          <label class="tick"><input type="checkbox" id="useEx" ${match.sure ? html`checked` : ""}> use this exhibitor</label>
        </div>`
      : ""}
    ${ctx.raw ? html`<details class="scan-raw"><summary>What the camera read</summary><pre>${ctx.raw}</pre></details>` : ""}
    <div class="sheet-buttons">
      <button type="button" class="secondary" id="shCancel">Cancel</button>
      ${ctx.retake ? html`<button type="button" class="secondary" id="shRetake">Retake</button>` : ""}
      <button type="button" class="primary" id="shOk">Use these details</button>
    </div>`;
}

/** The choice between the stand picked before and the card's company, shown when they differ. */
function keepMarkup(picked: NonNullable<Item["exhibitor"]>, cardCompany: string): Markup {
  return html`<div class="scan-keep">
    <div>This interview is with <b>${picked.name}</b>${picked.booth ? html` · stand ${picked.booth}` : ""}; the card says <b>${cardCompany}</b>.</div>
    <label class="tick"><input type="radio" name="keepEx" id="keepEx" value="keep" checked> keep ${picked.name}</label>
    <label class="tick"><input type="radio" name="keepEx" id="cardEx" value="card"> use the card's company</label>
  </div>`;
}

/** The company the save would put in place of a picked stand, or empty text when it would keep it. */
function cardCompanyFor(picked: NonNullable<Item["exhibitor"]>, fields: ContactFields, match: MatchResult | undefined): string {
  if (match && match.e.id !== picked.id) return match.e.name;
  const company = text(fields.company);
  return company && company !== picked.name ? company : "";
}

/** The card photo's file name: "business-card-", the typed name made safe (or "contact"), ".jpg". */
export function cardPhotoName(typedName: string): string {
  const part = (typedName || "contact").replace(/[^A-Za-z0-9]+/g, "-").slice(0, 40);
  return `business-card-${part}.jpg`;
}

/** The typed values, each trimmed; an input not shown has no value. */
type Typed = Partial<Record<MainKey | ArabicKey, string>>;

/** The interviewee after a save: typed values win, then scanned ones, then what was stored. */
export function mergeInterviewee(stored: Interviewee | undefined, typed: Typed, fields: ContactFields): Interviewee {
  const base: Interviewee = { name: "", title: "", company: "", contact: "", ...stored };
  const result: Interviewee = { ...base };
  for (const key of ["name", "title", "email", "phone"] as const) result[key] = typed[key] || text(base[key]);
  // The sheet shows the website and the address; a caller without their inputs stores what was scanned.
  for (const key of ["website", "address"] as const) result[key] = (typed[key] ?? text(fields[key])) || text(base[key]);
  result.linkedin = text(fields.linkedin) || text(base.linkedin);
  for (const key of ["name_ar", "title_ar", "company_ar"] as const) {
    const typedValue = typed[key];
    if (typedValue !== undefined) result[key] = typedValue;
    else if (typeof fields[key] === "string") result[key] = fields[key] as string;
    else result[key] = text(base[key]);
  }
  const contact = [typed.email, typed.phone].filter((value) => value).join(" · ");
  result.contact = contact || text(base.contact);
  return result;
}

/** Opens the sheet; what follows happens on the reporter's taps. */
export function confirmSheet(itemId: string | undefined, fields: ContactFields, ctx: ScanContext, sheetDeps: SheetDeps): void {
  const body = openSheet();
  setMarkup(body, sheetMarkup(fields, ctx));
  let targetId = itemId;
  const ok = body.querySelector<HTMLButtonElement>("#shOk");
  body.querySelector("#shCancel")?.addEventListener("click", () => closeSheet());
  ok?.addEventListener("click", () => {
    void save();
  });
  // Once edited, a field is the reporter's: its mark goes.
  for (const field of body.querySelectorAll<HTMLInputElement>("input[data-check]")) {
    field.addEventListener("input", () => {
      field.classList.remove("to-check");
      field.labels?.[0]?.querySelector(".check-mark")?.remove();
    });
  }
  const retake = body.querySelector<HTMLButtonElement>("#shRetake");
  retake?.addEventListener("click", () => {
    retake.disabled = true;
    void ctx
      .retake?.(targetId)
      .catch(() => false)
      .finally(() => {
        retake.disabled = false;
      });
  });
  if (itemId !== undefined) void offerKeep(itemId);

  /** With a stand picked before the scan, the sheet asks before the card's company replaces it. */
  async function offerKeep(id: string): Promise<void> {
    const picked = (await itemGet(id))?.exhibitor;
    const place = body.querySelector<HTMLElement>("#scanKeep");
    if (!picked || !place?.isConnected) return;
    const cardCompany = cardCompanyFor(picked, fields, ctx.match);
    if (cardCompany) setMarkup(place, keepMarkup(picked, cardCompany));
  }

  async function save(): Promise<void> {
    if (!ok) return;
    const typed: Typed = {};
    for (const input of body.querySelectorAll<HTMLInputElement>("input[data-field]")) {
      typed[input.dataset.field as MainKey | ArabicKey] = input.value.trim();
    }
    const ticked = body.querySelector<HTMLInputElement>("#useEx")?.checked === true;
    const exhibitor = ctx.match && ticked ? ctx.match.e : undefined;
    // A stand picked before stays unless the reporter chose the card's company.
    const keepPicked = body.querySelector<HTMLInputElement>("#cardEx")?.checked !== true;
    ok.disabled = true;
    ok.textContent = "Saving…";
    try {
      if (targetId === undefined) {
        const fresh = newItem("interview");
        await itemPut(fresh);
        targetId = fresh.id;
      }
      // The slow photo step comes before the item is read.
      const mediaId = uid();
      const shrunk = await sheetDeps.compressImage(ctx.photo.blob);
      const contents: FileContents = { blob: shrunk, type: shrunk.type };
      await blobPut(mediaId, contents);
      const item = await itemGet(targetId);
      if (!item) throw new Error("item missing");
      writeScan(item, typed, fields, ctx, exhibitor && refOf(exhibitor), keepPicked, mediaId, shrunk);
      await itemPut(item);
    } catch (error) {
      ok.disabled = false;
      ok.textContent = "Use these details";
      toast(`Could not save: ${messageOf(error)} — try again`, 5000);
      return;
    }
    closeSheet();
    toast("Details filled in ✓");
    await sheetDeps.openItem(targetId);
  }
}

/** Changes the item read afresh: interviewee, exhibitor, the card photo's media entry and the contact card. */
function writeScan(
  item: Item,
  typed: Typed,
  fields: ContactFields,
  ctx: ScanContext,
  exhibitor: Item["exhibitor"] | undefined,
  keepPicked: boolean,
  mediaId: string,
  photo: Blob,
): void {
  item.interviewee = mergeInterviewee(item.interviewee, typed, fields);
  if (item.exhibitor && keepPicked) {
    // The stand picked before the scan, and its name as the company, stay.
  } else if (exhibitor) {
    item.exhibitor = exhibitor;
    item.interviewee.company = exhibitor.name;
  } else if (typed.company) {
    item.exhibitor = null;
    item.interviewee.company = typed.company;
  }
  const now = nowText();
  item.media = [
    ...(item.media ?? []),
    { id: mediaId, type: "photo", mime: photo.type || "image/jpeg", name: cardPhotoName(typed.name ?? ""), size: photo.size, created_at: now, uploaded: false },
  ];
  item.contact_card = {
    source: ctx.source,
    kind: fields.kind,
    raw: ctx.raw.slice(0, 4000),
    media_id: mediaId,
    scanned_at: now,
    arabic_text: fields.arabic_text === true,
  };
}
