/**
 * Runs every bench/*.bench.ts (or those named on the command line) and prints
 * one line per figure. Browser benchmarks expect a built dist/ (npm run build).
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<Figure[]> };
    for (const figure of await module.run()) {
      const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(3);
      console.log(`${figure.name}: ${value} ${figure.unit}${figure.goal ? `  (goal: ${figure.goal})` : ""}`);
    }
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
