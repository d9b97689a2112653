/*
 * Two suites follow an item from the reporter's page through the AI desk to the public story. In
 * the first, a fake model writes the drafts, and the tests close it to hold the desk at its
 * writing stage and open it to let the story through. In the second, automatic publishing is off,
 * so drafts wait for an editor who works in the desk console on a second page. States are checked
 * in the editor's box and list pill on the phone, in the server's own desk map and on the story
 * page. The reporter's page is shared by the tests of a suite, so route handlers, lost signal and
 * a closed model have to be undone before the next test.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CODE, ROOT, type DebugGlobal, type System } from "./harness";
import { FakeModel } from "./fake-model";
import { allSent, interviewWith, startNewsroomSystem, text, texts } from "./newsroom-support";
import { axeViolations, sidewaysAt200 } from "./axe-support";

/** The page passes axe and, at 200% zoom, nothing of it scrolls or hides sideways. */
async function expectAccessible(page: Page): Promise<void> {
  // Soft expectations let the test run on, so one run reports both the axe result and the zoom
  // result.
  expect.soft(await axeViolations(page)).toEqual([]);
  expect.soft(await sidewaysAt200(page)).toEqual({ overflow: 0, outside: [] });
}

/**
 * These notes run to 46 words, above the 30 that the desk's "not enough" message asks for. Later
 * checks look for them again in the console's excerpt, notes and draft.
 */
const NOTES =
  "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter. " +
  "She said costs have fallen by a third since last year and that the order book for electrolysers is full until 2027.";

/** The desk map the server gives the demo reporter. */
async function serverDesk(system: System): Promise<Record<string, { state: string; headline: string; url: string; reason: string }>> {
  // Fetched from the test process and not from the page, so neither page.route nor setOffline
  // touches it: this is the server's own state even while the app is shown something else. An item
  // the desk does not have is simply missing, hence the optional reads by the callers.
  const response = await fetch(`${system.server.url}/reporter/api/desk`, { headers: { Authorization: `Bearer ${DEMO_CODE}` } });
  return ((await response.json()) as { desk: Record<string, { state: string; headline: string; url: string; reason: string }> }).desk;
}

async function typeStory(page: Page, headline: string, notes: string): Promise<void> {
  // fill replaces what is there, so an empty headline clears the field, as the held-item test
  // needs.
  await page.locator("#headline").fill(headline);
  await page.locator("#notes").fill(notes);
}

/** Leaves the editor to the Items tab and returns the pill of the item's row. */
async function pillOf(page: Page, id: string): Promise<string> {
  // Only the editor has a back button, so this works from the editor and from the tabs alike.
  if (await page.locator("#back").count()) await page.locator("#back").click();
  await page.locator("#tabs").waitFor();
  // The list on screen is marked, so the pill is read from the list drawn afresh.
  await page.evaluate(() => document.getElementById("itemlist")?.setAttribute("data-old", ""));
  await page.locator('#tabs [data-tab="items"]').click();
  // This relies on the app putting in a new list element when the tab is tapped. A list updated in
  // place would keep the mark, and the wait would time out.
  await page.locator("#itemlist:not([data-old])").waitFor();
  const pill = page.locator(`#itemlist .itemrow[data-id="${id}"] .pill`);
  await pill.waitFor();
  return (await pill.textContent()) ?? "";
}

async function openItem(page: Page, id: string): Promise<void> {
  // Called only for its way to the list; the pill it returns is not used.
  if (!(await page.locator("#itemlist").count())) await pillOf(page, id);
  await page.locator(`#itemlist .itemrow[data-id="${id}"]`).click();
  // Waits for the box to exist, not to be visible: for a draft it is hidden, and a plain wait
  // would time out.
  await page.locator("#deskbox").waitFor({ state: "attached" });
}

