/**
 * The expo's floor plan for the map pack: the exhibition centre's halls 1 to
 * 16, the Marina Hall and the Atrium on one site, the walkways between them,
 * and every stand of the exhibitor list placed in its hall.
 *
 * Units are metres on the ground plane: x grows to the east, z to the south.
 * A stand number "8-C27" is hall 8, row C, stand 27: each row letter is an
 * island of two back-to-back lines of 30 stands. "AT-12" and "MH-7" are the
 * Atrium's and the Marina Hall's numbered stands. A stand that follows none of
 * these patterns takes the next free place in the hall its exhibitor names.
 */
import type { Exhibitor } from "../exhibitors";

export interface Hall {
  id: string;
  name: string;
  /** The hall's north-west corner and its size. */
  x: number;
  z: number;
  w: number;
  d: number;
}

export interface StandPlace {
  stand: string;
  hall: string;
  x: number;
  z: number;
  w: number;
  d: number;
}

/** A walkway: a named strip of floor between halls. */
interface Pass {
  name: string;
  x: number;
  z: number;
  w: number;
  d: number;
}

/** What the map shows of an exhibitor at a stand. */
export interface StandExhibitor {
  id: string;
  name: string;
  country?: string;
  category?: string;
}

export interface Theme {
  background: string;
  ground: string;
  pass: string;
  hall: string;
  hallEdge: string;
  stand: string;
  visited: string;
  marked: string;
  found: string;
  text: string;
}

export interface MapData {
  geometry: { units: "m"; site: { w: number; d: number }; halls: Hall[]; stands: StandPlace[] };
  exhibitors: Record<string, StandExhibitor[]>;
  passes: Pass[];
  theme: { light: Theme; dark: Theme };
}

/** Stand cell and island sizes inside a numbered hall. */
const CELL = 3;
const STAND = 2.7;
const PER_LINE = 30;
const ROWS = "ABCDEFGHJK";
const AISLE = 4;
const MARGIN = 6;
/** A numbered hall: 30 stands wide, ten islands of two lines deep. */
const HALL_W = MARGIN * 2 + PER_LINE * CELL;
const HALL_D = MARGIN * 2 + ROWS.length * (2 * CELL) + (ROWS.length - 1) * AISLE;
const GAP = 14;
const CONCOURSE = 24;

/**
 * Halls 1 to 7 along the south side of the main concourse and 8 to 12 along
 * its north side, with the Atrium at the concourse's heart between them;
 * halls 13 to 16 form the eastern block and the Marina Hall lies at the west
 * end, by the water.
 */
function siteHalls(): Hall[] {
  const halls: Hall[] = [];
  const west = 90; // room for the Marina Hall
  const northZ = 10;
  const concourseZ = northZ + HALL_D + GAP;
  const southZ = concourseZ + CONCOURSE + GAP;
  const column = (i: number) => west + i * (HALL_W + GAP);
  for (let i = 0; i < 7; i++) halls.push(numbered(String(i + 1), column(i), southZ));
  // The north side skips the column in front of the Atrium.
  const northColumns = [0, 1, 2, 4, 5];
  northColumns.forEach((c, i) => halls.push(numbered(String(i + 8), column(c), northZ)));
  const east = column(7);
  halls.push(numbered("13", east, southZ));
  halls.push(numbered("14", east + HALL_W + GAP, southZ));
  halls.push(numbered("15", east, northZ));
  halls.push(numbered("16", east + HALL_W + GAP, northZ));
  halls.push({ id: "AT", name: "Atrium", x: column(3) + 8, z: northZ + 30, w: HALL_W - 16, d: HALL_D - 30 });
  halls.push({ id: "MH", name: "Marina Hall", x: 10, z: northZ + 20, w: 66, d: southZ + HALL_D - northZ - 40 });
  return halls;
}

function numbered(id: string, x: number, z: number): Hall {
  return { id, name: `Hall ${id}`, x, z, w: HALL_W, d: HALL_D };
}

