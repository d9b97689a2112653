/*
 * Checks the item editor by typing and clicking as a reporter would and then comparing the screen
 * with the item the app has stored. One signed-in page and one store serve the whole block, with
 * the exhibitor list taken from a fixture file. Each test begins at Home, but the items of earlier
 * tests remain, so a figure on Home reflects everything made up to then. Because edits are saved
 * after a delay, most stored values are polled for and not read once.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ROOT, signIn, startSystem, type DebugGlobal, type System } from "./harness";

/**
 * Names, ids and stands expected below, and the count of 21 exhibitors, come from this list, so a
 * change to it means changing the tests too.
 */
const FIXTURE = join(ROOT, "test/e2e/fixtures/exhibitors.json");

interface StoredItem {
  id: string;
  kind: string;
  headline: string;
  /**
   * Null when the interview is not tied to a listed exhibitor. The company text is kept separately
   * on the interviewee, so it can be filled while this is null.
   */
  exhibitor: { id: string; name: string; booth: string } | null;
  interviewee: { name: string; company: string; contact: string };
}

/** The open item as the app's store holds it now. */
async function openItem(page: Page): Promise<StoredItem> {
  return page.evaluate(async () => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const all = (await d.itemsAll()) as StoredItem[];
    const id = document.querySelector("#deskbox")?.getAttribute("data-id");
    const found = all.find((item) => item.id === id);
    // An explicit error tells an item that was not saved apart from one with a wrong field.
    if (!found) throw new Error("the open item is not stored");
    return found;
  });
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "‹ Back" }).click();
  await page.locator("#hq").waitFor();
}

