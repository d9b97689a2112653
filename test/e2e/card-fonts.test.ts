/**
 * The test cards print only in the fonts their pages bring from npm font
 * packages: no letter of any card is drawn in a font of the system's, so the
 * cards look the same, and read the same, on a machine without those fonts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { cardHtml, cardSpecs } from "../cards/designs";
import { launchBrowser } from "./harness";

describe("the test cards' fonts", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("every card prints each of its texts in the fonts it names, from their packages", async () => {
    const page = await browser.newPage({ viewport: { width: 1050, height: 600 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const system: string[] = [];
    for (const spec of cardSpecs()) {
      await page.setContent(await cardHtml(spec), { waitUntil: "load" });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
      const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: "#card *" });
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
        for (const font of fonts) {
          // A web font reports its face's full name: "Arimo SemiBold" for Arimo at 600.
          const expected = [spec.latinFont, spec.arabicFont].some((family) => font.familyName === family || font.familyName.startsWith(`${family} `));
          if (!font.isCustomFont || !expected) system.push(`${spec.id}: ${font.familyName} (${font.isCustomFont ? "web font" : "system font"}, ${font.glyphCount} glyphs)`);
        }
      }
    }
    expect(system).toEqual([]);
  });
});
