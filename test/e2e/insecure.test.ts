/*
 * Checks that the app, opened over plain http on a host name that is not loopback, refuses to sign
 * in and lets no request carry the code. The page's requests are recorded from before the first
 * navigation, and the test searches that record after two attempts.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allowTranspiledEvaluate, DEMO_CODE, launchBrowser, ServerProcess } from "./harness";

// A made-up LAN name, resolved by Chromium itself to the loopback server: the
// page is then plain http:// on a host that is not the phone, so not a secure context.
const LAN_HOST = "press-room.talvex.test";
const HTTPS_MESSAGE = "Open the app over HTTPS (an https:// address) to sign in: on this page the code could not be kept safe.";

describe("sign-in on a plain http:// address", () => {
  let server: ServerProcess;
  let browser: Browser;
  let page: Page;
  const sent: Array<{ url: string; headers: Record<string, string>; body: string }> = [];

  beforeAll(async () => {
    server = new ServerProcess();
    await server.start();
    browser = await launchBrowser([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]);
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true });
    await allowTranspiledEvaluate(context);
    page = await context.newPage();
    page.on("request", (request) => sent.push({ url: request.url(), headers: request.headers(), body: request.postData() ?? "" }));
    await page.goto(`http://${LAN_HOST}:${server.port}/`);
    await page.locator("#code").waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.cleanup();
  });

  it("sends no request carrying the code and says to open the app over HTTPS, on every try", async () => {
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // Emptied in place because the listener keeps pushing to this same array; the page load's own
    // requests are dropped.
    sent.length = 0;
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.locator("#code").fill(DEMO_CODE);
      await page.locator("#loginBtn").click();
      await expect.poll(() => page.locator("#loginMsg").textContent()).toBe(HTTPS_MESSAGE);
    }
    const carrying = sent.filter(
      (request) => [request.url, request.body, ...Object.values(request.headers)].some((text) => text.includes(DEMO_CODE)),
    );
    expect(carrying).toEqual([]);
    // The search above finds the code only as plain text; no call to the API at all also rules out
    // an encoded one.
    expect(sent.filter((request) => request.url.includes("/reporter/api/"))).toEqual([]);
    expect(await page.locator("#who").count()).toBe(0);
  });
});
