import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { extname } from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "../http/api-schema";
import { CsvError, parseCsv } from "./csv";

/** One exhibitor as the app receives it; empty optional fields are left out. */
export interface Exhibitor {
  id: string;
  name: string;
  /** The stand number, "" for an exhibitor without one. */
  booth: string;
  hall?: string;
  country?: string;
  category?: string;
  website?: string;
}

/** The loaded list with its version and the answer body, made once. */
export interface ExhibitorList {
  exhibitors: Exhibitor[];
  version: string;
  body: Buffer;
  gzipped: Buffer;
}

export class ExhibitorsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ExhibitorsFileError";
  }
}

const OPTIONAL_FIELDS = ["hall", "country", "category", "website"] as const;

/** A row of the newsroom's file before it is checked, with how to name it in a message. */
interface RawRow {
  label: string;
  values: Record<string, unknown>;
}

function textOf(value: unknown, field: string, label: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new ExhibitorsFileError(`${label}: ${field} must be text, not ${JSON.stringify(value)}`);
}

/** Checks the rows and turns them into exhibitors: every row needs an id and a name, and ids are unique. */
function checkExhibitorRows(rows: readonly RawRow[], source: string): Exhibitor[] {
  const seen = new Map<string, string>();
  return rows.map(({ label, values }) => {
    const id = textOf(values.id, "id", `${source}: ${label}`);
    const name = textOf(values.name, "name", `${source}: ${label}`);
    if (!id) throw new ExhibitorsFileError(`${source}: ${label} has no id`);
    if (!name) throw new ExhibitorsFileError(`${source}: ${label} (id ${id}) has no name`);
    const earlier = seen.get(id);
    if (earlier) throw new ExhibitorsFileError(`${source}: ${label} repeats the id ${id} of ${earlier}`);
    seen.set(id, label);
    const exhibitor: Exhibitor = { id, name, booth: textOf(values.booth, "booth", `${source}: ${label}`) };
    for (const field of OPTIONAL_FIELDS) {
      const value = textOf(values[field], field, `${source}: ${label}`);
      if (value) exhibitor[field] = value;
    }
    return exhibitor;
  });
}

function jsonRows(text: string, source: string): RawRow[] {
  let data: unknown;
  try {
    // Windows tools often begin a UTF-8 file with a byte order mark, which JSON.parse refuses.
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new ExhibitorsFileError(`${source}: not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(data)) throw new ExhibitorsFileError(`${source}: expected a JSON list of exhibitors`);
  return data.map((values: unknown, index) => {
    const label = `exhibitor ${index + 1}`;
    if (typeof values !== "object" || values === null || Array.isArray(values)) {
      throw new ExhibitorsFileError(`${source}: ${label} is not an object`);
    }
    return { label, values: values as Record<string, unknown> };
  });
}

function csvRows(text: string, source: string): RawRow[] {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new ExhibitorsFileError(`${source}: ${error.message}`);
    throw error;
  }
  const [head, ...rest] = records;
  if (!head) throw new ExhibitorsFileError(`${source}: the file is empty; its first line names the columns`);
  const columns = head.fields.map((name) => name.trim().toLowerCase());
  for (const needed of ["id", "name"]) {
    if (!columns.includes(needed)) {
      throw new ExhibitorsFileError(`${source}: the header line has no column "${needed}" (it has: ${columns.join(", ")})`);
    }
  }
  return rest.map(({ line, fields }, index) => {
    const label = `row ${index + 1} (line ${line})`;
    if (fields.length !== columns.length) {
      throw new ExhibitorsFileError(`${source}: ${label} has ${fields.length} fields, the header ${columns.length}`);
    }
    return { label, values: Object.fromEntries(columns.map((column, i) => [column, fields[i]])) };
  });
}

/** Reads an exhibitors text: a JSON list of objects, or CSV with a header line. */
export function parseExhibitors(text: string, format: "json" | "csv", source: string): Exhibitor[] {
  const rows = format === "json" ? jsonRows(text, source) : csvRows(text, source);
  return checkExhibitorRows(rows, source);
}

/** The list's version: a digest of its content, so any change in the file gives a new one. */
export function exhibitorsVersion(exhibitors: readonly Exhibitor[]): string {
  return createHash("sha256").update(JSON.stringify(exhibitors)).digest("hex").slice(0, 16);
}

export function exhibitorList(exhibitors: Exhibitor[]): ExhibitorList {
  const version = exhibitorsVersion(exhibitors);
  const body = Buffer.from(JSON.stringify({ version, exhibitors }));
  return { exhibitors, version, body, gzipped: gzipSync(body) };
}

/** Loads and checks the newsroom's file; throws ExhibitorsFileError naming the first bad row. */
export function loadExhibitorsFile(path: string): ExhibitorList {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ExhibitorsFileError(`${path}: cannot be read (${(error as Error).message})`);
  }
  const extension = extname(path).toLowerCase();
  const format = extension === ".csv" ? "csv" : extension === ".json" || text.trimStart().startsWith("[") ? "json" : "csv";
  return exhibitorList(parseExhibitors(text, format, path));
}

/** Whether an Accept-Encoding header allows gzip ("gzip" or "*", with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((part) => {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name !== "gzip" && name !== "*") return false;
    const weight = params.find((param) => param.startsWith("q="));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

const EXHIBITOR = {
  type: "object",
  required: ["id", "name", "booth"],
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    booth: { type: "string", description: "the stand number; empty for an exhibitor without one" },
    hall: { type: "string" },
    country: { type: "string" },
    category: { type: "string" },
    website: { type: "string" },
  },
} as const;

const EXHIBITORS_SCHEMA: RouteSchema = {
  summary: "The expo's exhibitor list",
  description: "Sent gzip-compressed to a client that accepts it. Optional fields that are empty are left out.",
  querystring: {
    type: "object",
    properties: { version: { type: "string", description: "the version the app holds; the same version answers unchanged" } },
  },
  response: responses(
    {
      200: {
        description: "unchanged, or the whole list with its version",
        oneOf: [
          { type: "object", required: ["unchanged"], properties: { unchanged: { const: true } } },
          {
            type: "object",
            required: ["version", "exhibitors"],
            properties: { version: { type: "string" }, exhibitors: { type: "array", items: EXHIBITOR } },
          },
        ],
      },
    },
    ["ERR_BAD_REQUEST"],
  ),
};

export function exhibitorRoutes(api: FastifyInstance, list: ExhibitorList): void {
  api.get<{ Querystring: { version?: string } }>("/exhibitors", { schema: EXHIBITORS_SCHEMA }, async (request, reply) => {
    reply.header("Cache-Control", "private, no-cache");
    if (request.query.version === list.version) return { unchanged: true };
    // The whole list is some hundreds of kilobytes of repetitive text: worth
    // compressing for a phone on expo-hall signal, and made once at start-up.
    const gzip = acceptsGzip(request.headers["accept-encoding"]);
    reply.header("Vary", "Accept-Encoding").type("application/json; charset=utf-8");
    if (gzip) reply.header("Content-Encoding", "gzip");
    return reply.send(gzip ? list.gzipped : list.body);
  });
}
