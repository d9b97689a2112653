import { existsSync, mkdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { authHook, FailureLimiter, reporterOf, SharedFailureLimiter, type Limiter } from "./reporters/auth";
import { responses, type RouteSchema } from "./http/api-schema";
import { allowOrigins } from "./http/cors";
import { DEFAULT_CONNECTIONS_PER_ADDRESS, limitConnections } from "./http/connection-limit";
import { DataDirLock, FOLDER_MODE, prepareDataDir } from "./storage/data-dir";
import { errorAnswerOptions, installErrorAnswers } from "./http/error-answers";
import { ApiError } from "./http/errors";
import { deskScanRoutes, scanLogRoutes } from "./scanlog";
import { exhibitorRoutes, loadExhibitorsFile, type ExhibitorList } from "./expo/exhibitors";
import { itemRoutes } from "./items";
import { limitJsonDepth } from "./http/json-body";
import { newsroomRoutes, startNewsroom, type NewsroomSettings } from "./newsroom/newsroom";
import { mapRoutes } from "./expo/map";
import { MAP_HOST_PATH, mapHostPolicy } from "./expo/map-host";
import { MapPackSource } from "./expo/map-pack/pack";
import { DEFAULT_UPLOAD_LIMITS, mediaUploadRoutes, type UploadLimits } from "./media/media-upload";
import { describeApi, noteRoutes, openApiRoute } from "./http/openapi";
import { DEFAULT_MIN_FREE_BYTES, healthRoute, type HealthSettings } from "./http/healthz";
import { installMetrics } from "./http/metrics";
import { apiOriginsOfApp, securityHeaders } from "./http/security-headers";
import { DEFAULT_REPORTER_LIMITS, type ReporterLimits } from "./reporters/reporter-limits";
import { openStore as openStoreOf } from "./storage/open";
import { StoreError } from "./storage/sqlite";
import type { ApiStore, Reporter, ReporterProfile } from "./storage/api";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const API_PREFIX = "/reporter/api";
const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string }).version;
export const DEFAULT_DIST_DIR = join(REPO_ROOT, "dist");
/** The name ending of a precompressed copy of one of the app's files. */
const PRECOMPRESSED = /\.(br|gz)$/;
export const SAMPLE_EXHIBITORS_FILE = join(REPO_ROOT, "server", "expo", "sample", "exhibitors.json");

const DEMO_PROFILE: ReporterProfile = {
  name: "Mariam Al Suwaidi",
  title: "Energy Correspondent",
  organisation: "The Talvex",
  email: "mariam.alsuwaidi@talvex.example",
};

