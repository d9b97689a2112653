/**
 * The newsroom's services on the reference server: research briefs, the AI
 * desk with its worker, the published stories at /stories/{id} and the
 * editors' desk console at /desk/.
 */
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { reporterOf } from "./auth";
import { BuiltInBriefWriter, ModelBriefWriter } from "./brief-writers";
import { BriefService, briefRoutes } from "./briefs";
import { BuiltInStoryWriter, ModelStoryWriter } from "./desk-writers";
import { DeskWorker, mediaOf, storyPhotos, versionOf } from "./desk-worker";
import { ApiError } from "./errors";
import type { ExhibitorList } from "./exhibitors";
import { isValidId } from "./ids";
import { mediaPath } from "./media-files";
import type { ModelEndpoint, ModelLog } from "./model-client";
import type { DeskRow } from "./newsroom-store";
import type { ApiStore, NewsroomData } from "./store-api";
import { GET_DESK_MEDIA_SCHEMA, GET_DESK_SCHEMA, GET_QUEUE_SCHEMA, HOLD_SCHEMA, PUBLISH_SCHEMA } from "./newsroom-schemas";
import { storyPage, STORY_CSS } from "./story-page";

/**
 * Builds the brief service and the desk worker over one store and serves their results, with the
 * Newsroom object as the state its routes share. Worker and editors meet in an item's desk row:
 * the publish and hold handlers write it, and the reporter's desk, the editors' queue and the
 * public pages read it on each request, so a change shows without further steps. The API routes
 * run behind the access code, and the console's handlers check for an editor before anything else.
 * The public routes give out a story or photo only while its row is published.
 */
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
  /** The publication's site address in story links; the request's own origin when empty. */
  siteUrl: string;
  /** How often the desk looks for work. */
  deskIntervalMs: number;
  /** How long the desk's claim on an item lasts unless renewed: how soon another process takes up the items of a dead one. */
  deskLeaseMs: number;
}

export const DEFAULT_NEWSROOM: NewsroomSettings = { autopublish: true, siteUrl: "", deskIntervalMs: 3000, deskLeaseMs: 120_000 };

/**
 * Made once by startNewsroom and passed to every route function. data is the store's own newsroom
 * part, so both reach the same records, and settings already has the defaults filled in.
 */
export interface Newsroom {
  store: ApiStore;
  data: NewsroomData;
  briefs: BriefService;
  desk: DeskWorker;
  settings: NewsroomSettings;
}

/** Opens the newsroom's tables, starts the brief queue and the desk worker; both stop with the app. */
export function startNewsroom(app: FastifyInstance, store: ApiStore, exhibitors: ExhibitorList, partial: Partial<NewsroomSettings>): Newsroom {
  const settings = { ...DEFAULT_NEWSROOM, ...partial };
  const log: ModelLog = app.log;
  const data = store.newsroom;
  const builtIn = new BuiltInBriefWriter(exhibitors.exhibitors, data);
  const briefs = new BriefService(data, settings.briefModel ? new ModelBriefWriter(settings.briefModel, builtIn, log) : builtIn, log);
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
  return { store, data, briefs, desk, settings };
}

/**
 * Trailing slashes are cut because callers append /stories/ and the id; otherwise the link would
 * hold a double slash. Without a configured site, the link follows the host the caller used for
 * this request.
 */
function siteOf(request: FastifyRequest, settings: NewsroomSettings): string {
  return settings.siteUrl ? settings.siteUrl.replace(/\/+$/, "") : `${request.protocol}://${request.host}`;
}

/** The desk entry as the app reads it; a draft waiting for an editor is still the desk's work. */
function entryOf(row: DeskRow, site: string): { state: string; headline: string; url: string; reason: string } {
  if (row.state === "published") return { state: "published", headline: row.headline, url: `${site}/stories/${row.itemId}`, reason: "" };
  // A held row can still contain a draft's headline and body. The reporter gets the reason alone.
  if (row.state === "held") return { state: "held", headline: "", url: "", reason: row.reason };
  // Every remaining state ends here, review among them, so the reporter does not see a draft
  // before an editor has decided.
  return { state: "working", headline: "", url: "", reason: "" };
}

