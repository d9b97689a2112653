/**
 * Exhibitor search per keystroke over 5,000 exhibitors in Node: realistic
 * queries typed letter by letter, each keystroke one searchExhibitors call.
 * Also one matchExhibitor call over the same list, as a scan makes it.
 */
import { matchExhibitor } from "../src/directory/match";
import { searchExhibitors } from "../src/directory/search";
import type { Exhibitor } from "../src/directory/types";

const COUNT = 5000;
/**
 * The queries give 126 keystrokes, so 40 passes make 5,040 timed calls.
 */
const PASSES = 40;

const FIRST = ["Petro", "Gulf", "Emirates", "Al", "National", "Arabian", "Global", "Offshore", "Hydro", "Saudi", "Nord", "Delta", "Atlas", "Horizon", "Falcon", "Desert", "Crescent", "Oasis", "Pioneer", "Summit"];
const SECOND = ["Energy", "Drilling", "Pipes", "Valves", "Gas", "Oil", "Marine", "Logistics", "Chemicals", "Engineering", "Automation", "Coatings", "Power", "Subsea", "Fluids", "Controls"];
const THIRD = ["Services", "Solutions", "Trading", "Systems", "Industries", "International", "Technologies", "Holdings", "Group", "LLC", "FZE", "Co.", ""];
const HALLS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12", "13", "14", "15", "16", "Atrium", "Marina"];
const COUNTRIES = ["United Arab Emirates", "Saudi Arabia", "United Kingdom", "United States", "China", "India", "Germany", "Italy", "Norway", "South Korea"];

/** A fixed pseudo-random sequence, so every run searches the same list. */
function random(seed: number): () => number {
  // The mask keeps the state within 31 bits. The product can pass the range of exact integers and
  // is then rounded, but in the same way on every run, so the sequence stays fixed.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Every field draws from one shared sequence, so adding, removing or reordering a draw changes all
 * the values after it, and figures can no longer be compared with earlier runs.
 */
export function makeExhibitors(count = COUNT): Exhibitor[] {
  const next = random(2026);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const list: Exhibitor[] = [];
  for (let i = 0; i < count; i++) {
    const hall = pick(HALLS);
    // Empty words are dropped before joining, so they leave no stray space. About 30% of names get
    // their index added; the others may repeat, while ids stay unique.
    const name = [pick(FIRST), pick(SECOND), pick(THIRD)].filter(Boolean).join(" ") + (next() < 0.3 ? ` ${i}` : "");
    // About one in twenty has no booth. Hall names longer than two characters are cut to two
    // capitals, so Atrium gives stands like AT-C12 and hall 12 gives 12-B3.
    list.push({
      id: `EXH-${10000 + i}`,
      name,
      booth: next() < 0.05 ? "" : `${hall.length > 2 ? hall.slice(0, 2).toUpperCase() : hall}-${String.fromCharCode(65 + Math.floor(next() * 10))}${Math.floor(next() * 60) + 1}`,
      hall: `Hall ${hall}`,
      country: pick(COUNTRIES),
      category: pick(SECOND),
    });
  }
  list.sort((a, b) => a.name.localeCompare(b.name));
  return list;
}

/** What reporters type: company names, parts of names, stand numbers. */
const QUERIES = ["petro", "gulf energy services", "adnoc", "emirates nat", "al ", "offshore drilling", "12-b3", "AT-C12", "hydro", "subsea", "valves", "saudi pipes trading", "falcon", "zzz no such"];

/**
 * Expects times in ascending order. With 50 values, p50 reads index 25; p100 would point at index
 * 50 and is held to 49.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run() {
  const list = makeExhibitors();
  // Each query becomes its prefixes, one per keystroke: "al " gives "a", "al" and "al ".
  const keystrokes = QUERIES.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
  // Warm up the JIT as a day of typing would.
  for (let pass = 0; pass < 5; pass++) for (const k of keystrokes) searchExhibitors(k, list);
  const times: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    for (const k of keystrokes) {
      const start = performance.now();
      searchExhibitors(k, list);
      times.push(performance.now() - start);
    }
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 10 before 2.
  // The maximum below is read from the last element.
  times.sort((a, b) => a - b);

  // These calls have no warm-up of their own; reporting the median keeps a few slow first calls
  // from setting the figure.
  const matchTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    matchExhibitor({ company: "Gulf Energy Services LLC", email: "a.rahman@gulfenergy.ae" }, list);
    matchTimes.push(performance.now() - start);
  }
  matchTimes.sort((a, b) => a - b);

  return [
    { name: `searchExhibitors per keystroke over ${COUNT} exhibitors, p50`, value: percentile(times, 50), unit: "ms" },
    { name: `searchExhibitors per keystroke over ${COUNT} exhibitors, p95`, value: percentile(times, 95), unit: "ms", goal: "< 1 ms" },
    { name: `searchExhibitors per keystroke over ${COUNT} exhibitors, max`, value: times[times.length - 1], unit: "ms" },
    { name: `matchExhibitor over ${COUNT} exhibitors, median`, value: percentile(matchTimes, 50), unit: "ms" },
  ];
}
