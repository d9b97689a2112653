/**
 * The newsroom's services on the reference server: research briefs, the AI
 * desk with its worker, the published stories at /stories/{id} and the
 * editors' desk console at /desk/.
 */
import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { Server as TlsServer } from "node:tls";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { reporterOf } from "../reporters/auth";
import { BuiltInBriefWriter, ModelBriefWriter } from "./brief-writers";
import { BriefService, briefRoutes, DEFAULT_BRIEF_LIMITS, type BriefLimits } from "./briefs";
import { BuiltInStoryWriter, ModelStoryWriter } from "./desk-writers";
import { cursorOf, placeOf, QUEUE_PAGE, QUEUE_START, summaryAnswer, type QueueView } from "./desk-queue";
import { DeskWorker, mediaOf, storyPhotos, versionOf } from "./desk-worker";
import { ApiError } from "../http/errors";
import type { ExhibitorList } from "../expo/exhibitors";
import { isValidId } from "../http/ids";
import { mediaPath } from "../media/media-files";
import { mediaHeaders, readHead, sniffMediaType } from "../media/media-type";
import type { ModelEndpoint, ModelLog } from "./model-client";
import type { ApiStore, DeskRow, NewsroomData } from "../storage/api";
import { GET_DESK_ITEM_SCHEMA, GET_DESK_MEDIA_SCHEMA, GET_DESK_SCHEMA, GET_QUEUE_SCHEMA, HOLD_SCHEMA, PUBLISH_SCHEMA, TAKE_DOWN_SCHEMA } from "./newsroom-schemas";
import { DESK_CONSOLE_POLICY, STORY_PAGE_POLICY } from "../http/security-headers";
import { storyPage, STORY_CSS } from "./story-page";

const CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), "desk-console");

export interface NewsroomSettings {
  /** The brief writer's model; the built-in writer when absent. */
  briefModel?: ModelEndpoint;
  /** The desk's story model; the built-in writer when absent. */
  deskModel?: ModelEndpoint;
  /** The desk's transcription service; recordings are not transcribed when absent. */
  transcriber?: ModelEndpoint;
  /** The desk publishes its drafts itself; otherwise they wait for an editor. */
  autopublish: boolean;
  /** The publication's site address in story links; the server's own listening address when empty. */
  siteUrl: string;
  /** How often the desk looks for work. */
  deskIntervalMs: number;
  /** What one access code may ask of the brief writers. */
  briefLimits: BriefLimits;
  /** How long the desk's claim on an item lasts unless renewed: how soon another process takes up the items of a dead one. */
  deskLeaseMs: number;
}

const DEFAULT_NEWSROOM: NewsroomSettings = { autopublish: true, siteUrl: "", deskIntervalMs: 3000, deskLeaseMs: 120_000, briefLimits: DEFAULT_BRIEF_LIMITS };

export interface Newsroom {
  store: ApiStore;
  data: NewsroomData;
  briefs: BriefService;
  desk: DeskWorker;
  settings: NewsroomSettings;
  /** The address story links start with. */
  site(): string;
}

/** Opens the newsroom's tables, starts the brief queue and the desk worker; both stop with the app. */
export function startNewsroom(
  app: FastifyInstance,
  store: ApiStore,
  exhibitors: ExhibitorList,
  partial: Partial<Omit<NewsroomSettings, "briefLimits">> & { briefLimits?: Partial<BriefLimits> },
): Newsroom {
  const settings: NewsroomSettings = { ...DEFAULT_NEWSROOM, ...partial, briefLimits: { ...DEFAULT_BRIEF_LIMITS, ...partial.briefLimits } };
  const log: ModelLog = app.log;
  const data = store.newsroom;
  const builtIn = new BuiltInBriefWriter(exhibitors.exhibitors, data);
  const briefs = new BriefService(data, settings.briefModel ? new ModelBriefWriter(settings.briefModel, builtIn, log) : builtIn, log, settings.briefLimits);
  const desk = new DeskWorker(
    store,
    data,
    {
      writer: settings.deskModel ? new ModelStoryWriter(settings.deskModel, log) : new BuiltInStoryWriter(),
      transcriber: settings.transcriber,
      autopublish: settings.autopublish,
      intervalMs: settings.deskIntervalMs,
      leaseMs: settings.deskLeaseMs,
    },
    log,
  );
  app.addHook("onReady", async () => desk.start());
  app.addHook("onClose", async () => {
    briefs.stop();
    await desk.stop();
  });
  const site = () => (settings.siteUrl ? settings.siteUrl.replace(/\/+$/, "") : listeningSite(app));
  return { store, data, briefs, desk, settings, site };
}