export interface ServerOptions {
  /** Folder of the database and the media files. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) that keeps reporters, items, media
   * counts, briefs and the desk in place of the data folder's own database;
   * several server processes may share it.
   */
  databaseUrl?: string;
  /** The folder of the media files, shared by every process of the newsroom; <dataDir>/media by default. */
  mediaDir?: string;
  /** The built app, served at /. */
  distDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The newsroom's exhibitor list, JSON or CSV; the shipped sample when absent. */
  exhibitorsFile?: string;
  /** The demo reporter's code when the database is new; a random one otherwise. */
  demoCode?: string;
  /** A pino level for request logs ("info", "warn"...); no logs when absent. */
  logLevel?: string;
  /** Where the logs go; standard output when absent. */
  logStream?: LogStream;
  /**
   * Which proxies in front of the server to believe about the client's address
   * (X-Forwarded-For): false (none, the default), a number of proxies, or
   * their addresses and ranges. Refused codes count against that address.
   */
  trustProxy?: TrustProxy;
  /** Origins (https://host[:port]) whose pages may call the Reporter API; none when absent. */
  corsOrigins?: readonly string[];
  /**
   * Open connections one client address may hold; 0 for no limit. By default
   * 512, or no limit behind a trusted proxy, whose own address every connection has.
   */
  connectionsPerAddress?: number;
  /** Distinct refused codes from one address within the window before its refused codes get 429. */
  authFailureLimit?: number;
  /** Distinct refused codes from one address within the window before nothing from it is checked. */
  authFloodLimit?: number;
  authWindowMs?: number;
  uploadLimits?: Partial<UploadLimits>;
  /** What one access code may send and keep: items, media bytes, scan logs. */
  reporterLimits?: Partial<ReporterLimits>;
  /** A connection that sends nothing for this long is closed; default 60 s. */
  idleTimeoutMs?: number;
  /** A certificate and its key (PEM): the server then speaks HTTPS only. */
  tls?: TlsFiles;
  /** Research briefs, the AI desk and published stories. */
  newsroom?: Partial<NewsroomSettings>;
  /** Room the data and media folders' disks must have for GET /reporter/api/healthz to answer 200. */
  minFreeBytes?: number;
  /** Prometheus metrics at /metrics; 404 there when off (the default). */
  metrics?: boolean;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface LogStream {
  write(line: string): void;
}

/** What fastify's trustProxy takes: false, a number of hops, or a list of addresses and ranges. */
export type TrustProxy = false | number | string[];

export interface RunningServer {
  /** Base address to reach the server at, without a trailing slash. */
  url: string;
  /** Set when this start made the demo reporter: its code, to be shown once. */
  demo?: { reporter: Reporter; code: string };
  store: ApiStore;
  exhibitors: ExhibitorList;
  close(): Promise<void>;
}

/** The address a client on this machine uses for a listening socket. */
export function urlOf(address: AddressInfo, secure = false): string {
  const host =
    address.address === "0.0.0.0" ? "127.0.0.1" : address.address === "::" ? "::1" : address.address;
  return `${secure ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

/** Makes the demo reporter in a database without reporters. */
async function ensureDemoReporter(store: ApiStore, demoCode?: string): Promise<{ reporter: Reporter; code: string } | undefined> {
  if ((await store.reporterCount()) > 0) return undefined;
  try {
    return await store.addReporter(DEMO_PROFILE, demoCode);
  } catch (error) {
    // Another process of the newsroom, starting at the same time, made it first.
    if (error instanceof StoreError && (await store.reporterCount()) > 0) return undefined;
    throw error;
  }
}

export function buildApp(options: {
  store: ApiStore;
  exhibitors: ExhibitorList;
  distDir: string;
  logLevel?: string;
  logStream?: LogStream;
  trustProxy?: TrustProxy;
  corsOrigins?: readonly string[];
  connectionsPerAddress?: number;
  limiter: Limiter;
  uploadLimits: UploadLimits;
  reporterLimits?: ReporterLimits;
  idleTimeoutMs?: number;
  tls?: TlsFiles;
  newsroom?: Partial<NewsroomSettings>;
  mapPacks?: MapPackSource;
  health?: HealthSettings;
  metrics?: boolean;
}): FastifyInstance {
  const { store, exhibitors, distDir, limiter, uploadLimits } = options;
  const reporterLimits = options.reporterLimits ?? DEFAULT_REPORTER_LIMITS;
  const mapPacks = options.mapPacks ?? new MapPackSource(() => exhibitors);
  const app = Fastify({
    ...(options.tls ? { https: { ...options.tls, ...SLOW_REQUEST_LIMITS, handshakeTimeout: 20_000 } } : { http: SLOW_REQUEST_LIMITS }),
    logger: options.logLevel
      ? { level: options.logLevel, redact: ["req.headers.authorization"], ...(options.logStream && { stream: options.logStream }) }
      : false,
    // Unless told which proxies to believe, X-Forwarded-For is ignored: it
    // would let a client pick the address its refused codes count against.
    trustProxy: typeof options.trustProxy === "number" ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
    // The router treats a longer path segment as no route at all, which would
    // answer an overlong id with 404; past this it reaches the id check (400).
    // Node's header limit bounds the URL far below this anyway.
    routerOptions: { maxParamLength: 16 * 1024 },
    // A phone that loses signal mid-piece leaves a connection that never
    // closes: without a limit its file stays locked (423) and its handle open
    // for good. What arrived of the piece is kept. The app gives up on a
    // request after at most 90 s, so a whole request may take up to 120 s.
    connectionTimeout: options.idleTimeoutMs ?? 60_000,
    requestTimeout: 120_000,
    ...errorAnswerOptions,
    // Route schemas check what a request says without changing it: a record
    // is stored as sent. x-error names a schema node's code in the error table.
    ajv: { customOptions: { coerceTypes: false, keywords: ["x-error"] } },
  });

  noteRoutes(app);
  describeApi(app, API_PREFIX, APP_VERSION);
  // Response schemas describe the answers; the handlers' objects go out whole, as JSON.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorateRequest("reporter", null);
  const newsroom = startNewsroom(app, store, exhibitors, options.newsroom ?? {});
  if (options.metrics) installMetrics(app, newsroom);
  installErrorAnswers(app);
  limitConnections(app, {
    perAddress: options.connectionsPerAddress ?? (options.trustProxy ? 0 : DEFAULT_CONNECTIONS_PER_ADDRESS),
    secure: options.tls !== undefined,
  });
  limitJsonDepth(app);
  const headers = securityHeaders(apiOriginsOfApp(distDir), options.tls !== undefined);
  const mapHostFile = join(distDir, MAP_HOST_PATH);
  const mapHost = existsSync(mapHostFile) ? mapHostPolicy(readFileSync(mapHostFile, "utf8")) : undefined;
  app.addHook("onSend", async (_request, reply) => {
    // An answer sent with a policy of its own keeps it: the map host's page,
    // the newsroom's pages and media files each have a narrower one.
    const own = reply.getHeader("Content-Security-Policy");
    reply.headers(headers);
    if (own !== undefined) reply.header("Content-Security-Policy", own);
  });

  app.register(
    async (api) => {
      const corsOrigins = options.corsOrigins ?? [];
      await allowOrigins(api, corsOrigins);
      api.addHook("onRequest", authHook(store, limiter));
      // A record is JSON; text is no record (415, not a string to store).
      api.removeContentTypeParser("text/plain");
      api.addHook("onSend", async (_request, reply) => {
        if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      });

      api.get("/me", { schema: ME_SCHEMA }, async (request) => ({ reporter: profileOf(reporterOf(request)) }));
      itemRoutes(api, store, reporterLimits);
      exhibitorRoutes(api, exhibitors);
      scanLogRoutes(api, store, reporterLimits);
      mapRoutes(api, mapPacks);
      api.register(mediaUploadRoutes, { store, limits: uploadLimits, reporterLimits });
      newsroomRoutes.api(api, newsroom);
      deskScanRoutes(api, store, exhibitors, (id) => newsroom.data.isEditor(id));

      // Every other path under the API is unknown: 404 once the code is accepted.
      api.register(async (unknown) => {
        unknown.removeAllContentTypeParsers();
        unknown.addContentTypeParser("*", (_request, _payload, done) => done(null));
        const notFound = async () => {
          throw new ApiError("ERR_NOT_FOUND");
        };
        const schema: RouteSchema = {
          summary: "Any other path: 404 once the access code is accepted",
          hide: true,
          response: responses({}, ["ERR_NOT_FOUND"]),
        };
        unknown.all("/", { schema }, notFound);
        // With an origin listed, @fastify/cors has the OPTIONS route of every
        // path: it answers the preflights, and sends any other OPTIONS request
        // on to the not-found answer, after the access code is checked too.
        const methods = corsOrigins.length > 0 ? unknown.supportedMethods.filter((method) => method !== "OPTIONS") : unknown.supportedMethods;
        unknown.route({ method: methods, url: "/*", schema, handler: notFound });
      });
    },
    { prefix: API_PREFIX },
  );
  openApiRoute(app, API_PREFIX);
  healthRoute(app, API_PREFIX, store, options.health ?? { folders: [store.mediaDir], minFreeBytes: DEFAULT_MIN_FREE_BYTES });

  newsroomRoutes.pages(app, newsroom);

  if (existsSync(join(distDir, "index.html"))) {
    app.register(fastifyStatic, {
      root: distDir,
      // A list: with preCompressed, @fastify/static finds no index given as a plain string.
      index: ["index.html"],
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each file that shrinks (build/precompress-plugin.ts);
      // a browser gets the one it accepts, with Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, sent) => {
        // A copy's headers are those of the file it is a copy of.
        const path = sent.replace(PRECOMPRESSED, "");
        // Vite names the files under assets/ by their content hash, so they never change.
        const asset = path.startsWith(join(distDir, "assets") + sep);
        reply.header("Cache-Control", asset ? "public, max-age=31536000, immutable" : "no-cache");
        if (mapHost && path === mapHostFile) reply.header("Content-Security-Policy", mapHost);
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send("The app is not built yet: run npm run build, then restart the server.\n"),
    );
  }
  return app;
}

const ME_SCHEMA: RouteSchema = {
  summary: "The reporter whose access code this is",
  description: "Sign-in checks the code here; the app refreshes the profile at start-up. Empty fields are left out.",
  response: responses(
    {
      200: {
        description: "the reporter's profile",
        type: "object",
        required: ["reporter"],
        properties: {
          reporter: {
            type: "object",
            required: ["id"],
            properties: {
              id: { type: "integer", description: "the reporter's stable id" },
              name: { type: "string" },
              title: { type: "string" },
              organisation: { type: "string" },
              email: { type: "string" },
            },
          },
        },
      },
    },
    [],
  ),
};

/**
 * A request's headers are a few hundred bytes: 20 s lets them through a link
 * that drops packets, and a connection that does not finish them in that time
 * is closed rather than held (the whole request, a 512 KiB piece on a slow
 * link included, still has requestTimeout). Node looks for such connections
 * every connectionsCheckingInterval, 30 s unless set. A TLS handshake, a few
 * round trips, gets as long (Node's own limit is 120 s).
 */
const SLOW_REQUEST_LIMITS = { headersTimeout: 20_000, connectionsCheckingInterval: 2_000 };

/** Believes the nearest `hops` proxies, whatever their addresses. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/**
 * The profile as GET /me sends it; empty fields are left out. `id` is the
 * reporter's stable identity: a shared phone keeps each reporter's items apart by it.
 */
function profileOf(reporter: Reporter): Partial<Reporter> {
  const { id, name, title, organisation, email } = reporter;
  return { id, ...Object.fromEntries(Object.entries({ name, title, organisation, email }).filter(([, value]) => value !== "")) };
}

/** Opens the data folder, loads the exhibitor list and starts listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // A bad exhibitor file stops the start before anything is written.
  const exhibitors = loadExhibitorsFile(options.exhibitorsFile ?? SAMPLE_EXHIBITORS_FILE);
  const { store, limiter, release } = await openStore(options);
  try {
    const demo = await ensureDemoReporter(store, options.demoCode);
    const app = buildApp({
      store,
      exhibitors,
      distDir: options.distDir ?? DEFAULT_DIST_DIR,
      logLevel: options.logLevel,
      logStream: options.logStream,
      trustProxy: options.trustProxy,
      corsOrigins: options.corsOrigins,
      connectionsPerAddress: options.connectionsPerAddress,
      limiter,
      uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
      reporterLimits: { ...DEFAULT_REPORTER_LIMITS, ...options.reporterLimits },
      idleTimeoutMs: options.idleTimeoutMs,
      tls: options.tls,
      newsroom: options.newsroom,
      health: {
        folders: options.databaseUrl ? [store.mediaDir] : [options.dataDir, store.mediaDir],
        minFreeBytes: options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
      },
      metrics: options.metrics,
    });
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
    return {
      url: urlOf(app.server.address() as AddressInfo, options.tls !== undefined),
      demo,
      store,
      exhibitors,
      close: async () => {
        await app.close();
        await store.close();
        release();
      },
    };
  } catch (error) {
    await store.close();
    release();
    throw error;
  }
}

/**
 * The store the settings name, with the limiter of refused codes that goes
 * with it: the data folder's own database for one server process (which
 * locks the folder against a second one), or PostgreSQL shared by several
 * (whose refused codes are counted in the database, across them all).
 */
async function openStore(options: ServerOptions): Promise<{ store: ApiStore; limiter: Limiter; release: () => void }> {
  const limits = { limit: options.authFailureLimit ?? 20, floodLimit: options.authFloodLimit, windowMs: options.authWindowMs ?? 60_000 };
  prepareDataDir(options.dataDir);
  if (options.databaseUrl) {
    const mediaDir = options.mediaDir ?? join(options.dataDir, "media");
    mkdirSync(mediaDir, { recursive: true, mode: FOLDER_MODE });
    const store = await openStoreOf({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, mediaDir });
    return { store, limiter: new SharedFailureLimiter(store, limits), release: () => {} };
  }
  // The lock comes first: a second server must not even make the demo reporter.
  const lock = DataDirLock.take(options.dataDir);
  try {
    const store = await openStoreOf({ dataDir: options.dataDir });
    store.startWriter();
    return { store, limiter: new FailureLimiter(limits), release: () => lock.release() };
  } catch (error) {
    lock.release();
    throw error;
  }
}