/**
 * Refuses by throwing, so a handler must await it before it reads or writes anything. Without the
 * await the handler would carry on while the check is still running.
 */
async function requireEditor(request: FastifyRequest, newsroom: Newsroom): Promise<void> {
  if (!(await newsroom.data.isEditor(reporterOf(request).id))) throw new ApiError("ERR_EDITORS_ONLY");
}

type Rec = Record<string, unknown>;

/** What the console shows of one item on the desk. */
async function queueEntry(newsroom: Newsroom, itemId: string): Promise<Rec | undefined> {
  // A desk row can outlive its item, in which case there is nothing to show; the queue filters out
  // the undefined.
  const held = await newsroom.store.item(itemId);
  if (!held) return undefined;
  const record = held.record as Rec;
  const row = await newsroom.data.deskRow(itemId);
  const states = await newsroom.store.mediaStates(itemId);
  // The id of the scanned contact card, used below to mark that file, so the console can tell it
  // from the ordinary photos.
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
      card: m.id === card,
      complete: (() => {
        // A file named in the record has no upload state until the store knows of one, and counts
        // as incomplete. With a state, 3 of 4 bytes is incomplete and 4 of 4 is complete.
        const state = states.get(m.id);
        return state !== undefined && state.received === state.length;
      })(),
    })),
    desk: row ? { state: row.state, headline: row.headline, body: row.body, reason: row.reason, updated_at: row.updatedAt } : null,
  };
}

/**
 * Sends one complete file for both the editors' route and the public photo route. It checks no
 * permission itself, so each caller decides beforehand who may see the file.
 */
async function sendMedia(newsroom: Newsroom, itemId: string, mediaId: string, reply: import("fastify").FastifyReply) {
  const record = (await newsroom.store.item(itemId))?.record as Rec | undefined;
  const entry = record && mediaOf(record).find((m) => m.id === mediaId);
  const state = await newsroom.store.mediaState(itemId, mediaId);
  // The file has to be listed in the record and have arrived in full. A partial upload gets the
  // same answer as an unknown one, so half a recording is not sent.
  if (!entry || !state || state.received !== state.length) throw new ApiError("ERR_MEDIA_NOT_FOUND");
  const path = mediaPath(newsroom.store.mediaDir, itemId, mediaId);
  // Checked before streaming, because a missing file would otherwise show up as a stream error
  // when the answer is already under way.
  if (!existsSync(path)) throw new ApiError("ERR_MEDIA_NOT_FOUND");
  // The type comes from the record, so it is used as a header only in the plain form type/subtype.
  // image/jpeg passes; audio/webm;codecs=opus has a semicolon and is sent as
  // application/octet-stream.
  const mime = typeof entry.mime === "string" && /^[\w.+-]+\/[\w.+-]+$/.test(entry.mime) ? entry.mime : "application/octet-stream";
  // The stream's end is inclusive, hence length minus one: 4 bytes are read from 0 to 3 and match
  // the Content-Length of 4. For an empty file the maximum keeps end at 0 instead of -1.
  return reply.type(mime).header("Content-Length", state.length).send(createReadStream(path, { start: 0, end: Math.max(0, state.length - 1) }));
}

