/*
 * Opens the API docs page in a real browser and checks it against the OpenAPI document the same
 * server serves, while listeners set up beforehand collect requests and policy violations.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, ServerProcess, watchCspViolations } from "./harness";

describe("the Reporter API's documentation page", () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  let violations: string[];
  const requested: string[] = [];

  beforeAll(async () => {
    server = new ServerProcess();
    await server.start();
    browser = await launchBrowser();
    const context = await browser.newContext();
    violations = await watchCspViolations(context);
    page = await context.newPage();
    // Attached before the test navigates, so the page's first request is recorded too.
    page.on("request", (request) => requested.push(request.url()));
  });
  afterAll(async () => {
    // Either may be unset if the setup threw partway.
    await browser?.close();
    await server?.cleanup();
  });

  it("shows every operation of the document under its own policy, from this server alone", async () => {
    const document = (await (await fetch(`${server.url}/reporter/api/openapi.json`)).json()) as { paths: Record<string, object> };
    // Counts keys under each path: one with get and post adds 2.
    const operations = Object.values(document.paths).reduce((count, methods) => count + Object.keys(methods).length, 0);
    await page.goto(`${server.url}/reporter/api/docs`);
    await expect.poll(() => page.locator(".opblock").count(), { timeout: 20_000 }).toBe(operations);
    expect(await page.locator(".opblock-summary-path").first().textContent()).toMatch(/^\//);
    // The slash after the origin keeps port 80 from matching 8080.
    expect(requested.filter((url) => !url.startsWith(`${server.url}/`) && !url.startsWith("data:"))).toEqual([]);
    expect(violations).toEqual([]);
  });
});