function sitePasses(halls: Hall[]): Pass[] {
  const byId = new Map(halls.map((h) => [h.id, h]));
  const hall1 = byId.get("1") as Hall;
  const hall14 = byId.get("14") as Hall;
  const hall8 = byId.get("8") as Hall;
  const marina = byId.get("MH") as Hall;
  const atrium = byId.get("AT") as Hall;
  const concourseZ = hall8.z + hall8.d + GAP;
  const passes: Pass[] = [
    { name: "Main concourse", x: marina.x + marina.w, z: concourseZ, w: hall14.x + hall14.w - marina.x - marina.w, d: CONCOURSE },
    { name: "Marina walk", x: marina.x + marina.w, z: marina.z + marina.d / 2 - 6, w: hall1.x - marina.x - marina.w, d: 12 },
    { name: "Atrium entrance", x: atrium.x + atrium.w / 2 - 10, z: atrium.z + atrium.d, w: 20, d: concourseZ - atrium.z - atrium.d },
  ];
  // Every numbered hall opens onto the concourse through a short link.
  for (const hall of halls) {
    if (hall.id === "AT" || hall.id === "MH") continue;
    const north = hall.z < concourseZ;
    passes.push({
      name: `${hall.name} link`,
      x: hall.x + hall.w / 2 - 8,
      z: north ? hall.z + hall.d : concourseZ + CONCOURSE,
      w: 16,
      d: GAP,
    });
  }
  return passes;
}

/** Which hall a stand belongs to: its number's prefix, else the exhibitor's hall field. */
export function hallOfStand(stand: string, hallField: string | undefined, halls: readonly Hall[]): Hall | undefined {
  const prefix = /^([0-9]{1,2}|AT|MH)-/i.exec(stand)?.[1].toUpperCase();
  const byPrefix = prefix && halls.find((h) => h.id === String(Number(prefix) || prefix));
  if (byPrefix) return byPrefix;
  const named = (hallField ?? "").trim().toLowerCase();
  if (!named) return undefined;
  return halls.find((h) => h.name.toLowerCase() === named || h.id.toLowerCase() === named.replace(/^hall\s*/, ""));
}

/** The grid cell (column, line) a patterned stand number asks for, or undefined. */
export function cellOfStand(stand: string, hall: Hall): { column: number; line: number } | undefined {
  if (hall.id === "AT" || hall.id === "MH") {
    const n = Number(/^(?:AT|MH)-([0-9]{1,3})$/i.exec(stand)?.[1]);
    if (!n) return undefined;
    const perLine = Math.floor((hall.w - 2 * MARGIN) / CELL);
    return { column: (n - 1) % perLine, line: Math.floor((n - 1) / perLine) * 2 };
  }
  const match = /^[0-9]{1,2}-([A-Z])([0-9]{1,2})$/i.exec(stand);
  if (!match) return undefined;
  const row = ROWS.indexOf(match[1].toUpperCase());
  const n = Number(match[2]);
  if (row < 0 || n < 1 || n > 2 * PER_LINE) return undefined;
  return { column: (n - 1) % PER_LINE, line: row * 2 + Math.floor((n - 1) / PER_LINE) };
}

function cellCapacity(hall: Hall): { columns: number; lines: number } {
  return { columns: Math.floor((hall.w - 2 * MARGIN) / CELL), lines: 2 * Math.floor((hall.d - 2 * MARGIN + AISLE) / (2 * CELL + AISLE)) };
}

function placeAt(stand: string, hall: Hall, column: number, line: number): StandPlace {
  const island = Math.floor(line / 2);
  const z = hall.z + MARGIN + island * (2 * CELL + AISLE) + (line % 2) * CELL;
  const x = hall.x + MARGIN + column * CELL;
  const inset = (CELL - STAND) / 2;
  return { stand, hall: hall.id, x: x + inset, z: z + inset, w: STAND, d: STAND };
}

