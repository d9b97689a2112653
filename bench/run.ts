/**
 * Runs every bench/*.bench.ts (or those whose file name contains a word given
 * on the command line), shows each figure as it comes, and ends with one
 * table of every figure beside its goal, so a regression shows at a glance.
 * Browser benchmarks expect a built dist/ (npm run bench builds it first).
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** "< 500 ms", "<= 16 ms", ">= 0.85", "> 2": compared with the value; other texts are shown only. */
  goal?: string;
}

/** Whether the value meets its goal; undefined when there is no goal it can be compared with. */
export function meets(figure: Figure): boolean | undefined {
  const match = /^\s*(<=|>=|<|>)\s*(-?\d+(?:\.\d+)?)/.exec(figure.goal ?? "");
  if (!match || !Number.isFinite(figure.value)) return undefined;
  const bound = Number(match[2]);
  switch (match[1]) {
    case "<":
      return figure.value < bound;
    case "<=":
      return figure.value <= bound;
    case ">":
      return figure.value > bound;
    default:
      return figure.value >= bound;
  }
}

export function formatValue(value: number): string {
  if (!Number.isFinite(value)) return "–";
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 1 ? value.toFixed(1) : value.toFixed(3);
}

/** One table: bench, figure, value with unit, goal, and "ok" or "MISSED" where the goal is a bound. */
export function table(rows: Array<{ bench: string; figure: Figure }>): string {
  const cells = rows.map(({ bench, figure }) => {
    const verdict = meets(figure);
    return [bench, figure.name, `${formatValue(figure.value)} ${figure.unit}`, figure.goal ?? "", verdict === undefined ? "" : verdict ? "ok" : "MISSED"];
  });
  const head = ["bench", "figure", "value", "goal", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((text, i) => (i === 2 ? text.padStart(widths[i]) : text.padEnd(widths[i]))).join("  ").trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...cells.map(line)].join("\n");
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();

  let failed = false;
  const rows: Array<{ bench: string; figure: Figure }> = [];
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, "");
    console.log(`\n# ${file}`);
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as { run(): Promise<Figure[]> };
      for (const figure of await module.run()) {
        rows.push({ bench, figure });
        console.log(`${figure.name}: ${formatValue(figure.value)} ${figure.unit}${figure.goal ? `  (goal: ${figure.goal})` : ""}`);
      }
    } catch (error) {
      failed = true;
      console.error(`${file} failed:`, error);
    }
  }
  console.log(`\n${table(rows)}`);
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
