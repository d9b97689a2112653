/**
 * The company picker of an interview: search the exhibitors from the company
 * box, tie the interview to one or keep any typed company, and guess the
 * company from an e-mail address in the contact field.
 *
 * It works on the editor's elements exq, exres, exsel, standMap and icontact.
 * Its choices write the item themselves, after the editor's autosave has
 * finished, so a save and a choice never read and write the item across
 * each other.
 */
import { companyFromContact } from "../directory/company";
import { exDetail, findExhibitor, mapTargetOf, refOf } from "../directory/exhibitor";
import { exhibitorsOnPhone } from "../directory/list";
import { charCount, MIN_QUERY, searchExhibitors } from "../directory/search";
import { itemGet, itemPut, type ExhibitorRef, type Item } from "../store/item";
import type { Debounced } from "../ui/debounce";
import { html } from "../ui/html";
import { setRows } from "../ui/keyed-rows";
import { toast } from "../ui/overlays";
import type { ScreenHooks } from "./hooks";

/** The selection line for an item, given how many exhibitors are on the phone. */
function selLine(item: Pick<Item, "exhibitor" | "interviewee">, exhibitorCount: number): string {
  const ref = item.exhibitor;
  if (ref) return `✓ Exhibitor: ${ref.name}${ref.booth ? ` · stand ${ref.booth}` : ""}`;
  if (item.interviewee.company) return `✓ Company: ${item.interviewee.company} (not in exhibitor list)`;
  if (exhibitorCount > 0) return `${exhibitorCount} exhibitors available — start typing.`;
  return "Exhibitor list not downloaded yet — type the company name.";
}

function standMapLabel(ref: ExhibitorRef): string {
  return ref.booth ? `🗺 Show stand ${ref.booth} on map` : `🗺 Find ${ref.name} on map`;
}

/** Draws the selection line and the stand-map button for the item as last read. */
export function showSel(item: Item): void {
  const line = document.getElementById("exsel");
  if (line) line.textContent = selLine(item, exhibitorsOnPhone().length);
  const button = document.getElementById("standMap");
  if (!button) return;
  const ref = item.exhibitor;
  button.hidden = !ref;
  if (!ref) return;
  button.textContent = standMapLabel(ref);
  button.dataset.name = ref.name;
  button.dataset.booth = ref.booth;
}

/** The company the toast names after a guess: the first exhibitor the search finds, if any. */
function guessToast(guess: string): string {
  const first = searchExhibitors(guess)[0];
  return first
    ? `Company set to ${guess} — tap the company box to match exhibitor ${first.name}`
    : `Company set to ${guess} from the email`;
}

export interface PickerContext {
  screen: HTMLElement;
  itemId: string;
  /** The editor's autosave. */
  autosave: Debounced<unknown[]>;
  /** What the stand-map button opens. */
  openMap: ScreenHooks["openMap"];
}

/** Reads the item afresh, changes it and writes it; a store failure is logged like a failed save. */
async function change(itemId: string, edit: (item: Item) => void): Promise<Item | undefined> {
  try {
    const item = await itemGet(itemId);
    if (!item) return undefined;
    edit(item);
    await itemPut(item);
    return item;
  } catch (error) {
    console.warn("save", error);
    return undefined;
  }
}

export function mountPicker({ screen, itemId, autosave, openMap }: PickerContext, item: Item): void {
  const box = screen.querySelector<HTMLInputElement>("#exq");
  const results = screen.querySelector<HTMLElement>("#exres");
  const contact = screen.querySelector<HTMLInputElement>("#icontact");
  const standMap = screen.querySelector<HTMLButtonElement>("#standMap");
  if (!box || !results) return;
  showSel(item);

  standMap?.addEventListener("click", () => {
    const name = standMap.dataset.name;
    if (name !== undefined) openMap(mapTargetOf({ name, booth: standMap.dataset.booth }));
  });

  const chooseExhibitor = async (id: string) => {
    const e = findExhibitor(exhibitorsOnPhone(), id);
    if (!e) return;
    // The box reads the name before any save can run, so a save keeps the reference.
    box.value = e.name;
    results.hidden = true;
    await autosave.flush();
    const saved = await change(itemId, (fresh) => {
      fresh.exhibitor = refOf(e);
      fresh.interviewee.company = e.name;
    });
    if (saved) showSel(saved);
  };

  const chooseTyped = async (typed: string) => {
    // The box and the stored company then agree, so later saves keep the choice as it was made.
    box.value = typed;
    results.hidden = true;
    await autosave.flush();
    const saved = await change(itemId, (fresh) => {
      fresh.exhibitor = null;
      fresh.interviewee.company = typed;
    });
    if (saved) showSel(saved);
  };

  // The typed text as it stood when the result list was last drawn: "Use typed" takes that.
  let drawnTyped = "";
  let drawnList: readonly unknown[] | undefined;
  results.addEventListener("click", (event) => {
    const option = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button.exopt");
    if (!option || !results.contains(option)) return;
    void (option.dataset.use ? chooseTyped(drawnTyped) : chooseExhibitor(option.dataset.ex ?? ""));
  });

  box.addEventListener("input", () => {
    const typed = box.value.trim();
    const longEnough = charCount(typed) >= MIN_QUERY;
    // Rows found before keep their elements: a keystroke redraws only what changed.
    if (typed !== drawnTyped || drawnList !== exhibitorsOnPhone() || !longEnough) {
      drawnTyped = typed;
      drawnList = exhibitorsOnPhone();
      const found = searchExhibitors(box.value);
      const rows = found.map((e) => {
        const detail = exDetail(e, true);
        const id = refOf(e).id;
        return {
          key: `ex:${id}`,
          markup: html`<button type="button" class="exopt" data-ex="${id}">
            <b class="exopt-name" dir="auto">${e.name}</b>${detail ? html`<small>${detail}</small>` : ""}
          </button>`,
        };
      });
      if (longEnough) {
        rows.push({
          key: "use",
          markup: html`<button type="button" class="exopt use" data-use="1">
            <span class="exopt-name">Use “<span dir="auto">${typed}</span>” as the company</span>
            <small>${found.length ? "Not one of the exhibitors above" : "Not in the ADIPEC exhibitor list — that is fine"}</small>
          </button>`,
        });
      }
      setRows(results, rows);
    }
    results.hidden = !longEnough;
    autosave();
  });

  contact?.addEventListener("change", () => {
    void guessFromContact(contact.value);
  });

  const guessFromContact = async (text: string) => {
    const guess = companyFromContact(text);
    if (!guess || box.value.trim() !== "") return;
    box.value = guess;
    await autosave.flush();
    const saved = await change(itemId, (fresh) => {
      fresh.exhibitor = null;
      fresh.interviewee.company = guess;
    });
    if (!saved) return;
    showSel(saved);
    toast(guessToast(guess));
  };
}