export const newsroomRoutes = {
  /** Under the Reporter API, behind its access-code check. */
  api(api: FastifyInstance, newsroom: Newsroom): void {
    briefRoutes(api, newsroom.data, newsroom.briefs);

    api.get("/desk", { schema: GET_DESK_SCHEMA }, async (request) => {
      const site = siteOf(request, newsroom.settings);
      const rows = await newsroom.data.deskOf(reporterOf(request).id);
      return { desk: Object.fromEntries(rows.map((row) => [row.itemId, entryOf(row, site)])) };
    });

    // The editors' console.
    api.get("/desk/queue", { schema: GET_QUEUE_SCHEMA }, async (request) => {
      await requireEditor(request, newsroom);
      const ids = new Set([...(await newsroom.data.readyItems()).map((item) => item.id), ...(await newsroom.data.deskAll()).map((row) => row.itemId)]);
      const items = (await Promise.all([...ids].map((id) => queueEntry(newsroom, id)))).filter((entry) => entry !== undefined);
      return { items, site: siteOf(request, newsroom.settings) };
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
      if (!reason) throw new ApiError("ERR_BAD_REQUEST", "say why the item is held: the reporter reads it");
      await newsroom.data.decideDesk({ itemId: id, state: "held", version: versionOf(record), editorId: reporterOf(request).id, reason });
      return queueEntry(newsroom, id);
    });
  },

  /** Public pages: the published stories and the console's own files. */
  pages(app: FastifyInstance, newsroom: Newsroom): void {
    // Both pages load only their own files, under the server's own Content-Security-Policy; the console
    // shows photos and recordings from blob: addresses, because fetching them needs the access code.
    const pageHeaders = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };
    app.get("/stories/story.css", async (_request, reply) => reply.headers(pageHeaders).type("text/css; charset=utf-8").send(STORY_CSS));

    app.get<{ Params: { id: string } }>("/stories/:id", async (request, reply) => {
      const { id } = request.params;
      const row = isValidId(id) ? await newsroom.data.deskRow(id) : undefined;
      const held = row?.state === "published" ? await newsroom.store.item(id) : undefined;
      if (!row || !held) {
        return reply.code(404).headers(pageHeaders).type("text/html; charset=utf-8").send(storyPage(undefined));
      }
      const photos = row.photos ?? storyPhotos(held.record as Rec, await newsroom.store.mediaStates(id));
      return reply
        .headers(pageHeaders)
        .header("Cache-Control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(storyPage({ id, headline: row.headline, body: row.body, reporter: await newsroom.data.reporterName(held.reporterId), publishedAt: row.updatedAt, photos }));
    });

    app.get<{ Params: { id: string; mediaId: string } }>("/stories/:id/photos/:mediaId", async (request, reply) => {
      const { id, mediaId } = request.params;
      if (!isValidId(id) || !isValidId(mediaId)) throw new ApiError("ERR_STORY_NOT_FOUND");
      const row = await newsroom.data.deskRow(id);
      const record = row?.state === "published" ? ((await newsroom.store.item(id))?.record as Rec | undefined) : undefined;
      // Only the photos the story was published with (a scanned card never is one).
      const photos = record && (row?.photos ?? storyPhotos(record, await newsroom.store.mediaStates(id)));
      if (!photos?.includes(mediaId)) throw new ApiError("ERR_STORY_NOT_FOUND");
      reply.headers(pageHeaders);
      return sendMedia(newsroom, id, mediaId, reply);
    });

    const consoleFiles: Record<string, string> = { "console.js": "console.js", "console.css": "console.css" };
    const types: Record<string, string> = { html: "text/html; charset=utf-8", js: "text/javascript; charset=utf-8", css: "text/css; charset=utf-8" };
    app.get("/desk", async (_request, reply) => reply.redirect("/desk/"));
    app.get<{ Params: { file: string } }>("/desk/:file", async (request, reply) => {
      const name = consoleFiles[request.params.file];
      if (!name) throw new ApiError("ERR_NOT_FOUND", "no such page");
      const text = readFileSync(join(CONSOLE_DIR, name), "utf8");
      return reply.headers(pageHeaders).header("Cache-Control", "no-cache").type(types[name.split(".").pop() ?? "html"]).send(text);
    });
    app.get("/desk/", async (_request, reply) =>
      reply.headers(pageHeaders).header("Cache-Control", "no-cache").type(types.html).send(readFileSync(join(CONSOLE_DIR, "index.html"), "utf8")),
    );
  },
};
