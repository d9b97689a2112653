/*
 * Checks how the app starts and how it keeps what was typed, against a server with a fixed
 * exhibitor list. The cases share one signed-in context, so the exhibitor list and the interviews
 * stored by one are there for the next. Each loads or leaves the page at an awkward moment, then
 * looks at Home, and in one case at the store, for what survived.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, signIn, startSystem, type DebugGlobal, type System } from "./harness";

const FIXTURE = join(ROOT, "test/e2e/fixtures/exhibitors.json");
/**
 * Part of the text in Home's foot; the number goes with the list in the fixture.
 */
const LIST_ON_PHONE = "21 exhibitors on phone";

describe("app shell", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ env: { EXHIBITORS_FILE: FIXTURE } });
    await signIn(system.page);
    // Sign-in alone is not enough: the first case reloads with the list request blocked and can
    // only pass if the list is already on the phone.
    await system.page.waitForFunction((text) => document.querySelector(".foot .small")?.textContent?.includes(text), LIST_ON_PHONE);
  });
  afterAll(() => system?.close());

  it("a list request that hangs at start-up: Home is on screen within 1 s with the cached list", async () => {
    const { page } = system;
    let held = 0;
    // The server never answers: the request is held until the test ends.
    await page.route("**/reporter/api/exhibitors*", () => void held++);
    try {
      await page.reload({ waitUntil: "load" });
      // The second is counted from the end of the page's load.
      await page.waitForFunction(
        (text) => document.querySelector("#who") !== null && document.querySelector(".foot .small")?.textContent?.includes(text),
        LIST_ON_PHONE,
        { timeout: 1000 },
      );
      // Shows that the app did ask for the list, so Home came up while that request was still
      // open.
      await expect.poll(() => held).toBe(1);
      expect(await page.locator("#hq").count()).toBe(1);
    } finally {
      // Takes the hold off again, so the next cases' list requests reach the server.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  it("a name typed and followed at once by a reload is stored", async () => {
    const { page } = system;
    await page.locator("#hq").waitFor();
    await page.getByRole("button", { name: "🎙 New interview" }).click();
    await page.locator("#iname").waitFor();
    // Read now, because the reload lands on Home, where the editor's box is gone.
    const id = await page.locator("#deskbox").getAttribute("data-id");
    // Typed and reloaded well inside the autosave's 600 ms: only the page's
    // hidden and pagehide notices can save it.
    await page.locator("#iname").pressSequentially("Fatima Al Mansouri");
    await page.reload();
    await page.locator("#hq").waitFor();
    const stored = await page.evaluate(
      (itemId) => (globalThis as unknown as DebugGlobal).talvexDebug.itemGet(itemId!),
      id,
    );
    expect(stored).toMatchObject({ interviewee: { name: "Fatima Al Mansouri" }, dirty: true });
    // The typed text must have ended up in the item itself, with no draft left over in
    // `localStorage`.
    expect(await page.evaluate(() => localStorage.getItem("talvex.editDraft"))).toBeNull();
    // No headline was typed, so the row's title is the interviewee's name.
    expect(await page.locator("#recent .itemrow-title").first().textContent()).toBe("Fatima Al Mansouri");
  });

  it("the browser's back from the editor lands on Home, and from Home it leaves the app", async () => {
    // A new page has a history of its own but shares the context's storage, so it is signed in
    // already.
    const page = await system.context.newPage();
    try {
      const before = "data:text/html,<title>before the app</title>";
      await page.goto(before);
      await page.goto(system.appUrl);
      await page.locator("#hq").waitFor();
      await page.getByRole("button", { name: "🎙 New interview" }).click();
      await page.locator("#headline").fill("Back to Home");

      // The history is now the page before, Home, editor. One step back must give Home and a
      // second the page before, so the editor may add only one entry.
      await page.goBack();
      await page.locator("#hq").waitFor();
      expect(page.url()).toBe(system.appUrl);
      // Leaving the editor saved what was typed.
      expect(await page.locator("#recent .itemrow-title").first().textContent()).toBe("Back to Home");

      await page.goBack();
      await expect.poll(() => page.url()).toBe(before);
    } finally {
      await page.close();
    }
  });
});