/** Lays out the site and places every distinct stand of the list. */
export function layoutExpo(exhibitors: readonly Exhibitor[]): MapData {
  const halls = siteHalls();
  const byStand = new Map<string, StandExhibitor[]>();
  const hallOf = new Map<string, Hall | undefined>();
  for (const e of exhibitors) {
    const stand = e.booth.trim();
    if (!stand) continue;
    const entry: StandExhibitor = { id: e.id, name: e.name };
    if (e.country) entry.country = e.country;
    if (e.category) entry.category = e.category;
    const list = byStand.get(stand);
    if (list) {
      list.push(entry);
    } else {
      byStand.set(stand, [entry]);
      hallOf.set(stand, hallOfStand(stand, e.hall, halls));
    }
  }

  const taken = new Map<string, Set<string>>();
  const isTaken = (hall: Hall, column: number, line: number) => taken.get(hall.id)?.has(`${column}:${line}`) ?? false;
  const take = (hall: Hall, column: number, line: number) => {
    const cells = taken.get(hall.id) ?? new Set<string>();
    cells.add(`${column}:${line}`);
    taken.set(hall.id, cells);
  };

  const stands: StandPlace[] = [];
  const leftOver: Array<{ stand: string; hall: Hall }> = [];
  const homeless: string[] = [];
  for (const [stand, hall] of hallOf) {
    if (!hall) {
      homeless.push(stand);
      continue;
    }
    const cell = cellOfStand(stand, hall);
    const { columns, lines } = cellCapacity(hall);
    if (cell && cell.column < columns && cell.line < lines && !isTaken(hall, cell.column, cell.line)) {
      take(hall, cell.column, cell.line);
      stands.push(placeAt(stand, hall, cell.column, cell.line));
    } else {
      leftOver.push({ stand, hall });
    }
  }

  // Free-form stand numbers fill the free cells of their hall from the front;
  // a hall that is full, or a stand with no hall at all, goes to the overflow hall.
  let overflow: Hall | undefined;
  const placeFree = (stand: string, hall: Hall): boolean => {
    const { columns, lines } = cellCapacity(hall);
    for (let line = 0; line < lines; line++) {
      for (let column = 0; column < columns; column++) {
        if (isTaken(hall, column, line)) continue;
        take(hall, column, line);
        stands.push(placeAt(stand, hall, column, line));
        return true;
      }
    }
    return false;
  };
  const spill = (stand: string) => {
    if (!overflow) {
      const last = halls.reduce((a, b) => (a.x + a.w > b.x + b.w ? a : b));
      overflow = { id: "OV", name: "Other stands", x: last.x + last.w + GAP, z: 10, w: HALL_W, d: HALL_D };
      halls.push(overflow);
    }
    if (!placeFree(stand, overflow)) throw new Error(`the map has no room left for stand ${stand}`);
  };
  for (const { stand, hall } of leftOver) if (!placeFree(stand, hall)) spill(stand);
  for (const stand of homeless) spill(stand);

  const site = {
    w: Math.max(...halls.map((h) => h.x + h.w)) + 10,
    d: Math.max(...halls.map((h) => h.z + h.d)) + 10,
  };
  return {
    geometry: { units: "m", site, halls, stands },
    exhibitors: Object.fromEntries(byStand),
    passes: sitePasses(halls),
    theme: THEME,
  };
}

const THEME: MapData["theme"] = {
  light: {
    background: "#e6edf3",
    ground: "#d5dee6",
    pass: "#f4f6f8",
    hall: "#ffffff",
    hallEdge: "#9aabba",
    stand: "#8fa4b8",
    visited: "#2e9d6a",
    marked: "#e0542e",
    found: "#f0a81c",
    text: "#1d2a36",
  },
  dark: {
    background: "#10171e",
    ground: "#18222c",
    pass: "#2a3640",
    hall: "#222e3a",
    hallEdge: "#4d5f70",
    stand: "#50667a",
    visited: "#37b37e",
    marked: "#ff6a3d",
    found: "#ffbf3a",
    text: "#e6edf3",
  },
};
