/**
 * What the item editor's fields hold, and how it goes into an item. Also the
 * editor's last-moment copy: when the page is hidden or goes away with a save
 * still to come, the fields' text is written at once to the moment store
 * (the save itself reads the item first, which a page going away never gets
 * to). The next start puts a copy left behind into its item.
 */
import { momentStore } from "../platform/moment-store";
import { uid } from "../store/ids";
import { itemGet, itemPut, type Item } from "../store/item";

export const EDIT_DRAFT_KEY = "talvex.editDraft";

const store = momentStore();

/** The texts of the editor's fields; those an item's kind lacks stay empty. */
export interface FieldValues {
  headline: string;
  notes: string;
  name: string;
  title: string;
  contact: string;
  angle: string;
  company: string;
  /** The Arabic fields; absent in a copy kept before the editor had them. */
  name_ar?: string;
  title_ar?: string;
  company_ar?: string;
}

/** The stored copy (as JSON): the fields of one item's editor, as the page left them. */
interface EditDraft {
  id: string;
  values: FieldValues;
  /** Tells this copy from a later one, so that a save clears only the copy it covers. */
  token: string;
}

const FIELD_NAMES: readonly (keyof FieldValues)[] = ["headline", "notes", "name", "title", "contact", "angle", "company"];

function isDraft(value: unknown): value is EditDraft {
  if (typeof value !== "object" || value === null) return false;
  const draft = value as Partial<EditDraft>;
  const values = draft.values as Partial<Record<keyof FieldValues, unknown>> | undefined;
  return (
    typeof draft.id === "string" &&
    typeof draft.token === "string" &&
    typeof values === "object" &&
    values !== null &&
    FIELD_NAMES.every((field) => typeof values[field] === "string")
  );
}

/**
 * Puts the fields' texts into the item (a copy read afresh) and tells whether
 * that changed it. Only these fields change, so what other writers stored
 * meanwhile survives. The exhibitor reference stays while the company box
 * reads its name exactly (letter case included); otherwise the box's text is
 * a typed company and the reference goes.
 */
export function applyValues(item: Item, values: FieldValues): boolean {
  const before = JSON.stringify([item.interviewee, item.angle ?? "", item.exhibitor, item.headline, item.notes]);
  if (item.kind === "interview") {
    item.interviewee.name = values.name;
    item.interviewee.title = values.title;
    item.interviewee.contact = values.contact;
    for (const key of ["name_ar", "title_ar", "company_ar"] as const) {
      const value = values[key];
      // An Arabic field the interview never had stays absent until something is typed in it.
      if (typeof value === "string" && (value !== "" || item.interviewee[key] !== undefined)) item.interviewee[key] = value;
    }
    item.angle = values.angle;
    if (!item.exhibitor || item.exhibitor.name !== values.company) {
      item.exhibitor = null;
      item.interviewee.company = values.company;
    }
  }
  item.headline = values.headline;
  item.notes = values.notes;
  return JSON.stringify([item.interviewee, item.angle ?? "", item.exhibitor, item.headline, item.notes]) !== before;
}

/** The copy kept now, or undefined when there is none or it cannot be read as one. */
function readDraft(): EditDraft | undefined {
  const text = store.read(EDIT_DRAFT_KEY);
  if (text === undefined) return undefined;
  try {
    const draft: unknown = JSON.parse(text);
    return isDraft(draft) ? draft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the copy before this call returns, for a page that is being hidden or
 * is going away. Gives its token, or undefined when the platform refused it.
 */
export function keepDraft(id: string, values: FieldValues): string | undefined {
  const token = uid();
  return store.write(EDIT_DRAFT_KEY, JSON.stringify({ id, values, token } satisfies EditDraft)) ? token : undefined;
}

/** Removes the copy once the save it stood in for has been written, unless a later copy replaced it. */
export function clearDraft(token: string): void {
  if (readDraft()?.token === token) store.remove(EDIT_DRAFT_KEY);
}

/**
 * At start-up: puts a copy left by a page that went away into its item, when
 * it differs from what the item holds, and removes it. A copy whose item is
 * no longer on the phone, or that cannot be read as one, is dropped.
 */
export async function recoverEditDraft(): Promise<void> {
  if (store.read(EDIT_DRAFT_KEY) === undefined) return;
  const draft = readDraft();
  if (draft) {
    const item = await itemGet(draft.id);
    if (item && applyValues(item, draft.values)) await itemPut(item);
  }
  store.remove(EDIT_DRAFT_KEY);
}
