/**
 * The item editor: one interview or note, saved as the reporter types (the
 * autosave, 600 ms after typing stops), hosting the company picker and the
 * sections that card scanning, research, the recorder, capture and the desk run.
 */
import "./screens.css";
import { refOf } from "../directory/exhibitor";
import { mountPicker, showSel } from "./company-picker";
import type { Exhibitor } from "../directory/types";
import { itemGet, itemPut, newItem, type Item } from "../store/item";
import { debounce, type Debounced } from "../ui/debounce";
import { applyValues, clearDraft, keepDraft, type FieldValues } from "./edit-draft";
import type { ScreenHooks } from "./hooks";
import { html, setMarkup, type Markup } from "../ui/html";
import { leaveScreen, showTabs, view, type Navigation } from "./shell";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";

const AUTOSAVE_MS = 600;

const CARD_PROMPT = "Point the camera at their card or badge — the details fill in for you.";

function field(id: string, label: string, options: { placeholder?: string; dir?: boolean; mode?: string } = {}): Markup {
  return html`<label for="${id}">${label}</label>
    <input id="${id}" type="text" autocomplete="off" ${options.dir ? html`dir="auto"` : ""}
      ${options.placeholder ? html`placeholder="${options.placeholder}"` : ""}
      ${options.mode ? html`inputmode="${options.mode}" autocapitalize="off" spellcheck="false"` : ""}>`;
}

const ARABIC_FIELDS = [
  { id: "iname_ar", key: "name_ar", label: "الاسم · Name in Arabic" },
  { id: "ititle_ar", key: "title_ar", label: "المسمى الوظيفي · Title in Arabic" },
  { id: "icompany_ar", key: "company_ar", label: "الشركة · Company in Arabic" },
] as const;

/** The Arabic name, title and company: open when the interview has any, or its card had Arabic. */
function arabicFields(item: Item): Markup {
  const open = item.contact_card?.arabic_text === true || ARABIC_FIELDS.some(({ key }) => (item.interviewee[key] ?? "") !== "");
  return html`<details class="arabic-fields" id="arabicFields" ${open ? html`open` : ""}>
    <summary>Name, title and company in Arabic</summary>
    ${ARABIC_FIELDS.map(
      ({ id, label }) => html`<label for="${id}" lang="ar" dir="rtl">${label}</label>
        <input id="${id}" type="text" autocomplete="off" lang="ar" dir="rtl">`,
    )}
  </details>`;
}

function cardLine(screenHooks: ScreenHooks, item: Item): string {
  if (item.contact_card && screenHooks.cardSummary) return screenHooks.cardSummary(item.contact_card);
  return CARD_PROMPT;
}

