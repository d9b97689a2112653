/**
 * POST /scanlog: the app's log of one card scan (the texts its readers saw
 * and the fields it made of them, never the photo), kept for its reporter.
 * The app sends each log once and does not read the answer.
 */
import type { FastifyInstance } from "fastify";
import { responses, type RouteSchema } from "./http/api-schema";
import { reporterOf } from "./reporters/auth";
import { ApiError } from "./http/errors";
import type { ExhibitorList } from "./expo/exhibitors";
import { scanLogRefusal, type ReporterLimits } from "./reporters/reporter-limits";
import type { ApiStore, Awaitable } from "./storage/api";

/**
 * Bounds each of the three raw texts; the length counts characters, not bytes, so Arabic text has
 * the same room as Latin. A text of exactly 20,000 characters is taken, one of 20,001 is refused.
 */
const TEXT = { type: "string", maxLength: 20000 } as const;
const FIELD = { type: "string", maxLength: 2000 } as const;
/**
 * The one list behind the `ScanLog` type, the schema's required keys and the order in which fields
 * are stored. A name added here is at once required of the app, so logs from a version that does
 * not send it would be refused.
 */
const FIELD_NAMES = ["name", "title", "company", "email", "phone", "name_ar", "title_ar", "company_ar"] as const;

/**
 * The shape of a body that has passed `scanLogSchema`, and also the shape read back from the store
 * for the desk, so a change here has to suit logs already kept.
 */
interface ScanLog {
  app: string;
  kind: string;
  ml: string;
  tess: string;
  code: string;
  fields: Record<(typeof FIELD_NAMES)[number], string>;
}

/**
 * Each key is required but may be an empty string, which is how the app says that a reader saw
 * nothing. `kind` is free text, so a new kind of scan needs no change here.
 */
const scanLogSchema = {
  type: "object",
  "x-error": "ERR_INVALID_FIELDS",
  required: ["app", "kind", "ml", "tess", "code", "fields"],
  additionalProperties: false,
  properties: {
    app: { type: "string", maxLength: 40, description: "the app's version" },
    kind: { type: "string", maxLength: 40, description: "what the scan read: vcard, badge-id, card-arabic, photo-only…" },
    ml: { ...TEXT, description: "the on-device text recognizer's text" },
    tess: { ...TEXT, description: "the Arabic-and-English OCR reader's text" },
    code: { ...TEXT, description: "the text of the code found in the photo" },
    fields: {
      type: "object",
      required: [...FIELD_NAMES],
      additionalProperties: false,
      properties: Object.fromEntries(FIELD_NAMES.map((name) => [name, FIELD])),
    },
  },
} as const;

const SCANLOG_SCHEMA: RouteSchema = {
  summary: "Keep the log of one card scan",
  description:
    "The texts the card readers saw and the fields made of them, never the photo. The app does not read the answer. " +
    "An access code may send a limited number a minute (429 with Retry-After past it) and have a limited number kept (507 past it; the kept ones stay).",
  body: scanLogSchema,
  response: responses(
    { 201: { description: "the log is kept", type: "object", properties: { stored: { const: true } } } },
    ["ERR_BAD_REQUEST", "ERR_INVALID_JSON", "ERR_INVALID_FIELDS", "ERR_NESTED_TOO_DEEP", "ERR_BODY_TOO_LARGE", "ERR_UNSUPPORTED_MEDIA_TYPE", "ERR_RATE_LIMITED", "ERR_QUOTA_EXCEEDED"],
  ),
};

export function scanLogRoutes(api: FastifyInstance, store: ApiStore, limits: ReporterLimits): void {
  api.post<{ Body: ScanLog }>("/scanlog", { schema: SCANLOG_SCHEMA }, async (request, reply) => {
    const log = request.body;
    // Taken from the request's access code, not from the body, so a log cannot be filed under
    // another reporter.
    const reporterId = reporterOf(request).id;
    // The limits go to the store as bounds for its counting, so it need not count further than the
    // decision looks. With 30 a minute, if the 30th newest log came at 12:00:10 and it is now
    // 12:00:50, the place frees at 12:01:10 and the client is told to wait 20 s.
    const refusal = scanLogRefusal(await store.scanLogUsage(reporterId, limits.scanLogsPerReporter, limits.scanLogsPerMinute), limits, Date.now());
    // Thrown before anything is stored, so a refused log leaves the counts as they were.
    if (refusal) throw refusal;
    // Stored in the order of the schema, whatever order the keys came in.
    await store.addScanLog(reporterId, {
      app: log.app,
      kind: log.kind,
      ml: log.ml,
      tess: log.tess,
      code: log.code,
      fields: Object.fromEntries(FIELD_NAMES.map((name) => [name, log.fields[name]])),
    });
    // Sent after the store's write has finished, so a write that fails is not answered with 201.
    return reply.code(201).send({ stored: true });
  });
}

