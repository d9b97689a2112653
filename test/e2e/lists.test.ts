import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startSystem, type DebugGlobal, type System } from "./harness";

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

describe("Exhibitors and Items lists", () => {
  let system: System;
  beforeAll(async () => {
    // The shipped sample list of 2000 exhibitors.
    system = await startSystem();
    await signIn(system.page);
    await system.page.waitForFunction(() => document.querySelector(".foot .small")?.textContent?.includes("2000 exhibitors on phone"));
  });
  afterAll(() => system?.close());

  it("Exhibitors: Home's tile opens 80 rows of 2000, a search narrows, and the interviewed chip keeps the interviewed", async () => {
    const { page } = system;
    await page.locator("#tileExhibitors").click();
    await page.locator("#exlist .exrow").first().waitFor();
    expect(await texts(page, ".list-head")).toEqual(["Exhibitors 2000 on this phone · works offline"]);
    // The first screenful comes with the screen, the rest of the 80 right after its first frame.
    await expect.poll(() => page.locator("#exlist .exrow").count()).toBe(80);
    expect(await texts(page, ".list-more")).toEqual(["Showing 80 of 2000. Type to narrow down."]);
    expect(await page.locator('#tabs [data-tab="exhibitors"]').getAttribute("aria-selected")).toBe("true");

    await page.locator("#exlq").pressSequentially("aat");
    await expect.poll(() => texts(page, "#exlist .exrow-name")).toEqual(["AAT Projects Company Ltd"]);
    expect(await page.locator(".list-more").count()).toBe(0);

    // An interview started from the row ties the item to the exhibitor; back on the list it shows as interviewed.
    await page.locator("#exlist .exint").click();
    await page.locator("#back").waitFor();
    expect(await page.locator("#exq").inputValue()).toBe("AAT Projects Company Ltd");
    await page.locator("#back").click();
    await page.locator("#exlist .exrow").first().waitFor();
    expect(await page.locator("#exlq").inputValue()).toBe("");
    await page.locator('.chip[data-filter="done"]').click();
    expect(await texts(page, ".chip")).toEqual(["All", "Interviewed (1)"]);
    expect(await texts(page, "#exlist .exrow-name")).toEqual(["AAT Projects Company Ltd interviewed"]);
    await page.locator("#exlq").pressSequentially("zz");
    expect(await texts(page, "#exlist .empty b")).toEqual(["No interviews with exhibitors yet"]);
  });

  it("Items: each chip keeps its items, and “↻ Try sending now” sends the waiting ones", async () => {
    const { page } = system;
    // The interview of the first test is sent; the two notes made offline wait.
    // The status button is not updated by a write: "All sent ✓" may still be the word of the run before the
    // interview was made. Wait for the interview itself to be sent.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll().then((l) => l.length > 0 && l.every((i) => (i as { synced_at: string | null }).synced_at !== null))), { timeout: 30000 })
      .toBe(true);
    await expect.poll(() => page.locator("#syncBtn").textContent(), { timeout: 30000 }).toBe("All sent ✓");
    await page.context().setOffline(true);
    await page.evaluate(async () => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      const old = d.newItem("note") as unknown as { headline: string; created_at: string; status: string };
      old.headline = "Yesterday's note";
      old.created_at = new Date(Date.now() - 2 * 86400000).toISOString();
      old.status = "ready";
      await d.itemPut(old);
      const note = d.newItem("note");
      note.headline = "Today's note";
      await d.itemPut(note);
    });
    await page.locator('#tabs [data-tab="items"]').click();
    await page.locator("#itemlist .itemrow").first().waitFor();
    expect(await texts(page, ".list-head .muted")).toEqual(["3 on this phone · 2 waiting to send"]);
    expect(await texts(page, ".chip")).toEqual(["All", "Waiting (2)", "Published & publishing", "Today"]);
    // Rows off screen are not laid out (content-visibility: auto), so their innerText is empty: read the text itself.
    const titles = () => page.locator("#itemlist .itemrow-title").evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
    expect((await titles()).sort()).toEqual(["AAT Projects Company Ltd", "Today's note", "Yesterday's note"]);
    await page.locator('.chip[data-filter="ready"]').click();
    expect(await titles()).toEqual(["Yesterday's note"]);
    await page.locator('.chip[data-filter="today"]').click();
    expect((await titles()).sort()).toEqual(["AAT Projects Company Ltd", "Today's note"]);
    await page.locator('.chip[data-filter="waiting"]').click();
    expect((await titles()).sort()).toEqual(["Today's note", "Yesterday's note"]);
    // The rows drawn by the tap are laid out in the frame after it; until then their innerText is empty.
    await expect.poll(() => texts(page, "#itemlist .pill")).toEqual(["waiting", "waiting"]);

    // The run the two writes asked for has ended without signal: a tap while it was still under way would
    // start nothing, and the notes would wait for the run 20000 ms after it.
    await expect.poll(() => page.locator("#syncBtn").textContent(), { timeout: 30000 }).toBe("Offline · 2 waiting");
    await page.context().setOffline(false);
    await page.locator("#trySend").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Trying to send…");
    await expect.poll(() => page.locator("#syncBtn").textContent(), { timeout: 30000 }).toBe("All sent ✓");
    // The screen keeps what it drew; drawn again it counts nothing waiting.
    expect(await page.locator("#trySend").count()).toBe(1);
    await page.locator('#tabs [data-tab="items"]').click();
    await expect.poll(() => texts(page, ".list-head .muted")).toEqual(["3 on this phone · all sent ✓"]);
    expect(await page.locator("#trySend").count()).toBe(0);
  });

  it("Items: a second tab of the app writing an item shows in this tab's list drawn again", async () => {
    const { page, context, appUrl } = system;
    await page.locator('#tabs [data-tab="items"]').click();
    await expect.poll(() => texts(page, ".list-head .muted")).toEqual(["3 on this phone · all sent ✓"]);
    const other = await context.newPage();
    try {
      await other.goto(appUrl);
      await other.locator("#who").waitFor();
      await other.evaluate(async () => {
        const d = (globalThis as unknown as DebugGlobal).talvexDebug;
        const note = d.newItem("note") as unknown as { headline: string };
        note.headline = "From the other tab";
        await d.itemPut(note as never);
      });
      await page.locator('#tabs [data-tab="home"]').click();
      await page.locator("#hbody").waitFor();
      await page.locator('#tabs [data-tab="items"]').click();
      await expect.poll(() => page.locator("#itemlist .itemrow-title").evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? "").trim()))).toContain("From the other tab");
      expect((await texts(page, ".list-head .muted"))[0]).toMatch(/^4 on this phone · /);
    } finally {
      await other.close();
    }
  });
});
