/*
 * Checks the Home screen in a real Chromium against the reference server: greeting and counts, tip
 * card, exhibitor search, map card and the Recent list. One system is started and signed in for
 * the whole block, so the tests share its page and stored data and depend on their order. The
 * first needs a phone without items, and the last counts on being the first to add some.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, signIn, startSystem, type DebugGlobal, type System } from "./harness";

const FIXTURE = join(ROOT, "test/e2e/fixtures/exhibitors.json");

/**
 * Runs of whitespace, including the line breaks innerText puts between blocks, become one space,
 * so a row compares as one line. It does not wait: with no match it gives an empty array at once,
 * which is why callers poll when the content arrives late.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

/** Types into the home search box as a reporter would, key by key. */
async function search(page: Page, text: string): Promise<void> {
  // Emptied first because pressSequentially adds to what the box already holds.
  await page.locator("#hq").fill("");
  await page.locator("#hq").pressSequentially(text);
}

describe("Home", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ env: { EXHIBITORS_FILE: FIXTURE } });
    await signIn(system.page);
  });
  // `system` is still undefined when start-up failed. close() also throws when the page broke its
  // Content-Security-Policy, so such a fault shows up here and not in a test.
  afterAll(() => system?.close());

  it("after sign-in greets the reporter by the hour and shows the date, counts, tip, empty Recent and footer", async () => {
    const { page } = system;
    // The hour is read in the page, to go by the browser's time zone, and on both sides of the
    // greeting. If it turns from 11 to 12 in between, both “Good morning” and “Good afternoon” are
    // accepted.
    const before = await page.evaluate(() => new Date().getHours());
    const date = await page.evaluate(() => new Date().toLocaleDateString([], { weekday: "long", day: "numeric", month: "long" }));
    const greet = await page.locator(".greet").textContent();
    const after = await page.evaluate(() => new Date().getHours());
    const byHour = (h: number) => `${h < 12 ? "Good morning" : h < 18 ? "Good afternoon" : "Good evening"}, Mariam`;
    expect([byHour(before), byHour(after)]).toContain(greet);
    expect(await page.locator(".dateline").textContent()).toBe(`ADIPEC 2026 · ${date} · ADNEC Abu Dhabi`);
    expect(await texts(page, ".stat")).toEqual(["0 interviews today", "0 stands visited", "0 all sent ✓"]);
    expect(await page.locator("#tip h2").textContent()).toBe("How this works");
    expect(await texts(page, "#recent .empty > b")).toEqual(["No interviews yet"]);
    expect(await page.locator("#seeAll").count()).toBe(0);
    expect(await texts(page, "#who")).toEqual(["Mariam Al Suwaidi · Energy Correspondent · The Talvex"]);
    // The list arrives after sign-in in the background and Home is drawn again with its count.
    await expect
      .poll(() => texts(page, ".foot .small"))
      .toEqual(["mariam.alsuwaidi@talvex.example · 21 exhibitors on phone · v1.3.0 · sign out"]);
  });

  it("“Got it” hides the tip card for good, also after a restart", async () => {
    const { page } = system;
    await page.locator("#tipDone").click();
    await page.locator("#tip").waitFor({ state: "detached" });
    await page.reload();
    await page.locator("#who").waitFor();
    // count() does not wait, hence the wait for `#who` above; the three stats then show that Home
    // was really drawn without the card.
    expect(await page.locator("#tip").count()).toBe(0);
    expect(await page.locator(".stat").count()).toBe(3);
  });

  it("search: one character changes nothing, two list prefix hits first, and “Clear search” brings the body back", async () => {
    const { page } = system;
    await search(page, "p");
    expect(await page.locator("#hres").isHidden()).toBe(true);
    expect(await page.locator("#hbody").isVisible()).toBe(true);

    // Added to the “p” still in the box, so the query is now “pe”. Three names start with it; Al
    // Petrol Trading has it only in its second word and so comes last.
    await page.locator("#hq").pressSequentially("e");
    await expect.poll(() => texts(page, "#hres .exrow-name")).toEqual(["Petrofac", "Petronas", "Petro Gulf Services", "Al Petrol Trading"]);
    expect(await page.locator("#hbody").isHidden()).toBe(true);
    expect(await texts(page, "#hres .exrow-sub")).toEqual([
      "Stand B12 · Hall 2 · United Kingdom",
      "Stand B120 · Hall 2 · Malaysia",
      "Stand P5 · Hall 6 · Oman",
      "Stand A1 · Hall 1 · United Arab Emirates",
    ]);

    await search(page, "gulf");
    const rows = await texts(page, "#hres .exrow-name");
    expect(rows).toEqual(Array.from({ length: 12 }, (_, i) => `Gulf Energy ${String(i + 1).padStart(2, "0")}`));

    await page.locator("#clearSearch").click();
    expect(await page.locator("#hq").inputValue()).toBe("");
    expect(await page.locator("#hres").isHidden()).toBe(true);
    expect(await page.locator("#hbody").isVisible()).toBe(true);
  });

  it("a stand number finds its exhibitor only as a whole", async () => {
    const { page } = system;
    await search(page, "B12");
    // Petronas at B120 must stay out, though its stand starts with B12.
    await expect.poll(() => texts(page, "#hres .exrow-name")).toEqual(["Petrofac"]);
    // “b1” begins both B12 and B120 but is neither in full, so nothing is listed.
    await search(page, "b1");
    await expect.poll(() => texts(page, "#hres .empty b")).toEqual(["No exhibitor matches “b1”"]);
    expect(await page.locator("#hres .exrow").count()).toBe(0);
    await page.locator("#clearSearch").click();
  });

  it("shows an Arabic exhibitor name right to left", async () => {
    const { page } = system;
    await search(page, "بترول");
    const name = page.locator("#hres .exrow-name span[dir]").first();
    await expect.poll(() => name.textContent()).toBe("شركة بترول أبوظبي الوطنية");
    // The computed direction is what the browser really applies; a dir value such as auto would
    // not tell it.
    expect(await name.evaluate((n) => getComputedStyle(n).direction)).toBe("rtl");
    await page.locator("#clearSearch").click();
  });

  it("the map card tells that the map is on the phone once it downloaded, and a tap opens it over Home", async () => {
    const { page } = system;
    await expect
      .poll(() => texts(page, "#mapCard .mapcard-text"), { timeout: 30000 })
      .toEqual(["Expo map 3D halls & stands · works offline"]);
    await page.locator("#mapCard").click();
    expect(await page.locator("#mapov .maptitle b").textContent()).toBe("ADIPEC 2026 expo map");
    await page.locator("#mapclose").click();
    expect(await page.locator("#mapov").count()).toBe(0);
    expect(await page.locator("#hbody").isVisible()).toBe(true);
  });

  it("Recent shows at most 5 rows, and “See all {n} ›” only above 5 items", async () => {
    const { page } = system;
    // Writes straight to the app's storage through its debug handle. The numbers go in as an
    // argument because the function runs in the page and cannot see this scope.
    const addNotes = (from: number, count: number) =>
      page.evaluate(
        async ([first, n]) => {
          const d = (globalThis as unknown as DebugGlobal).talvexDebug;
          for (let i = first; i < first + n; i++) {
            const note = d.newItem("note");
            note.headline = `Note ${i}`;
            await d.itemPut(note);
          }
        },
        [from, count] as const,
      );
    // Marks the body now on screen, then waits for one without the mark, so the checks after it
    // cannot read the old drawing.
    const redraw = async () => {
      await page.locator("#hbody").evaluate((body) => body.setAttribute("data-drawn-before", ""));
      await page.locator('#tabs [data-tab="home"]').click();
      await page.locator("#hbody:not([data-drawn-before])").waitFor();
    };

    await addNotes(1, 5);
    await redraw();
    expect(await page.locator("#recent .itemrow").count()).toBe(5);
    expect(await page.locator("#seeAll").count()).toBe(0);

    await addNotes(6, 1);
    await redraw();
    expect(await page.locator("#seeAll").textContent()).toBe("See all 6 ›");
    expect(await page.locator("#recent .itemrow").count()).toBe(5);
  });
});
