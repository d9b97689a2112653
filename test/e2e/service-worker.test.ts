/**
 * The service worker in control of a browser that has opened the app: the
 * app opens from it with no signal, and the server's own pages (a published
 * story, the desk console) still come from the server, not as the app's page.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { addReporter, launchBrowser, ROOT, ServerProcess, signIn, startSystem, waitForOfflineShell, type System } from "./harness";
import { until } from "../../server/test-support";

const ITEM = "worker-story";

describe("the service worker in control", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ env: { DESK_INTERVAL_MS: "200" } });
    const { page } = system;
    await signIn(page);
    await waitForOfflineShell(page);
    await page.reload();
    await page.locator("#who").waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A story another reporter sends, which the desk publishes with its built-in writer.
    const sender = addReporter(system.server.dataDir, "Story Sender", "sender@talvex.example");
    const record = {
      id: ITEM,
      kind: "note",
      status: "ready",
      updated_at: new Date().toISOString(),
      headline: "Hydrogen plants",
      notes:
        "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower than planned.",
      questions: [],
      interviewee: {},
      media: [],
    };
    const put = await fetch(`${system.server.url}/reporter/api/items/${ITEM}`, {
      method: "PUT",
      body: JSON.stringify(record),
      headers: { Authorization: `Bearer ${sender}`, "Content-Type": "application/json" },
    });
    expect(put.status).toBeLessThan(300);
    await until(
      async () => ((await (await fetch(`${system.server.url}/stories/${ITEM}`)).text()).includes("Hydrogen plants") ? "published" : ""),
      (state) => state === "published",
    );
  }, 60_000);
  afterAll(() => system?.close());

  it("opens a published story and the desk console as the server sends them", async () => {
    const tab = await system.context.newPage();
    try {
      await tab.goto(`${system.server.url}/stories/${ITEM}`);
      expect(await tab.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await tab.locator("h1").textContent()).toBe("Hydrogen plants");

      await tab.goto(`${system.server.url}/desk/`);
      expect(await tab.title()).toBe("Desk console · The Talvex");
      // Its stylesheet and its script came from the server, not the app's page in their place.
      expect(await tab.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(243, 245, 248)");
      await tab.locator("#code").fill("KQ-DEMO-2026");
      await tab.locator("#signin button").click();
      await expect.poll(() => tab.locator("#signinMsg").textContent()).toBe("This access code is a reporter's: the desk console is for editors.");
    } finally {
      await tab.close();
    }
  });

  it("opens the app with no signal, also at an address of its own with a query", async () => {
    const { page, context } = system;
    await context.setOffline(true);
    try {
      await page.goto(`${system.appUrl}?from=home-screen`);
      await page.locator("#who").waitFor();
      await page.goto(`${system.appUrl}index.html`);
      await page.locator("#who").waitFor();
    } finally {
      await context.setOffline(false);
    }
  });

});

describe("a new build's service worker", () => {
  let system: System;
  let dist: string;
  beforeAll(async () => {
    // A copy of the build for the server, so that the test can put a new build's worker in its place.
    dist = mkdtempSync(join(tmpdir(), "talvex-dist-"));
    cpSync(join(ROOT, "dist"), dist, { recursive: true });
    system = await startSystem({ env: { DIST_DIR: dist } });
    await waitForOfflineShell(system.page);
  });
  afterAll(async () => {
    await system?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("takes over at once and drops what the worker before it kept", async () => {
    const { page } = system;
    const worker = join(dist, "sw.js");
    const source = readFileSync(worker, "utf8");
    const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(source)?.[1];
    expect(revision).toBeTruthy();
    const before = await page.evaluate(async () => {
      // A cache of the hand-written worker of earlier versions, named for its build.
      await (await caches.open("talvex-0123456789abcdef")).put("old-file.js", new Response("old"));
      return (await caches.keys()).sort();
    });
    expect(before).toContain("talvex-0123456789abcdef");

    // The next build: the app's page changed, so its revision did.
    const next = "0".repeat(revision!.length);
    writeFileSync(worker, source.replace(`revision:"${revision}"`, `revision:"${next}"`));
    for (const copy of [`${worker}.br`, `${worker}.gz`]) rmSync(copy, { force: true });
    const after = await page.evaluate(async () => {
      const takenOver = new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
      await (await navigator.serviceWorker.ready).update();
      await takenOver;
      // The controller changes as the new worker starts to activate; its clean-up is done once it has.
      const active = navigator.serviceWorker.controller!;
      while (active.state !== "activated") await new Promise((resolve) => active.addEventListener("statechange", resolve, { once: true }));
      const app = (await caches.keys()).find((name) => name.startsWith("talvex-app-"))!;
      const pages = (await (await caches.open(app)).keys()).map((request) => new URL(request.url)).filter((url) => url.pathname.endsWith("/index.html"));
      return { caches: await caches.keys(), pages: pages.map((url) => url.searchParams.get("__WB_REVISION__")) };
    });
    expect(after.caches).not.toContain("talvex-0123456789abcdef");
    expect(after.pages).toEqual([next]);
  });
});

describe("a service worker install cut off on the way", () => {
  let server: ServerProcess;
  let browser: Browser;
  beforeAll(async () => {
    server = new ServerProcess();
    await server.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.cleanup();
  });

  it("is asked for again, so the app opens offline without the page being loaded anew", async () => {
    const context = await browser.newContext({ serviceWorkers: "allow" });
    // Signal lost while the worker fetches the app's files: its first fetch of one of them fails.
    let cut = false;
    await context.route("**/*", (route) => {
      if (cut || !route.request().serviceWorker() || route.request().url().endsWith("/sw.js")) return route.continue();
      cut = true;
      return route.abort("internetdisconnected");
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signIn(page);
    // The page stays as it is; only the app's own asking again can bring a worker in.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? "none")), { timeout: 45_000, interval: 250 })
      .toBe("activated");
    expect(cut).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.locator("#who").waitFor();
    await context.close();
  }, 90_000);
});
