/*
 * Drives the editor's last-moment copy through a hidden page, a switch to another item and the
 * next start. The module under test writes to a map standing for the moment store, so a test can
 * look at the kept text, plant a broken one or have the write refused. The first group types into
 * the editor's fields and lets pageHidden or renderItem do the saving; the second works on copies
 * without opening the editor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setExhibitors } from "../directory/list";
import type { MomentStore } from "../platform/moment-store";
import { db } from "../store/db";
import { itemGet, itemPut, newItem, setSyncAsk, type Item } from "../store/item";
import { clearDraft, EDIT_DRAFT_KEY, keepDraft, recoverEditDraft, type FieldValues } from "./edit-draft";
import { testScreens } from "./test-support";
import { pageHidden } from "./shell";
import { shell } from "../ui/shell-state";
import { freshDatabase } from "../store/test-support";

const { renderItem, startInterview } = testScreens().editor;

// The editor's copy goes to the moment store of the test in progress.
const moments = vi.hoisted(() => ({ current: undefined as MomentStore | undefined }));
// The draft module calls momentStore once, when it loads, and keeps the result. These methods
// therefore look up moments.current at each call; returning the current map itself would tie the
// module to whatever was set at load time.
vi.mock("../platform/moment-store", () => ({
  momentStore: (): MomentStore => ({
    read: (key) => moments.current?.read(key),
    write: (key, text) => moments.current?.write(key, text) ?? false,
    remove: (key) => moments.current?.remove(key),
  }),
}));

/** The moment store as a plain map; `refuse` plays a full or forbidden storage. */
class MemoryMoment implements MomentStore {
  readonly texts = new Map<string, string>();
  refuse = false;
  read(key: string) {
    return this.texts.get(key);
  }
  write(key: string, text: string) {
    // A refused write stores nothing and returns false, which keepDraft turns into an undefined
    // token.
    if (this.refuse) return false;
    this.texts.set(key, text);
    return true;
  }
  remove(key: string) {
    this.texts.delete(key);
  }
  draft(): unknown {
    const text = this.texts.get(EDIT_DRAFT_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

let moment: MemoryMoment;

beforeEach(() => {
  moment = new MemoryMoment();
  moments.current = moment;
  freshDatabase();
  setSyncAsk(() => {});
  setExhibitors([]);
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  // The shell state lives in a module and outlasts a test, so an item left open by one test would
  // still be current in the next.
  shell.TAB = "home";
  shell.currentId = undefined;
  shell.currentSave = undefined;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Setting the value from code fires no input event, so one is sent by hand for the editor's
 * listeners.
 */
function type(selector: string, text: string): void {
  const field = document.querySelector<HTMLInputElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

const VALUES: FieldValues = { headline: "Gas deal", notes: "quote", name: "Omar Haddad", title: "CEO", contact: "", angle: "", company: "Acme" };

/**
 * Reads the item back after the write, so later comparisons of updated_at start from the stored
 * value.
 */
async function storedInterview(): Promise<Item> {
  const item = newItem("interview");
  await itemPut(item);
  return (await itemGet(item.id))!;
}

describe("the editor when the page is hidden", () => {
  it("with a save still to come keeps the fields' copy before the notice returns, then saves and drops the copy", async () => {
    await startInterview();
    const id = shell.currentId!;
    type("#iname", "Fatima Al Mansouri");
    // Not awaited yet: the check that follows sees what was done before the first wait.
    const saving = pageHidden();
    // Nothing after this turn may run on a page that goes away.
    expect(moment.draft()).toMatchObject({ id, values: { name: "Fatima Al Mansouri", headline: "" } });
    // Once the save is through the copy must be gone, or the next start would put these old texts
    // over later edits.
    await saving;
    expect((await itemGet(id))?.interviewee.name).toBe("Fatima Al Mansouri");
    expect(moment.draft()).toBeUndefined();
    // The editor stays open, its autosave with it.
    expect(shell.currentId).toBe(id);
    type("#headline", "typed after coming back");
    await shell.currentSave?.flush();
    expect((await itemGet(id))?.headline).toBe("typed after coming back");
  });

  it("saves all the same when the platform refuses the copy", async () => {
    moment.refuse = true;
    await startInterview();
    type("#headline", "kept by the save");
    await pageHidden();
    expect((await itemGet(shell.currentId!))?.headline).toBe("kept by the save");
  });

  it("with nothing left to save writes nothing", async () => {
    await startInterview();
    type("#headline", "saved");
    await shell.currentSave?.flush();
    const before = await itemGet(shell.currentId!);
    // The spy is set after the flush and the read above, so it counts the transactions of
    // pageHidden alone.
    const database = await db();
    const transaction = vi.spyOn(database, "transaction");
    await pageHidden();
    expect(transaction).not.toHaveBeenCalled();
    expect(moment.texts.size).toBe(0);
    expect((await itemGet(shell.currentId!))?.updated_at).toBe(before?.updated_at);
  });

  it("opening another item saves what was typed in the open one", async () => {
    await startInterview();
    const first = shell.currentId!;
    type("#headline", "typed just before");
    const other = await storedInterview();
    // The test never flushes here, so the stored headline has to come from opening the other item.
    await renderItem(other.id);
    expect((await itemGet(first))?.headline).toBe("typed just before");
    expect(shell.currentId).toBe(other.id);
  });
});

describe("the copy left by a page that went away", () => {
  it("is put into its item at the next start, through an item write, and removed", async () => {
    const item = await storedInterview();
    expect(keepDraft(item.id, VALUES)).toEqual(expect.any(String));
    await recoverEditDraft();
    const recovered = await itemGet(item.id);
    expect(recovered).toMatchObject({ headline: "Gas deal", notes: "quote", dirty: true });
    expect(recovered?.interviewee).toMatchObject({ name: "Omar Haddad", title: "CEO", company: "Acme" });
    // applyValues leaves updated_at alone, so a later value shows that the item went through
    // itemPut.
    expect(recovered!.updated_at > item.updated_at).toBe(true);
    expect(moment.draft()).toBeUndefined();
  });

  it("that the item already holds writes nothing", async () => {
    const item = await storedInterview();
    // A new interview already holds these empty texts, so applyValues finds no difference and the
    // write is skipped; the copy is removed all the same.
    keepDraft(item.id, { headline: "", notes: "", name: "", title: "", contact: "", angle: "", company: "" });
    await recoverEditDraft();
    expect((await itemGet(item.id))?.updated_at).toBe(item.updated_at);
    expect(moment.draft()).toBeUndefined();
  });

  it.each<[string, string]>([
    ["for an item no longer on the phone", JSON.stringify({ id: "gone", values: VALUES, token: "t" })],
    ["that cannot be read as one", JSON.stringify({ id: "x", values: { headline: 3 }, token: "t" })],
    ["that is not JSON", "{cut short"],
  ])("%s is dropped", async (_case, text) => {
    // Planted directly, since keepDraft could not produce the broken texts. The three cases end at
    // different points: itemGet finds no item, isDraft rejects the number as headline, and
    // JSON.parse throws inside readDraft.
    moment.texts.set(EDIT_DRAFT_KEY, text);
    await recoverEditDraft();
    expect(moment.texts.size).toBe(0);
    expect(await itemGet("gone")).toBeUndefined();
  });

  it("is cleared by the save it stood in for, not when a later copy replaced it", async () => {
    const item = await storedInterview();
    const first = keepDraft(item.id, VALUES)!;
    const second = keepDraft(item.id, { ...VALUES, headline: "later" })!;
    // Both copies use one key, so the second has replaced the first. The stored token no longer
    // equals this one, and the removal is skipped; otherwise a finished older save would throw
    // away newer text.
    clearDraft(first);
    expect(moment.draft()).toMatchObject({ token: second, values: { headline: "later" } });
    clearDraft(second);
    expect(moment.draft()).toBeUndefined();
  });
});
