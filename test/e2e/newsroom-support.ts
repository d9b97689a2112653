/**
 * Browser tests of the newsroom: a reference server with the given settings
 * and a phone-sized page with service workers blocked, so that a test may
 * answer chosen Reporter API requests itself (page.route).
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { signIn, startSystem, type DebugGlobal, type System } from "./harness";

export { interviewWith } from "./harness";

export async function startNewsroomSystem(env: Record<string, string> = {}): Promise<System> {
  const system = await startSystem({ env: { DESK_INTERVAL_MS: "300", ...env }, serviceWorkers: "block" });
  await signIn(system.page);
  await system.page.waitForFunction(() => /[1-9]\d* exhibitors on phone/.test(document.querySelector(".foot")?.textContent ?? ""));
  return system;
}

export const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

export const text = async (page: Page, selector: string) => (await texts(page, selector)).join(" ");

/** Runs one sync run now and waits for it to end. */
export async function syncRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const debug = (globalThis as unknown as DebugGlobal & { talvexDebug: { sync: { syncing: boolean } } }).talvexDebug;
    while (debug.sync.syncing) await new Promise((resolve) => setTimeout(resolve, 20));
    await debug.syncNow();
  });
}

/**
 * Waits until every item is sent and no run is under way: the run that the last item write asked for is over.
 * The status button is not updated by a write, so its "All sent ✓" may still be the word of the run before.
 */
export async function sentAndIdle(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const debug = (globalThis as unknown as DebugGlobal & { talvexDebug: { sync: { syncing: boolean } } }).talvexDebug;
          const items = (await debug.itemsAll()) as Array<{ dirty: boolean; media: Array<{ uploaded?: boolean }> }>;
          return !debug.sync.syncing && items.every((item) => !item.dirty && item.media.every((m) => m.uploaded === true));
        }),
      { timeout: 30000 },
    )
    .toBe(true);
}

export async function allSent(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector("#syncBtn")?.textContent === "All sent ✓", undefined, { timeout: 30000 });
}