/** How many scans the desk console lists. */
export const DESK_SCANS = 200;

/** Legal-form words that say nothing about which company it is. */
const LEGAL_WORDS = new Set(["ltd", "limited", "llc", "inc", "corp", "co", "company", "group", "plc", "gmbh", "fze", "fzco", "pjsc", "sa", "spa", "bv", "ag"]);

/**
 * Makes two spellings of a company comparable: lower case, each run of other characters than a-z
 * and 0-9 turned into a space, legal words dropped wherever they stand. "Blue-Rig Co. LLC" becomes
 * "blue rig". A name wholly in Arabic script becomes an empty string, which callers must not take
 * for a match.
 */
function normalName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .split(" ")
    .filter((word) => word && !LEGAL_WORDS.has(word))
    .join(" ");
}

/** The exhibitor a scan's company or e-mail address names: the same name, or the address's domain as the name or website. */
function scanExhibitor(fields: { company?: string; email?: string }, list: ExhibitorList["exhibitors"]): { id: string; name: string; booth: string } | null {
  const company = normalName(fields.company ?? "");
  // The label right after the `@`, in lower case: `example` for an address at example.com. Without
  // an `@` it is empty, and the length check below skips the search.
  const domain = (fields.email ?? "").split("@")[1]?.split(".")[0]?.toLowerCase() ?? "";
  const found =
    (company.length >= 3 ? list.find((e) => normalName(e.name) === company) : undefined) ??
    (domain.length >= 3
      ? list.find((e) => normalName(e.name).replace(/ /g, "") === domain || (typeof e.website === "string" && [`//${domain}.`, `www.${domain}.`].some((part) => (e.website as string).toLowerCase().includes(part))))
      : undefined);
  return found ? { id: found.id, name: found.name, booth: found.booth ?? "" } : null;
}

const DESK_SCANS_SCHEMA: RouteSchema = {
  summary: "The reporters' latest card scans, for the desk console",
  description:
    `Newest first, at most ${DESK_SCANS}, shared out between reporters: each one's newest scans before anyone's older ones. ` +
    "When, by whom, what was read, and the exhibitor its company or e-mail address names.",
  response: responses(
    {
      200: {
        description: "the scans",
        type: "object",
        required: ["scans"],
        properties: {
          scans: {
            type: "array",
            items: {
              type: "object",
              required: ["reporter", "received_at", "kind", "name", "company", "exhibitor"],
              properties: {
                reporter: { type: "string" },
                received_at: { type: "string" },
                kind: { type: "string" },
                name: { type: "string" },
                company: { type: "string" },
                exhibitor: { type: ["object", "null"], properties: { id: { type: "string" }, name: { type: "string" }, booth: { type: "string" } } },
              },
            },
          },
        },
      },
    },
    ["ERR_EDITORS_ONLY"],
  ),
};

/** GET /desk/scans: what the editors' console lists of the reporters' scans; editors only. */
export function deskScanRoutes(api: FastifyInstance, store: ApiStore, exhibitors: ExhibitorList, isEditor: (reporterId: number) => Awaitable<boolean>): void {
  api.get("/desk/scans", { schema: DESK_SCANS_SCHEMA }, async (request) => {
    // Asked anew on each request and before the store is read. `isEditor` may answer directly or
    // with a promise, so it is awaited; an unawaited promise would count as true and let every
    // reporter in.
    if (!(await isEditor(reporterOf(request).id))) throw new ApiError("ERR_EDITORS_ONLY");
    // The order and the sharing out between reporters come from the store; the mapping keeps that
    // order and leaves the raw reader texts out of the answer.
    const scans = (await store.recentScanLogs(DESK_SCANS)).map(({ reporter, received_at, log }) => {
      // The cast checks nothing; it relies on the POST route having stored just the keys of the
      // schema.
      const { kind, fields } = log as ScanLog;
      // `||` rather than `??`, since a company that was not read is an empty string, not
      // undefined. The Arabic name is for display only: matching uses `fields.company` and the
      // e-mail address, because `normalName` would strip Arabic letters.
      return { reporter, received_at, kind, name: fields.name, company: fields.company || fields.company_ar, exhibitor: scanExhibitor(fields, exhibitors.exhibitors) };
    });
    return { scans };
  });
}