function editorMarkup(screenHooks: ScreenHooks, item: Item): Markup {
  const interview = item.kind === "interview";
  const scanning = screenHooks.scanContact !== undefined;
  return html`<div class="editor">
    <div class="editor-top"><button type="button" id="back" class="back">‹ Back</button></div>
    ${interview
      ? html`<section class="card">
            <h2>1 · Who are you interviewing?</h2>
            <button type="button" id="scanBtn" class="primary wide scan" ${scanning ? "" : html`hidden`}>📇 Scan business card or badge QR</button>
            <p id="cardInfo" class="small muted" ${scanning ? "" : html`hidden`}>${cardLine(screenHooks, item)}</p>
            ${field("iname", "Name", { dir: true })}
            ${field("ititle", "Job title", { dir: true })}
            ${field("icontact", "Email / phone (optional)", { mode: "email" })}
            ${arabicFields(item)}
          </section>
          <section class="card">
            <h2>2 · Company, research &amp; questions</h2>
            ${field("exq", "Company — search ADIPEC exhibitors or type any company", { placeholder: "Type 2+ letters, or a stand no.", dir: true })}
            <div id="exres" class="exres" hidden></div>
            <div id="exsel" class="exsel small"></div>
            <button type="button" id="standMap" class="secondary wide" hidden>🗺 Show stand on map</button>
            ${field("angle", "Your angle (optional)", { placeholder: "e.g. hydrogen offtake deals, AI in drilling" })}
            <div class="research" ${screenHooks.research ? "" : html`hidden`}>
              <button type="button" id="getBrief" class="secondary wide">🔎 Get research &amp; questions</button>
              <div id="brief"></div>
              <div id="qs"></div>
              <div class="addq"><input id="newq" type="text" autocomplete="off" dir="auto" placeholder="Add your own question"><button type="button" id="addq" class="secondary">Add</button></div>
            </div>
          </section>`
      : ""}
    <section class="card">
      <h2>${interview ? "3 · Record" : "Capture"}</h2>
      <div id="recorder" data-id="${item.id}"></div>
      <div class="capture" ${screenHooks.capture ? "" : html`hidden`}>
        <button type="button" id="photo" class="secondary">📷 Photo</button>
        <button type="button" id="video" class="secondary">🎥 Video</button>
        <button type="button" id="files" class="secondary">📎 Files</button>
      </div>
      <div id="media" data-id="${item.id}"></div>
    </section>
    <section class="card">
      <h2>${interview ? "4 · Story" : "Story"}</h2>
      ${field("headline", "Headline", { dir: true })}
      <label for="notes">Notes / draft</label>
      <textarea id="notes" autocomplete="off" dir="auto" placeholder="Key quotes, facts, timings…"></textarea>
      <button type="button" id="ready" class="primary wide" ${screenHooks.publish ? "" : html`hidden`}>Publish to The Talvex</button>
      <div id="deskbox" data-id="${item.id}"></div>
      <p class="small muted">Everything autosaves on the phone and uploads when there is signal.</p>
    </section>
  </div>`;
}

/** The fields of the open editor, found once when it is drawn. */
interface EditorFields {
  headline: HTMLInputElement;
  notes: HTMLTextAreaElement;
  name?: HTMLInputElement;
  title?: HTMLInputElement;
  contact?: HTMLInputElement;
  angle?: HTMLInputElement;
  company?: HTMLInputElement;
  name_ar?: HTMLInputElement;
  title_ar?: HTMLInputElement;
  company_ar?: HTMLInputElement;
}

function findFields(screen: HTMLElement): EditorFields {
  const input = (id: string) => screen.querySelector<HTMLInputElement>(`#${id}`) ?? undefined;
  return {
    headline: input("headline") as HTMLInputElement,
    notes: screen.querySelector<HTMLTextAreaElement>("#notes") as HTMLTextAreaElement,
    name: input("iname"),
    title: input("ititle"),
    contact: input("icontact"),
    angle: input("angle"),
    company: input("exq"),
    name_ar: input("iname_ar"),
    title_ar: input("ititle_ar"),
    company_ar: input("icompany_ar"),
  };
}

/** Values go in through the fields' properties, so text is kept exactly (markup would drop a leading newline). */
function fillFields(fields: EditorFields, item: Item): void {
  fields.headline.value = item.headline;
  fields.notes.value = item.notes;
  if (item.kind !== "interview") return;
  if (fields.name) fields.name.value = item.interviewee.name;
  if (fields.title) fields.title.value = item.interviewee.title;
  if (fields.contact) fields.contact.value = item.interviewee.contact;
  if (fields.angle) fields.angle.value = item.angle ?? "";
  if (fields.company) fields.company.value = item.exhibitor?.name ?? item.interviewee.company;
  for (const { key } of ARABIC_FIELDS) {
    const element = fields[key];
    if (element) element.value = item.interviewee[key] ?? "";
  }
}

/** What the fields hold now; a note has no interviewee fields, which read as empty. */
function readValues(fields: EditorFields): FieldValues {
  return {
    headline: fields.headline.value,
    notes: fields.notes.value,
    name: fields.name?.value ?? "",
    title: fields.title?.value ?? "",
    contact: fields.contact?.value ?? "",
    angle: fields.angle?.value ?? "",
    company: fields.company?.value ?? "",
    ...(fields.name_ar && { name_ar: fields.name_ar.value }),
    ...(fields.title_ar && { title_ar: fields.title_ar.value }),
    ...(fields.company_ar && { company_ar: fields.company_ar.value }),
  };
}