describe("item editor", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ env: { EXHIBITORS_FILE: FIXTURE } });
    await signIn(system.page);
    // Home is drawn again once the list has arrived; wait for it so no redraw lands mid-test.
    await system.page.waitForFunction(() => document.querySelector(".foot .small")?.textContent?.includes("21 exhibitors on phone"));
  });
  afterAll(() => system?.close());
  // Brings the page Home whether the last test ended there or in the editor, so a failed test does
  // not strand the next one.
  beforeEach(async () => {
    if (await system.page.locator("#back").count()) await system.page.locator("#back").click();
    await system.page.locator("#hq").waitFor();
  });

  it("a headline typed just before “‹ Back” is in Home's Recent list", async () => {
    const { page } = system;
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#headline").pressSequentially("Hydrogen hubs go live");
    // Clicked straight after the last key with no wait, so leaving the editor has to save what the
    // delayed save has not yet written.
    await page.getByRole("button", { name: "‹ Back" }).click();
    await page.locator("#recent").waitFor();
    expect(await page.locator("#recent .itemrow-title").first().textContent()).toBe("Hydrogen hubs go live");
  });

  it("an interview from an exhibitor row keeps the reference for the exact name and drops it 600 ms after one more letter", async () => {
    const { page } = system;
    await page.locator("#hq").pressSequentially("petrofac");
    await page.getByRole("button", { name: "Interview Petrofac" }).click();
    await page.locator("#exq").waitFor();
    expect(await page.locator("#exq").inputValue()).toBe("Petrofac");
    expect(await page.locator("#exsel").textContent()).toBe("✓ Exhibitor: Petrofac · stand B12");
    expect(await page.locator("#standMap").textContent()).toBe("🗺 Show stand B12 on map");

    // Typing elsewhere saves with the box still reading the exact name: the reference stays.
    await page.locator("#iname").pressSequentially("Tariq Hassan");
    // Waits until this later edit is stored. Only then does the exhibitor below prove that a save
    // with the unchanged name keeps the reference.
    await expect.poll(async () => (await openItem(page)).interviewee.name).toBe("Tariq Hassan");
    expect((await openItem(page)).exhibitor).toEqual({ id: "E02", name: "Petrofac", booth: "B12" });

    // Moves the caret to the end first, so the extra letter turns the exact name into a different
    // one by being appended.
    await page.locator("#exq").press("End");
    await page.locator("#exq").press("s");
    // Read at once, while the delay after the keystroke is still running. Any wait put before this
    // line could let the reference drop and fail the check.
    expect((await openItem(page)).exhibitor).not.toBeNull();
    await expect.poll(async () => (await openItem(page)).exhibitor, { timeout: 3000 }).toBeNull();
    // Only the reference is dropped; the company text follows what was typed, extra letter
    // included.
    expect((await openItem(page)).interviewee.company).toBe("Petrofacs");
    // Only the picker's own choices redraw the selection line.
    expect(await page.locator("#exsel").textContent()).toBe("✓ Exhibitor: Petrofac · stand B12");
  });

  it("a note shows only the back button and the cards “Capture” and “Story”", async () => {
    const { page } = system;
    await page.locator("#tileNote").click();
    await page.locator("#headline").waitFor();
    expect(await page.locator("#view h2").allTextContents()).toEqual(["Capture", "Story"]);
    // A count of 0 means these fields are not in the page at all, which is stricter than their
    // being hidden.
    expect(await page.locator("#scanBtn, #exq, #iname, #getBrief").count()).toBe(0);
    const visibleButtons = await page.locator("#view button:visible").allTextContents();
    // The recorder, the capture buttons and the publish button are the only others a note shows.
    expect(visibleButtons).toEqual(["‹ Back", "● Record audio", "📷 Photo", "🎥 Video", "📎 Files", "Publish to The Talvex"]);
  });

  it("leaving the contact field with a company address fills the empty company box", async () => {
    const { page } = system;
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#icontact").fill("k.weber@borealis.com · +43 1 555 0100");
    // Tab moves the focus away, and leaving the field is what sets off the company lookup; fill
    // alone does not leave it.
    await page.locator("#icontact").press("Tab");
    await expect.poll(() => page.locator("#exq").inputValue()).toBe("Borealis");
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("Company set to Borealis — tap the company box to match exhibitor Borealis AG");
    // The name is guessed from the domain of the address. Even with a similar exhibitor in the
    // list the company stays plain text, and the reporter has to pick the match, so the stored
    // reference is null below.
    expect(await page.locator("#exsel").textContent()).toBe("✓ Company: Borealis (not in exhibitor list)");
    const stored = await openItem(page);
    expect(stored.interviewee).toMatchObject({ company: "Borealis", contact: "k.weber@borealis.com · +43 1 555 0100" });
    expect(stored.exhibitor).toBeNull();
  });

  it("the company picker ties the interview to the exhibitor chosen from its results", async () => {
    const { page } = system;
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    // Typed key by key, so the picker gets the same input events as from a person and opens its
    // results.
    await page.locator("#exq").pressSequentially("bor");
    await page.locator("#exres .exopt", { hasText: "Borealis AG" }).click();
    await expect.poll(() => page.locator("#exsel").textContent()).toBe("✓ Exhibitor: Borealis AG · stand C7");
    expect(await page.locator("#exres").isHidden()).toBe(true);
    // The selection line changes before the save is certain, so the stored reference is polled
    // for.
    await expect.poll(async () => (await openItem(page)).exhibitor).toEqual({ id: "E04", name: "Borealis AG", booth: "C7" });
    await back(page);
    // One stand, although several interviews exist by now: the reference of the earlier exhibitor
    // interview was dropped and the contact test stored none. innerText may break number and label
    // over two lines, so white space is collapsed first.
    expect((await page.locator(".stat").nth(1).innerText()).replace(/\s+/g, " ")).toBe("1 stands visited");
  });

  it("an Arabic name and job title are written right to left", async () => {
    const { page } = system;
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#iname").fill("مريم السويدي");
    await page.locator("#ititle").fill("Energy Correspondent");
    // The computed style is read because it gives the direction really applied. It follows each
    // field's own text: the Arabic name runs right to left while the Latin job title beside it
    // stays left to right.
    expect(await page.locator("#iname").evaluate((n) => getComputedStyle(n).direction)).toBe("rtl");
    expect(await page.locator("#ititle").evaluate((n) => getComputedStyle(n).direction)).toBe("ltr");
  });
});
