/**
 * Accessibility checks for the browser tests: axe-core run on what a page
 * shows, and the page at 200% zoom.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** One line for each node axe finds at fault: the rule, its impact, the node and axe's words on it. */
export async function axeViolations(page: Page, options: { include?: string; exclude?: string[] } = {}): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact ?? "?"}) ${node.target.join(" ")}: ${node.failureSummary?.replace(/\s+/g, " ") ?? violation.help}`),
  );
}

/**
 * What scrolls or hides sideways when the page is zoomed to 200% on a phone:
 * the page at half a phone's CSS width, as 200% zoom gives it. Answers the
 * page's sideways overflow in CSS pixels and the visible controls that end
 * outside the width; the viewport is put back afterwards.
 */
export async function sidewaysAt200(page: Page, phoneWidth = 360): Promise<{ overflow: number; outside: string[] }> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: phoneWidth / 2, height: 390 });
  try {
    return await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const outside = [...document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], h1, h2")]
        .filter((node) => node.getClientRects().length > 0)
        .filter((node) => {
          const box = node.getBoundingClientRect();
          return box.left < -0.5 || box.right > width + 0.5;
        })
        .map((node) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}${node.className ? `.${String(node.className).split(" ").join(".")}` : ""} "${(node.textContent ?? "").trim().slice(0, 30)}"`);
      return { overflow: Math.max(0, document.documentElement.scrollWidth - width), outside };
    });
  } finally {
    if (before) await page.setViewportSize(before);
  }
}