/** One save: the screen's values, read before any wait, go into the item as stored now. */
async function saveFields(id: string, fields: EditorFields): Promise<void> {
  // Once the editor has been left its fields were saved on the way out.
  if (!fields.headline.isConnected) return;
  const values = readValues(fields);
  const item = await itemGet(id);
  if (!item) return;
  applyValues(item, values);
  await itemPut(item);
}

/** The item editor: opening an item, and a new interview opened at once. */
export interface Editor {
  /** Opens the editor on an item; draws Home when the item is not on the phone. */
  renderItem(id: string): Promise<void>;
  /** Makes a new interview, tied to the exhibitor when one is given, and opens it. */
  startInterview(exhibitor?: Exhibitor): Promise<void>;
}

/**
 * The editor drawing the sections the features in `screenHooks` offer, and
 * leaving through `nav`. Both are read when used, not when built.
 */
export function createEditor(screenHooks: ScreenHooks, nav: Pick<Navigation, "go" | "drawHome">): Editor {
  /** Opens the editor on an item; draws Home when the item is not on the phone. */
  async function renderItem(id: string): Promise<void> {
    // Opening an item leaves whatever editor was open: its typing goes in first.
    const current = await leaveScreen();
    // The item counts as open from here: a background redraw of Home asks
    // whether an item is open, and must not take the screen while it is read.
    shell.currentId = id;
    const item = await itemGet(id);
    if (!current()) return;
    if (!item) {
      await nav.drawHome();
      return;
    }
    showTabs(false);
    const screen = view();
    setMarkup(screen, editorMarkup(screenHooks, item));
    window.scrollTo?.(0, 0);
    const fields = findFields(screen);
    fillFields(fields, item);

    screen.querySelector("#back")?.addEventListener("click", () => {
      if (screenHooks.recordingItemId() === id) toast("Stop the recording first");
      else void nav.go(shell.TAB);
    });

    const autosave: Debounced<unknown[]> = debounce(() => saveFields(id, fields), AUTOSAVE_MS);
    shell.currentSave = {
      flush: () => autosave.flush(),
      hidden: async () => {
        if (!autosave.busy()) return;
        // A save still to come would read the item first, and a page going away
        // runs nothing after this turn: the copy is written now, and dropped
        // again once the save has gone in.
        const token = fields.headline.isConnected ? keepDraft(id, readValues(fields)) : undefined;
        await autosave.flush();
        if (token) clearDraft(token);
      },
    };

    // The company box saves from the picker's own handler, after drawing its results.
    const typed = [fields.name, fields.title, fields.contact, fields.name_ar, fields.title_ar, fields.company_ar, fields.angle, fields.headline, fields.notes];
    for (const element of typed) element?.addEventListener("input", () => autosave());

    if (item.kind === "interview") {
      screen.querySelector("#scanBtn")?.addEventListener("click", () => {
        void (async () => {
          await autosave.flush();
          await screenHooks.scanContact?.(id);
        })();
      });
      mountPicker({ screen, itemId: id, autosave, openMap: (target) => screenHooks.openMap(target) }, item);
      screenHooks.research?.(screen, item, showSel);
    }
    screenHooks.recorder?.(screen, item);
    screenHooks.capture?.(screen, item);
    screenHooks.publish?.(screen, item);
  }

  /** Makes a new interview, tied to the exhibitor when one is given, and opens it. */
  async function startInterview(exhibitor?: Exhibitor): Promise<void> {
    const item = newItem("interview");
    if (exhibitor) {
      item.exhibitor = refOf(exhibitor);
      item.interviewee.company = exhibitor.name;
    }
    await itemPut(item);
    await renderItem(item.id);
  }

  return { renderItem, startInterview };
}
