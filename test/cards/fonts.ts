/**
 * The fonts the test cards print with, from npm font packages rather than the
 * system's: each card page carries its families' faces as data: URLs, so a
 * card looks the same on any machine and no system font is needed. Only the
 * weights the designs use and the scripts they print (Latin and Arabic).
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Each family the designs name, and the package it comes from. */
export const FONT_PACKAGES: Readonly<Record<string, string>> = {
  Arimo: "@fontsource/arimo",
  "DejaVu Sans": "@fontsource/dejavu-sans",
  Tinos: "@fontsource/tinos",
  "Noto Sans": "@fontsource/noto-sans",
  "Noto Naskh Arabic": "@fontsource/noto-naskh-arabic",
  "Noto Sans Arabic": "@fontsource/noto-sans-arabic",
  Amiri: "@fontsource/amiri",
  "Noto Kufi Arabic": "@fontsource/noto-kufi-arabic",
};

const ROOT = new URL("../../", import.meta.url).pathname;
const WEIGHTS = [400, 600, 700];
const SUBSETS = new Set(["latin", "latin-ext", "arabic"]);
const faces = new Map<string, string>();

/** The @font-face rules of one family, each with its unicode-range, as its package's CSS gives them. */
function familyFaces(family: string): string {
  const known = faces.get(family);
  if (known !== undefined) return known;
  const packageName = FONT_PACKAGES[family];
  if (!packageName) throw new Error(`no font package for the family ${family}`);
  const dir = join(ROOT, "node_modules", packageName);
  const prefix = packageName.slice(packageName.indexOf("/") + 1);
  // A family without a weight the designs ask for gets the nearest the browser finds, as with a system font.
  const sheets = readdirSync(dir).filter((file) => WEIGHTS.some((weight) => file === `${weight}.css`));
  const rules: string[] = [];
  for (const sheet of sheets) {
    for (const [, subset, rule] of readFileSync(join(dir, sheet), "utf8").matchAll(/\/\* (\S+) \*\/\s*(@font-face\s*\{[^}]*\})/g)) {
      const script = subset.slice(prefix.length + 1).replace(/-\d{3}-normal$/, "");
      if (!SUBSETS.has(script)) continue;
      rules.push(
        rule.replace(/src:[^;]*;/, (src) => {
          const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(src)?.[1];
          if (!file) throw new Error(`no woff2 file in ${packageName}/${sheet}`);
          return `src: url(data:font/woff2;base64,${readFileSync(join(dir, file)).toString("base64")}) format('woff2');`;
        }),
      );
    }
  }
  if (rules.length === 0) throw new Error(`no faces read from ${packageName}`);
  const css = rules.join("\n");
  faces.set(family, css);
  return css;
}

/** The style rules that bring the families in, for a card page's <style>. */
export function fontFaces(families: readonly string[]): string {
  return [...new Set(families)].map(familyFaces).join("\n");
}