describe("Publishing through the AI desk", () => {
  let system: System;
  const model = new FakeModel();
  beforeAll(async () => {
    // The model starts first because its address goes into the server's settings; at the end they
    // are closed in the reverse order.
    await model.start();
    system = await startNewsroomSystem({ DESK_LLM_URL: model.url });
  });
  afterAll(async () => {
    await system?.close();
    await model.stop();
  });
  // A test that fails while the model is closed would otherwise leave the desk stuck for the tests
  // after it.
  afterEach(() => model.open());

  it("the sheet, “Not yet”, then Publish: waiting → queued → writing → live ✓, and the story's page", async () => {
    const { page } = system;
    // The blank line splits the body in two, so the quote becomes a paragraph of its own, which is
    // looked for on the story page.
    model.chat = () => FakeModel.message(JSON.stringify({ headline: "AAT bets on Gulf hydrogen", body: `${NOTES}\n\n“We are sold out until 2027,” Haddad said.` }));
    const id = await interviewWith(page, "AAT Projects");
    await typeStory(page, "AAT's hydrogen plans", NOTES);
    expect(await page.locator("#ready").textContent()).toBe("Publish to The Talvex");
    expect(await page.locator("#deskbox").isHidden()).toBe(true);

    await page.locator("#ready").click();
    await page.locator("#sheet h2").waitFor();
    // host keeps the port, which hostname would drop, and the sheet's text shows it.
    const site = new URL(system.server.url).host;
    expect(await texts(page, "#sheet .sheet-body > *")).toEqual([
      "Publish this to The Talvex?",
      `The AI desk writes the story from your recording, notes and photo and publishes it on ${site} under your name, labelled “Written by The Talvex AI Desk”.`,
      "Quotes are used word for word from your recording or notes.\nNothing is added that you did not capture.\nIf it is not strong enough yet, it waits here and tells you why.".replace(/\n/g, " "),
      "Only publish if the people you recorded know they were talking to the press. A scanned business card is never published.",
      "Not yet Publish",
    ]);
    expect(await page.locator("#sheet b").textContent()).toBe(site);
    await page.locator("#shCancel").click();
    await page.locator("#sheet").waitFor({ state: "detached" });
    // Reads the status from the app's store, so the check does not rest on the button's label.
    const statusOf = () => page.evaluate(async (itemId) => ((await (globalThis as unknown as DebugGlobal).talvexDebug.itemGet(itemId)) as { status: string }).status, id);
    expect(await statusOf()).toBe("draft");

    // The model is held and the signal cut before the tap; otherwise the item could run on to
    // published before "waiting", "queued" and "writing" were read.
    model.close();
    await page.context().setOffline(true);
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Sent to the AI desk — it publishes when it has signal");
    await expect.poll(() => text(page, "#deskbox")).toBe("Waiting for signal — the desk starts as soon as your recording and notes arrive.");
    expect(await page.locator("#ready").textContent()).toBe("Stop publishing");
    // The request to publish is stored at once, without waiting for signal.
    expect(await statusOf()).toBe("ready");
    expect(await pillOf(page, id)).toBe("waiting");

    // Sent, and the desk not yet heard from: queued. The desk takes an item up within its 300 ms look and the app
    // asks it at once after the run that sent it, so the desk's answer is held back until "queued" is seen.
    await page.route("**/reporter/api/desk", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ desk: {} }) }));
    // The route is already in place, so the app learns from the run that the item went out, and
    // from the empty desk map nothing more.
    await page.context().setOffline(false);
    await allSent(page);
    expect(await pillOf(page, id)).toBe("queued");
    await page.unroute("**/reporter/api/desk");

    // The desk takes it up and waits on its writer.
    await expect.poll(() => model.calls.length, { timeout: 30000 }).toBeGreaterThan(0);
    await openItem(page, id);
    await expect.poll(() => text(page, "#deskbox")).toBe("The AI desk is writing your story from your notes.");
    expect(await pillOf(page, id)).toBe("writing");

    model.open();
    await expect.poll(async () => (await serverDesk(system))[id]?.state, { timeout: 30000 }).toBe("published");
    // pillOf left the editor, so the item is opened again to show the desk's latest word.
    await openItem(page, id);
    await expect.poll(() => text(page, "#deskbox")).toBe(`Published ✓ “AAT bets on Gulf hydrogen” Open the story on ${site}`);
    expect(await page.locator("#ready").textContent()).toBe("Published ✓");
    expect(await page.locator("#ready").isDisabled()).toBe(true);

    // The wait for the new page is set up together with the tap; started afterwards, it could miss
    // a page that opened at once.
    const [story] = await Promise.all([page.context().waitForEvent("page"), page.locator("#deskbox a").click()]);
    await story.waitForLoadState();
    expect(new URL(story.url()).pathname).toBe(`/stories/${id}`);
    expect(await story.locator("h1").textContent()).toBe("AAT bets on Gulf hydrogen");
    expect(await story.locator(".byline").textContent()).toMatch(/^Written by The Talvex AI Desk with Mariam Al Suwaidi/);
    // nth counts from zero, so this is the third paragraph in the article.
    expect(await story.locator("article p").nth(2).textContent()).toBe("“We are sold out until 2027,” Haddad said.");
    // The story page gets no handle on the app's window that opened it.
    expect(await story.evaluate(() => window.opener)).toBeNull();
    await expectAccessible(story);
    await story.close();

    expect(await pillOf(page, id)).toBe("live ✓");
    // A published item still belongs under the "ready" filter.
    await page.locator('.chip[data-filter="ready"]').click();
    expect(await page.locator(`#itemlist .itemrow[data-id="${id}"]`).count()).toBe(1);
  });

  it("the open editor's box follows its item: “Sent ✓” once it is sent, then the desk's word, without opening it again", async () => {
    const { page } = system;
    model.chat = () => FakeModel.message(JSON.stringify({ headline: "AAT bets on Gulf hydrogen", body: NOTES }));
    model.close();
    await interviewWith(page, "ACB Energy");
    await typeStory(page, "Service centres", NOTES);
    // The desk has not reported yet, whatever it is doing meanwhile.
    await page.route("**/reporter/api/desk", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ desk: {} }) }));
    // Without signal the first text holds still until it has been read.
    await page.context().setOffline(true);
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    await expect.poll(() => text(page, "#deskbox")).toBe("Waiting for signal — the desk starts as soon as your recording and notes arrive.");
    await page.context().setOffline(false);
    await expect.poll(() => text(page, "#deskbox"), { timeout: 15000 }).toBe("Sent ✓ — the AI desk will pick it up within about two minutes.");
    // With the made-up empty answer gone, the app's next look gets the real state, and the held
    // model keeps that at writing.
    await page.unrouteAll();
    await expect.poll(() => text(page, "#deskbox"), { timeout: 15000 }).toBe("The AI desk is writing your story from your notes.");
    model.open();
    // Only the start is matched, because the link to the story follows in the same text.
    await expect.poll(() => text(page, "#deskbox"), { timeout: 30000 }).toMatch(/^Published ✓ “AAT bets on Gulf hydrogen”/);
    expect(await page.locator("#ready").textContent()).toBe("Published ✓");
  });

  it("a held item shows “needs more” with the reason, and after an edit and a sync it is taken up again", async () => {
    const { page } = system;
    const id = await interviewWith(page, "ACB Energy");
    // Two words and no headline: the count of 2 in the message below comes from these notes.
    await typeStory(page, "", "Short note.");
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    await expect.poll(async () => (await serverDesk(system))[id]?.state, { timeout: 30000 }).toBe("held");
    // Opening the item asks the desk at once.
    await openItem(page, id);
    await expect.poll(() => text(page, "#deskbox")).toBe(
      "Not published yet. There is not enough to write a story from: record the interview, or write at least 30 words of notes (you have 2). Change or add something and the desk will try again by itself.",
    );
    expect(await pillOf(page, id)).toBe("needs more");
    // pillOf went to the list, so the editor has to be opened again for the edit.
    await openItem(page, id);

    // Publish is not tapped again. The item is still handed over, so saving and sending the longer
    // notes is enough for the desk to take it up.
    await page.locator("#notes").fill(NOTES);
    await expect.poll(async () => (await serverDesk(system))[id]?.state, { timeout: 30000 }).toBe("published");
    // This test sets no answer for the model: the headline is the one an earlier test gave
    // model.chat, so the order of the tests matters here.
    expect((await serverDesk(system))[id].headline).toBe("AAT bets on Gulf hydrogen");
  });

  it("“Stop publishing” shows its toast, and the item leaves the desk", async () => {
    const { page } = system;
    model.close();
    const id = await interviewWith(page, "Alant Chemicals");
    await typeStory(page, "Lubricants", NOTES);
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    // Stops only once the desk is at work, so that it is a story in progress that gets withdrawn
    // and not one still queued.
    await expect.poll(async () => (await serverDesk(system))[id]?.state, { timeout: 30000 }).toBe("working");

    await page.locator("#ready").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Stopped — it stays as a draft");
    expect(await page.locator("#ready").textContent()).toBe("Publish to The Talvex");
    expect(await page.locator("#deskbox").isHidden()).toBe(true);
    // The withdrawal reaches the server with a sync run, so the entry disappears a little after
    // the toast.
    await expect.poll(async () => (await serverDesk(system))[id], { timeout: 30000 }).toBeUndefined();
    model.open();
    // The draft the writer was busy with is dropped, not published.
    await expect.poll(() => model.calls.length).toBeGreaterThan(0);
    // An entry that must not come back cannot be polled for, so the desk gets a fixed second in
    // which a late draft would show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await serverDesk(system))[id]).toBeUndefined();
  });

  it("a desk entry whose url is a javascript: address shows it as plain text", async () => {
    const { page } = system;
    const id = await interviewWith(page, "Aldaeon");
    // The item was never handed over, so this answer is the app's only source for a published
    // state and its address.
    await page.route("**/reporter/api/desk", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ desk: { [id]: { state: "published", headline: "X", url: "javascript:alert(document.domain)" } } }) }),
    );
    // The editor was opened before the route was set. Leaving it and opening the item again makes
    // the app ask the desk and get the made-up entry.
    await page.locator("#back").click();
    await page.locator("#exlist .exint").first().waitFor();
    await page.locator('#tabs [data-tab="items"]').click();
    await openItem(page, id);
    await expect.poll(() => text(page, "#deskbox")).toBe("Published ✓ “X” javascript:alert(document.domain)");
    // As a link, the address would run as script in the app's page when tapped, so it may appear
    // only as text.
    expect(await page.locator("#deskbox a").count()).toBe(0);
    await page.unrouteAll();
  });
});