/**
 * Where this server can be reached when no site address is set: the address
 * it listens on, or for every interface the machine's first network address,
 * which a phone on the same network uses. Never the request's Host header,
 * which the client writes.
 */
function listeningSite(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo;
  let host = address.address;
  if (host === "0.0.0.0" || host === "::") {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((net) => net !== undefined && net.family === "IPv4" && !net.internal);
    host = lan?.address ?? (host === "::" ? "::1" : "127.0.0.1");
  }
  return `${app.server instanceof TlsServer ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

/** The desk entry as the app reads it. */
export interface DeskEntryAnswer {
  state: "working" | "review" | "held" | "published" | "taken_down";
  headline: string;
  url: string;
  reason: string;
  /** Whether an editor, not the desk, decided a held item: it stays held until an editor publishes it. */
  editor?: boolean;
}

function entryOf(row: DeskRow, site: string): DeskEntryAnswer {
  if (row.state === "published") return { state: "published", headline: row.headline, url: `${site}/stories/${row.itemId}`, reason: "" };
  if (row.state === "held") return { state: "held", headline: "", url: "", reason: row.reason, editor: row.decidedBy !== undefined };
  if (row.state === "taken_down") return { state: "taken_down", headline: row.headline, url: "", reason: row.reason };
  // A draft waiting for an editor is told apart from the desk still writing.
  if (row.state === "review") return { state: "review", headline: "", url: "", reason: "" };
  return { state: "working", headline: "", url: "", reason: "" };
}

async function requireEditor(request: FastifyRequest, newsroom: Newsroom): Promise<void> {
  if (!(await newsroom.data.isEditor(reporterOf(request).id))) throw new ApiError("ERR_EDITORS_ONLY");
}

type Rec = Record<string, unknown>;

/** What the console shows of one item on the desk. */
async function queueEntry(newsroom: Newsroom, itemId: string): Promise<Rec | undefined> {
  const held = await newsroom.store.item(itemId);
  if (!held) return undefined;
  const record = held.record as Rec;
  const row = await newsroom.data.deskRow(itemId);
  const states = await newsroom.store.mediaStates(itemId);
  const card = (record.contact_card as Rec | undefined)?.media_id;
  return {
    id: itemId,
    reporter: await newsroom.data.reporterName(held.reporterId),
    status: record.status,
    headline: record.headline,
    notes: record.notes,
    angle: record.angle,
    interviewee: record.interviewee,
    exhibitor: record.exhibitor,
    media: mediaOf(record).map((m) => ({
      id: m.id,
      type: m.type,
      name: m.name,
      mime: m.mime,
      ...(typeof (m as { duration_s?: unknown }).duration_s === "number" && { duration_s: (m as { duration_s?: number }).duration_s }),
      card: m.id === card,
      complete: (() => {
        const state = states.get(m.id);
        return state !== undefined && state.received === state.length;
      })(),
    })),
    desk: row ? { state: row.state, headline: row.headline, body: row.body, reason: row.reason, updated_at: row.updatedAt } : null,
  };
}

/**
 * Sends one whole media file as the type its bytes are (media-type.ts), never
 * the type its record claims; `onlyImages` refuses anything but a raster image
 * with `refusal`.
 */
async function sendMedia(newsroom: Newsroom, itemId: string, mediaId: string, reply: FastifyReply, onlyImages?: { refusal: ApiError }) {
  const record = (await newsroom.store.item(itemId))?.record as Rec | undefined;
  const entry = record && mediaOf(record).find((m) => m.id === mediaId);
  const state = await newsroom.store.mediaState(itemId, mediaId);
  if (!entry || !state || state.received !== state.length) throw new ApiError("ERR_MEDIA_NOT_FOUND");
  // One open file for the type and the bytes, so both are of the same file.
  const file = await open(mediaPath(newsroom.store.mediaDir, itemId, mediaId)).catch(() => undefined);
  if (!file) throw new ApiError("ERR_MEDIA_NOT_FOUND");
  try {
    const sniffed = sniffMediaType(await readHead(file, state.length), entry.type);
    if (onlyImages && sniffed?.kind !== "image") throw onlyImages.refusal;
    reply.headers(mediaHeaders(sniffed)).header("Content-Length", state.length);
    if (state.length === 0) {
      await file.close();
      return reply.send(Buffer.alloc(0));
    }
    return reply.send(file.createReadStream({ start: 0, end: state.length - 1 }));
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The photos among `ids` whose bytes are a raster image: nothing else is shown on a story page. */
async function rasterPhotos(newsroom: Newsroom, itemId: string, ids: string[]): Promise<string[]> {
  const kinds = await Promise.all(
    ids.map(async (id) => {
      const file = await open(mediaPath(newsroom.store.mediaDir, itemId, id)).catch(() => undefined);
      if (!file) return undefined;
      try {
        return sniffMediaType(await readHead(file), "photo")?.kind;
      } finally {
        await file.close();
      }
    }),
  );
  return ids.filter((_id, i) => kinds[i] === "image");
}

export const newsroomRoutes = {
  /** Under the Reporter API, behind its access-code check. */
  api(api: FastifyInstance, newsroom: Newsroom): void {
    briefRoutes(api, newsroom.data, newsroom.briefs);

    api.get("/desk", { schema: GET_DESK_SCHEMA }, async (request) => {
      const site = newsroom.site();
      const rows = await newsroom.data.deskOf(reporterOf(request).id);
      return { desk: Object.fromEntries(rows.map((row) => [row.itemId, entryOf(row, site)])) };
    });

    // The editors' console.
    api.get<{ Querystring: { view?: QueueView; limit?: string; cursor?: string } }>("/desk/queue", { schema: GET_QUEUE_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const { view = "open", limit: asked, cursor } = request.query;
      const after = cursor === undefined ? QUEUE_START : placeOf(cursor);
      if (!after) throw new ApiError("ERR_BAD_REQUEST", "the cursor is not one the queue gave");
      const limit = Math.min(asked === undefined ? QUEUE_PAGE.default : Number(asked), QUEUE_PAGE.max);
      // One more than the page, to tell whether more follow.
      const rows = await newsroom.data.deskQueue({ view, after, limit: limit + 1 });
      const page = rows.slice(0, limit);
      return { items: page.map(summaryAnswer), next: rows.length > limit ? cursorOf(page[page.length - 1]) : null, site: newsroom.site() };
    });

    api.get<{ Params: { id: string } }>("/desk/items/:id", { schema: GET_DESK_ITEM_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const { id } = request.params;
      if (!isValidId(id)) throw new ApiError("ERR_INVALID_ID");
      const entry = await queueEntry(newsroom, id);
      if (!entry) throw new ApiError("ERR_ITEM_NOT_FOUND");
      // A draft the reporter never handed over stays the reporter's own.
      if (entry.status !== "ready" && entry.desk === null) throw new ApiError("ERR_NOT_HANDED_OVER");
      return entry;
    });

    api.get<{ Params: { id: string; mediaId: string } }>("/desk/items/:id/media/:mediaId", { schema: GET_DESK_MEDIA_SCHEMA }, async (request, reply) => {
      await requireEditor(request, newsroom);
      const { id, mediaId } = request.params;
      if (!isValidId(id) || !isValidId(mediaId)) throw new ApiError("ERR_INVALID_ID");
      return sendMedia(newsroom, id, mediaId, reply);
    });

    api.post<{ Params: { id: string }; Body: { headline?: unknown; body?: unknown } }>("/desk/items/:id/publish", { schema: PUBLISH_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const { id } = request.params;
      if (!isValidId(id)) throw new ApiError("ERR_INVALID_ID");
      const row = await newsroom.data.deskRow(id);
      const record = (await newsroom.store.item(id))?.record as Rec | undefined;
      if (!record) throw new ApiError("ERR_ITEM_NOT_FOUND");
      // A live story may be edited whatever its item says since; anything else only once handed over.
      if (record.status !== "ready" && row?.state !== "published") throw new ApiError("ERR_NOT_HANDED_OVER");
      const headline = typeof request.body?.headline === "string" && request.body.headline.trim() ? request.body.headline.trim() : row?.headline ?? "";
      const body = typeof request.body?.body === "string" && request.body.body.trim() ? request.body.body.trim() : row?.body ?? "";
      if (!headline || !body) throw new ApiError("ERR_DESK_CONFLICT");
      // The story goes out with the photos the item has now; files sent later wait for the next publish.
      const photos = storyPhotos(record, await newsroom.store.mediaStates(id));
      await newsroom.data.decideDesk({ itemId: id, state: "published", version: versionOf(record), editorId: reporterOf(request).id, headline, body, photos });
      return queueEntry(newsroom, id);
    });

    api.post<{ Params: { id: string }; Body: { reason?: unknown } }>("/desk/items/:id/hold", { schema: HOLD_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const { id } = request.params;
      if (!isValidId(id)) throw new ApiError("ERR_INVALID_ID");
      const record = (await newsroom.store.item(id))?.record as Rec | undefined;
      if (!record) throw new ApiError("ERR_ITEM_NOT_FOUND");
      const reason = typeof request.body?.reason === "string" ? request.body.reason.trim().slice(0, 1000) : "";
      if (!reason) throw new ApiError("ERR_INVALID_FIELDS", "say why the item is held: the reporter reads it");
      await newsroom.data.decideDesk({ itemId: id, state: "held", version: versionOf(record), editorId: reporterOf(request).id, reason });
      return queueEntry(newsroom, id);
    });

    api.post<{ Params: { id: string }; Body: { reason?: unknown } }>("/desk/items/:id/take-down", { schema: TAKE_DOWN_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const { id } = request.params;
      if (!isValidId(id)) throw new ApiError("ERR_INVALID_ID");
      const reason = typeof request.body?.reason === "string" ? request.body.reason.trim().slice(0, 1000) : "";
      if (!reason) throw new ApiError("ERR_INVALID_FIELDS", "say why the story is taken down: the reporter reads it");
      if (!(await newsroom.data.takeDownDesk(id, reporterOf(request).id, reason))) throw new ApiError("ERR_STORY_NOT_FOUND", "the item has no published story");
      return queueEntry(newsroom, id);
    });
  },

  /** Public pages: the published stories and the console's own files. */
  pages(app: FastifyInstance, newsroom: Newsroom): void {
    // Both pages load only their own files, each under a policy of its own; the console shows photos
    // and recordings from blob: addresses, because fetching them needs the access code.
    const pageHeaders = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };
    const storyHeaders = { ...pageHeaders, "Content-Security-Policy": STORY_PAGE_POLICY };
    const consoleHeaders = { ...pageHeaders, "Content-Security-Policy": DESK_CONSOLE_POLICY };
    app.get("/stories/story.css", async (_request, reply) => reply.headers(storyHeaders).type("text/css; charset=utf-8").send(STORY_CSS));

    app.get<{ Params: { id: string } }>("/stories/:id", async (request, reply) => {
      const { id } = request.params;
      const row = isValidId(id) ? await newsroom.data.deskRow(id) : undefined;
      if (row?.state === "taken_down") {
        // Gone on purpose, not missing: links to it and search engines are told so.
        return reply.code(410).headers(storyHeaders).header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(storyPage("taken_down"));
      }
      const held = row?.state === "published" ? await newsroom.store.item(id) : undefined;
      if (!row || !held) {
        return reply.code(404).headers(storyHeaders).type("text/html; charset=utf-8").send(storyPage(undefined));
      }
      const photos = row.photos ?? storyPhotos(held.record as Rec, await newsroom.store.mediaStates(id));
      const shown = await rasterPhotos(newsroom, id, photos);
      return reply
        .headers(storyHeaders)
        .header("Cache-Control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(storyPage({ id, headline: row.headline, body: row.body, reporter: await newsroom.data.reporterName(held.reporterId), publishedAt: row.updatedAt, photos: shown }));
    });

    app.get<{ Params: { id: string; mediaId: string } }>("/stories/:id/photos/:mediaId", async (request, reply) => {
      const { id, mediaId } = request.params;
      if (!isValidId(id) || !isValidId(mediaId)) throw new ApiError("ERR_STORY_NOT_FOUND");
      const row = await newsroom.data.deskRow(id);
      const record = row?.state === "published" ? ((await newsroom.store.item(id))?.record as Rec | undefined) : undefined;
      // Only the photos the story was published with (a scanned card never is one).
      const photos = record && (row?.photos ?? storyPhotos(record, await newsroom.store.mediaStates(id)));
      if (!photos?.includes(mediaId)) throw new ApiError("ERR_STORY_NOT_FOUND");
      // A photo whose bytes are no raster image is not on the page, and not served from its address either.
      reply.headers(pageHeaders);
      return sendMedia(newsroom, id, mediaId, reply, { refusal: new ApiError("ERR_STORY_NOT_FOUND") });
    });

    const consoleFiles: Record<string, string> = { "console.js": "console.js", "console.css": "console.css" };
    const types: Record<string, string> = { html: "text/html; charset=utf-8", js: "text/javascript; charset=utf-8", css: "text/css; charset=utf-8" };
    app.get("/desk", async (_request, reply) => reply.redirect("/desk/"));
    app.get<{ Params: { file: string } }>("/desk/:file", async (request, reply) => {
      const name = consoleFiles[request.params.file];
      if (!name) throw new ApiError("ERR_NOT_FOUND", "no such page");
      const text = readFileSync(join(CONSOLE_DIR, name), "utf8");
      return reply.headers(consoleHeaders).header("Cache-Control", "no-cache").type(types[name.split(".").pop() ?? "html"]).send(text);
    });
    app.get("/desk/", async (_request, reply) =>
      reply.headers(consoleHeaders).header("Cache-Control", "no-cache").type(types.html).send(readFileSync(join(CONSOLE_DIR, "index.html"), "utf8")),
    );
  },
};
