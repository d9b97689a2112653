import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addReporter, signIn, startSystem, waitForOfflineShell, type DebugGlobal, type System } from "./harness";

/** The items the server holds, each with the name of the reporter it is filed under. */
function filedItems(dataDir: string): Array<{ id: string; reporter: string; record: Record<string, unknown> }> {
  const database = new Database(join(dataDir, "reporter.db"), { readonly: true, fileMustExist: true });
  try {
    const rows = database
      .prepare("SELECT items.id AS id, reporters.name AS reporter, items.record AS record FROM items JOIN reporters ON reporters.id = items.reporter_id")
      .all() as Array<{ id: string; reporter: string; record: string }>;
    return rows.map((row) => ({ ...row, record: JSON.parse(row.record) as Record<string, unknown> }));
  } finally {
    database.close();
  }
}

const statusText = (page: Page) => page.locator("#syncBtn").textContent();
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
const storedItems = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll() as Promise<Array<{ id: string; headline: string; dirty: boolean }>>);

describe("a phone shared by two reporters", () => {
  let system: System;
  let layla: string;
  let omar: string;
  const putPaths: Array<{ path: string; auth: string }> = [];

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvex-e2e-"));
    layla = addReporter(dataDir, "Layla Haddad", "layla.haddad@talvex.example");
    omar = addReporter(dataDir, "Omar Khalil", "omar.khalil@talvex.example");
    system = await startSystem({ dataDir });
    system.page.on("request", (request) => {
      if (request.method() === "PUT") putPaths.push({ path: new URL(request.url()).pathname, auth: request.headers()["authorization"] ?? "" });
    });
  });
  afterAll(() => system?.close());

  it("keeps one reporter's waiting work off another's Home and out of the server under their name, and sends it when its reporter is back", async () => {
    const { page, context, server } = system;
    await signIn(page, layla);
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");

    // Layla, without signal, starts an interview and leaves it waiting.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await page.locator("#newInterview").click();
    await page.locator("#iname").fill("Dana Saleh");
    await page.locator("#headline").fill("Offshore wind offtake");
    await expect.poll(async () => (await storedItems(page)).map((i) => i.headline)).toEqual(["Offshore wind offtake"]);
    const [laylas] = await storedItems(page);
    await page.locator("#back").click();
    await expect.poll(() => texts(page, "#recent .itemrow-title")).toEqual(["Offshore wind offtake"]);

    let question = "";
    page.once("dialog", (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await page.locator("#signout").click();
    await page.locator("#code").waitFor();
    expect(question).toBe("1 item(s) not uploaded yet. They stay on this phone. Sign out anyway?");

    // Omar signs in on the same phone with signal.
    await context.setOffline(false);
    await signIn(page, omar);
    await expect.poll(() => texts(page, "#who")).toEqual(["Omar Khalil · The Talvex"]);
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");
    // Home is drawn again in the background when the exhibitor list and the map arrive after sign-in.
    await expect.poll(() => texts(page, ".stat")).toEqual(["0 interviews today", "0 stands visited", "0 all sent ✓"]);
    await expect.poll(() => texts(page, "#recent .empty > b")).toEqual(["No interviews yet"]);

    // His own note goes out under his name; hers is neither sent nor shown.
    await page.locator("#tileNote").click();
    await page.locator("#headline").fill("Omar's note");
    await page.locator("#back").click();
    await expect.poll(() => texts(page, "#recent .itemrow-title")).toEqual(["Omar's note"]);
    await page.locator("#syncBtn").click();
    await expect.poll(() => filedItems(server.dataDir).map((i) => [i.reporter, i.record.headline]), { timeout: 20000 }).toEqual([["Omar Khalil", "Omar's note"]]);
    // The server files the note before the phone hears back, and the status button still shows the
    // last run's word until the run ends: wait for the phone to mark the note sent itself.
    await expect.poll(async () => (await storedItems(page)).find((i) => i.headline === "Omar's note")?.dirty, { timeout: 20000 }).toBe(false);
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");
    expect(putPaths.filter((p) => p.path.endsWith(`/items/${laylas.id}`) && p.auth === `Bearer ${omar}`)).toEqual([]);
    expect((await storedItems(page)).map((i) => i.headline).sort()).toEqual(["Offshore wind offtake", "Omar's note"]);

    // Omar signs out with nothing waiting; Layla signs in again and her interview is sent under her name.
    await page.locator("#signout").click();
    await page.locator("#code").waitFor();
    await signIn(page, layla);
    await expect.poll(() => texts(page, "#recent .itemrow-title")).toEqual(["Offshore wind offtake"]);
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");
    const filed = filedItems(server.dataDir);
    expect(filed.map((i) => [i.reporter, i.record.headline]).sort()).toEqual([
      ["Layla Haddad", "Offshore wind offtake"],
      ["Omar Khalil", "Omar's note"],
    ]);
    const hers = filed.find((i) => i.id === laylas.id)!;
    expect(hers.record).toMatchObject({ interviewee: { name: "Dana Saleh" } });
    expect(hers.record).not.toHaveProperty("owner");
    expect(new Set(putPaths.filter((p) => p.path.endsWith(`/items/${laylas.id}`)).map((p) => p.auth))).toEqual(new Set([`Bearer ${layla}`]));
  });
});