describe("The editors' desk console", () => {
  let system: System;
  let editorCode: string;
  beforeAll(async () => {
    // With this off, a written draft stops at review until an editor decides.
    system = await startNewsroomSystem({ DESK_AUTOPUBLISH: "0" });
    // The editor is added by the command itself, run as a separate process on the server's data
    // directory; with another DATA_DIR the server would not know the code. The tsx import lets
    // Node run the TypeScript file.
    const output = execFileSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), "--name", "Noor Editor", "--editor"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: system.server.dataDir },
      encoding: "utf8",
    });
    // The code is taken from the command's printed line, so a change to that wording has to be
    // made here too.
    editorCode = /Access code: (\S+)/.exec(output)?.[1] ?? "";
  });
  afterAll(() => system?.close());

  it("refuses a reporter's code; an editor pages the queue, opens an item with its recording, publishes one draft and holds another with a reason", async () => {
    const { page } = system;
    const ids: string[] = [];
    // The order fixes ids[0] and ids[1] for the rest of the test: the first gets the media and is
    // published, the second is held. The angle brackets in the second headline test that the
    // console shows it as text.
    for (const [query, headline] of [["AAT Projects", "Hydrogen orders"], ["ACB Energy", "Drilling <costs>"]] as const) {
      ids.push(await interviewWith(page, query));
      await typeStory(page, headline, NOTES);
      await page.locator("#ready").click();
      await page.locator("#shOk").click();
      // The sheet has to be gone before the next interview is started, or it would lie over the
      // page.
      await page.locator("#sheet").waitFor({ state: "detached" });
    }
    // A recording on the first item, for the console to play.
    await page.evaluate(async (itemId) => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      const item = (await d.itemGet(itemId)) as { media: unknown[] };
      // A WebM recording's first bytes: the server sends a file as what its bytes are.
      const bytes = new Uint8Array(2048).map((_, i) => i & 0xff);
      // Written over the start of the pattern, so the length stays 2048, the size the media entry
      // gives.
      bytes.set([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...new TextEncoder().encode("webm")]);
      await d.blobPut("rec1", { blob: new Blob([bytes], { type: "audio/webm" }), type: "audio/webm" });
      item.media.push({ id: "rec1", type: "audio", mime: "audio/webm", name: "interview.webm", size: 2048, created_at: new Date().toISOString(), uploaded: false, duration_s: 83 });
      // And a photo wider than a zoomed phone's page.
      const canvas = new OffscreenCanvas(640, 480);
      (canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 640, 480);
      // The encoded size is known only now, so the media entry takes it from the blob.
      const photo = await canvas.convertToBlob({ type: "image/jpeg" });
      await d.blobPut("photo1", { blob: photo, type: "image/jpeg" });
      item.media.push({ id: "photo1", type: "photo", mime: "image/jpeg", name: "stand.jpg", size: photo.size, created_at: new Date().toISOString(), uploaded: false });
      // One save after both blobs are stored, so the item never names a file that is missing.
      await d.itemPut(item);
    }, ids[0]);
    await allSent(page);
    // Both lists are sorted, so the order of the keys in the desk map does not matter.
    await expect.poll(async () => Object.keys(await serverDesk(system)).sort(), { timeout: 30000 }).toEqual([...ids].sort());
    // Both drafts written, so that the console's first look finds them waiting for review.
    await expect
      .poll(async () => {
        const answer = await fetch(`${system.server.url}/reporter/api/desk/queue`, { headers: { Authorization: `Bearer ${editorCode}` } });
        // desk may still be null for an item; its state then reads undefined and the poll goes on.
        return ((await answer.json()) as { items: Array<{ desk: { state: string } | null }> }).items.map((item) => item.desk?.state);
      }, { timeout: 30000 })
      .toEqual(["review", "review"]);
    // The phone tells a draft waiting for an editor from the desk still at work.
    await openItem(page, ids[1]);
    await expect.poll(() => text(page, "#deskbox"), { timeout: 15000 }).toBe("With an editor — the AI desk has written your story, and an editor reads it before it is published.");
    expect(await pillOf(page, ids[1])).toBe("with an editor");

    // A bilingual card's scan: an Arabic name beside a Latin company.
    const fields = { name: "سارة حداد", title: "", company: "AAT Projects", email: "", phone: "", name_ar: "سارة حداد", title_ar: "", company_ar: "" };
    // Posted straight to the server under the reporter's code, so no camera or text recognition is
    // needed to give the console a scan to list.
    const logged = await fetch(`${system.server.url}/reporter/api/scanlog`, {
      method: "POST",
      headers: { Authorization: `Bearer ${DEMO_CODE}`, "Content-Type": "application/json" },
      body: JSON.stringify({ app: "test", kind: "card-arabic", ml: "", tess: "", code: "", fields }),
    });
    expect(logged.status).toBeLessThan(300);

    // A second page in the same context: the reporter's page stays open beside it, so both ends
    // can be read in turn.
    const desk = await page.context().newPage();
    // An editor's screen, wide enough for a scan's line to stay on one line.
    await desk.setViewportSize({ width: 1280, height: 900 });
    await desk.goto(`${system.server.url}/desk/`);
    await desk.locator("#code").waitFor();
    await expectAccessible(desk);
    // A good code, but a reporter's: the refusal is about the role, and its message differs from
    // the one for an unknown code.
    await desk.locator("#code").fill(DEMO_CODE);
    await desk.locator("#signin button").click();
    await expect.poll(() => desk.locator("#signinMsg").textContent()).toBe("This access code is a reporter's: the desk console is for editors.");
    expect(await desk.locator("#queue").isHidden()).toBe(true);
    await expectAccessible(desk);

    // Pages of one item, so that the console has to ask for the next.
    await desk.route("**/reporter/api/desk/queue?*", (route) => {
      const url = new URL(route.request().url());
      // Only requests that name a view are cut to one item; the others go through as they are. The
      // server still does the paging, so two items take two requests.
      if (url.searchParams.get("view")) url.searchParams.set("limit", "1");
      return route.continue({ url: url.toString() });
    });
    await desk.locator("#code").fill(editorCode);
    await desk.locator("#signin button").click();
    await desk.locator("#entries .entry").waitFor();
    expect(await desk.locator("#entries .entry").count()).toBe(1);
    await desk.locator("#more").click();
    await expect.poll(() => desk.locator("#entries .entry").count()).toBe(2);
    // The second page was the last, so there is nothing more to ask for.
    expect(await desk.locator("#more").isHidden()).toBe(true);
    // From here on the lists come in their normal page size.
    await desk.unrouteAll();
    // The scans load on their own, so they are waited for before the page is checked with them in
    // it.
    await desk.locator("#scans li").first().waitFor();
    await expectAccessible(desk);

    // The scan's line reads in its own order: the name, the company, then the exhibitor, left to right.
    const line = desk.locator('#scans li[data-kind="card-arabic"]');
    await line.waitFor();
    // The text content gives the stored order, which mixed Arabic and Latin text need not keep on
    // screen, so the left edge of each part is measured instead.
    const lefts = await line.evaluate((li, parts) => {
      const walker = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
      const found: number[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const [i, part] of parts.entries()) {
          const at = (node.textContent ?? "").indexOf(part);
          // Skips a part that is not in this text node or was already found, so the first place
          // counts. Each part has to lie whole within one text node.
          if (at < 0 || found[i] !== undefined) continue;
          const range = document.createRange();
          // The range covers just the part's letters, so the box is that of the text and not of
          // the element around it.
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          found[i] = range.getBoundingClientRect().left;
        }
      }
      return found;
    }, ["سارة حداد", "AAT Projects", "stand 13-H35"]);
    expect(lefts).toHaveLength(3);
    // A part that was not found leaves undefined in its place, and a comparison with undefined is
    // false, so a gap fails here even if the length is 3.
    expect(lefts[0] < lefts[1] && lefts[1] < lefts[2]).toBe(true);

    // Locators look the entry up again at each use, so these stay good when the console redraws
    // its list.
    const first = desk.locator(`.entry[data-id="${ids[0]}"]`);
    const second = desk.locator(`.entry[data-id="${ids[1]}"]`);
    await expect.poll(() => first.locator(".state").textContent(), { timeout: 30000 }).toBe("draft ready for review");
    // In short: the notes (short ones whole) and the files counted; opened, the whole item.
    expect(await first.locator(".meta").textContent()).toContain("1 recording");
    expect(await first.locator(".excerpt").textContent()).toBe(NOTES);
    await first.locator("button.open").click();
    await expect.poll(() => first.locator("audio").count()).toBe(1);
    await first.locator('img[alt="stand.jpg"]').waitFor();
    // The recording was stored with 83 seconds, shown as one minute and 23 seconds.
    expect(await first.locator(".recording").textContent()).toBe("interview.webm 1:23");
    // An audio element cannot send the Authorization header that carries the access code in these
    // API calls, so the source has to be a blob address made in the page.
    expect(await first.locator("audio").getAttribute("src")).toMatch(/^blob:/);
    expect(await first.locator(".notes").textContent()).toBe(NOTES);
    // Opening moves the focus to a heading, so keyboard and screen reader users land in the opened
    // item.
    expect(await desk.evaluate(() => document.activeElement?.tagName)).toBe("H2");
    // Read as markup, the bracketed word would have become a tag and dropped out of the text.
    expect(await second.locator("h2").textContent()).toBe("Drilling <costs>");
    expect(await first.locator("textarea").inputValue()).toContain("Sara Haddad said the company will build two hydrogen plants");
    // The opened item with its recording, its draft and the publish and hold controls.
    await expectAccessible(desk);

    // The editor's headline replaces the draft's; the desk map is checked for this one further
    // down.
    await first.locator("input.headline").fill("AAT's order book is full");
    await first.locator("button.publish").click();
    await expect.poll(() => desk.locator(`.entry[data-id="${ids[0]}"] .state`).textContent()).toBe("published");
    await second.locator("button.open").click();
    await second.locator("input.reason").fill("We need a quote from the CEO");
    await second.locator("button.hold").click();
    await expect.poll(() => desk.locator(`.entry[data-id="${ids[1]}"] .state`).textContent()).toBe("held");

    const map = await serverDesk(system);
    expect(map[ids[0]]).toMatchObject({ state: "published", headline: "AAT's order book is full" });
    // The reason is stored word for word, since the reporter reads it on the phone.
    expect(map[ids[1]]).toMatchObject({ state: "held", reason: "We need a quote from the CEO" });
    // The published leave the desk's list for their own.
    await desk.locator("#reload").click();
    // The whole list of ids is compared, so a published item that stayed in the open view would
    // fail here.
    await expect.poll(() => desk.locator("#entries .entry").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-id")))).toEqual([ids[1]]);
    await desk.locator("#view").selectOption("published");
    await expect.poll(() => desk.locator("#entries .entry").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-id")))).toEqual([ids[0]]);

    await openItem(page, ids[1]);
    // The reason stands unchanged between two fixed sentences; it was typed without a full stop,
    // so none follows it.
    await expect.poll(() => text(page, "#deskbox")).toBe("Held by an editor. We need a quote from the CEO It stays here until an editor publishes it.");

    // Taken down with a reason: the page is gone, and the phone says why.
    const live = desk.locator(`.entry[data-id="${ids[0]}"]`);
    await live.locator("button.open").click();
    await live.locator("button.takedown").waitFor();
    await expectAccessible(desk);
    // The first tap goes without a reason and has to be refused; the story comes down only with
    // the second.
    await live.locator("button.takedown").click();
    await expect.poll(() => desk.locator(`.entry[data-id="${ids[0]}"] .msg`).first().textContent()).toBe("say why the story is taken down: the reporter reads it");
    await desk.locator(`.entry[data-id="${ids[0]}"] input.reason`).fill("The figures were wrong");
    await desk.locator(`.entry[data-id="${ids[0]}"] button.takedown`).click();
    await expect.poll(() => desk.locator(`.entry[data-id="${ids[0]}"] .state`).textContent()).toBe("taken down");
    // 410 means gone for good, where 404 would only say not found.
    expect((await fetch(`${system.server.url}/stories/${ids[0]}`)).status).toBe(410);
    const gone = await page.context().newPage();
    // The same address still has to give a reader a proper page, not just a bare status.
    await gone.goto(`${system.server.url}/stories/${ids[0]}`);
    expect(await gone.locator("h1").textContent()).toBe("Story taken down");
    await expectAccessible(gone);
    await gone.close();
    const site = new URL(system.server.url).host;
    await openItem(page, ids[0]);
    // The phone puts together the state, the last headline, the editor's reason and who took it
    // down.
    await expect.poll(() => text(page, "#deskbox"), { timeout: 15000 }).toBe(`Taken down. “AAT's order book is full” The figures were wrong An editor took the story off ${site}.`);
    // After a takedown the reporter cannot publish the item again from the phone.
    expect(await page.locator("#ready").isDisabled()).toBe(true);

    // The queue shows what is handed over meanwhile by itself.
    await desk.locator("#view").selectOption("open");
    // The held item is the one still open, a known start for seeing the next one arrive.
    await expect.poll(() => desk.locator("#entries .entry").count()).toBe(1);
    const third = await interviewWith(page, "Alant Chemicals");
    await typeStory(page, "Lubricants", NOTES);
    await page.locator("#ready").click();
    await page.locator("#shOk").click();
    // Reload is not tapped: the entry has to come with the console's own refresh, and the long
    // timeout leaves room for the sending and for that.
    await expect.poll(() => desk.locator(`#entries .entry[data-id="${third}"]`).count(), { timeout: 40000 }).toBe(1);

    await desk.locator("#signout").click();
    // Signing out empties the list as well as hiding it, so no item stays in the page for whoever
    // uses the screen next.
    expect([await desk.locator("#signin").isVisible(), await desk.locator("#queue").isHidden(), await desk.locator("#entries .entry").count()]).toEqual([true, true, 0]);
    await desk.close();
  });
});
