/**
 * The app as something to install: the page links its web app manifest and a
 * favicon, every icon the manifest names comes in the size it says, and
 * Chromium finds nothing in the way of installing it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchKillableBrowser, startSystem, waitForOfflineShell, type System } from "./harness";

/** The width and height a PNG file's header gives. */
function pngSize(bytes: Buffer): string {
  // A PNG file opens with one non-ASCII byte and then the letters "PNG", so the slice starts at 1
  // and stops before 4.
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  // The signature takes 8 bytes and the first chunk's length and name 8 more, which puts the
  // big-endian width at 16 and the height at 20. A 192 by 192 icon gives "192x192", the form the
  // manifest's `sizes` uses.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("installing the app", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
    await waitForOfflineShell(system.page);
  });
  // When startSystem throws, `system` stays undefined and the `?.` keeps that first error the one
  // reported. close() also throws on collected policy violations, so one of those fails the suite
  // here.
  afterAll(() => system?.close());

  it("links a manifest whose icons are all there, in their sizes", async () => {
    const { page } = system;
    // The `href` property is already resolved to an absolute address, which fetch in Node needs.
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    const answer = await fetch(href);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as { icons: { src: string; sizes: string; type: string; purpose: string }[]; start_url: string; scope: string; display: string };
    expect(manifest).toMatchObject({ display: "standalone", name: "Talvex Reporter", short_name: "Reporter" });
    // Relative values in a manifest count from the manifest's own address, not the page's.
    expect(new URL(manifest.start_url, href).href).toBe(system.appUrl);
    expect(new URL(manifest.scope, href).href).toBe(system.appUrl);
    // The comparison is ordered, so reordering the PNG icons in the manifest fails it; icons of
    // other types are left out here but still fetched below.
    expect(manifest.icons.filter((icon) => icon.type === "image/png").map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, href));
      expect(file.status, icon.src).toBe(200);
      // An unescaped "+", as in "image/svg+xml", would be a repeat sign in the pattern. Only the
      // start is anchored, so a charset may follow the type.
      expect(file.headers.get("content-type"), icon.src).toMatch(new RegExp(`^${icon.type.replace("+", "\\+")}`));
      if (icon.type === "image/png") expect(pngSize(Buffer.from(await file.arrayBuffer())), icon.src).toBe(icon.sizes);
    }
  });

  it("has a favicon, at the server's root as browsers ask for it", async () => {
    const { page } = system;
    const links = await page.locator('link[rel="icon"]').evaluateAll((nodes) => nodes.map((link) => (link as HTMLLinkElement).href));
    for (const url of [...links, `${system.server.url}/favicon.ico`]) {
      const answer = await fetch(url);
      expect(answer.status, url).toBe(200);
      expect(answer.headers.get("content-type"), url).toMatch(/^image\//);
    }
  });

  it("is installable, as Chromium judges it", async () => {
    // Chromium installs nothing from an incognito context, which is what a test context is.
    const profile = mkdtempSync(join(tmpdir(), "talvex-install-"));
    const phone = await launchKillableBrowser(profile);
    try {
      const page = await phone.context.newPage();
      await page.goto(system.appUrl);
      // This profile shares nothing with the suite's other browser, so it has to get its own
      // active service worker before Chromium is asked.
      await waitForOfflineShell(page);
      const cdp = await phone.context.newCDPSession(page);
      expect((await cdp.send("Page.getAppManifest")).errors).toEqual([]);
      expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    } finally {
      // kill() resolves once the browser process has exited, so the profile folder is removed only
      // after that.
      await phone.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
