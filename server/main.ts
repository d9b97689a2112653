// Starts the reference Reporter API server with its settings from the environment:
//   DATA_DIR         database and media files (default ./data)
//   DIST_DIR         the built app, served at / (default <repo>/dist)
//   HOST, PORT       where to listen (default 0.0.0.0 and 8080; PORT=0 picks a free port)
//   EXHIBITORS_FILE  the newsroom's exhibitor list, JSON or CSV (default the shipped sample)
//   DEMO_CODE        the demo reporter's access code on first start (default a random one)
//   LOG_LEVEL        request log level, e.g. info (default warn)
//   BRIEF_LLM_URL, BRIEF_LLM_MODEL, BRIEF_LLM_KEY, BRIEF_LLM_TIMEOUT_MS
//                    an OpenAI-compatible chat model for research briefs (default the built-in writer)
//   DESK_LLM_URL, DESK_LLM_MODEL, DESK_LLM_KEY, DESK_LLM_TIMEOUT_MS
//                    an OpenAI-compatible chat model for the AI desk's stories (default the built-in writer)
//   DESK_TRANSCRIBE_URL, DESK_TRANSCRIBE_MODEL, DESK_TRANSCRIBE_KEY, DESK_TRANSCRIBE_TIMEOUT_MS
//                    an OpenAI-compatible transcription service for recordings (default none)
//   DESK_AUTOPUBLISH 1 (default): the desk publishes its drafts; 0: they wait for an editor at /desk/
//   DESK_LEASE_MS    how long a process's claim on an item lasts unless renewed (default 120000)
//   SITE_URL         the publication's address in story links (default the server's listening address)
//   BRIEF_RATE_PER_MINUTE, BRIEF_RATE_PER_DAY, BRIEF_PENDING_LIMIT
//                    research briefs one access code may ask for at once and a minute (default 30), a day
//                    (default 600), and have waiting at once (default 20)
//   TRUST_PROXY      the proxies whose X-Forwarded-For to believe: true, a count, or addresses (default none)
//   CORS_ORIGINS     origins whose pages may call the Reporter API, comma-separated (default none)
//   CONNECTIONS_PER_ADDRESS  open connections one client address may hold, 0 for no limit
//                    (default 512; no limit when TRUST_PROXY is set)
//   DATABASE_URL     postgres://user@host:port/db: keep the data in PostgreSQL, shared by several server processes
//                    (default the data folder's own SQLite database, for one process)
//   MEDIA_DIR        the folder of the media files, shared by every server process (default <DATA_DIR>/media)
//   WORKERS          server processes on this machine (default 1; more than 1 needs DATABASE_URL)
//   TLS_CERT, TLS_KEY  a certificate and its key (PEM files): serve HTTPS, which a phone's browser needs
//   HEALTH_MIN_FREE_MB  room the data and media folders' disks need for /reporter/api/healthz to answer 200 (default 512)
//   METRICS          1: Prometheus metrics at /metrics (default off: 404 there)
//   ITEMS_PER_REPORTER, MEDIA_GIB_PER_REPORTER, SCANLOGS_PER_REPORTER, SCANLOGS_PER_MINUTE
//                    what one access code may keep and send (default 5000 items, 32 GiB, 2000 scan logs, 30 a minute)
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { createSecureContext } from "node:tls";
import { isWellFormedCode } from "./reporters/access-code";
import { DEFAULT_DIST_DIR, startServer, urlOf, type TlsFiles } from "./app";
import { DEFAULT_BRIEF_LIMITS } from "./newsroom/briefs";
import { DataDirInUseError } from "./storage/data-dir";
import { ExhibitorsFileError } from "./expo/exhibitors";
import { endpointFrom, ModelSettingError } from "./newsroom/model-client";
import { connectionsPerAddressOf, corsOriginsOf, HttpSettingError, trustProxyOf } from "./http/http-settings";
import { LimitSettingError, reporterLimitsFrom } from "./reporters/reporter-limits";
import { StoreError } from "./storage/sqlite";

/** A setting in the environment that cannot be used. */
class SettingError extends Error {}

/** The port or address cannot be listened on; its message is the whole line to print. */
class ListenError extends Error {}

function portOf(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new SettingError(`PORT must be a number from 0 to 65535, not ${text}`);
  return port;
}

/** HEALTH_MIN_FREE_MB in bytes. */
function minFreeBytesOf(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^[0-9]+$/.test(text)) throw new SettingError(`HEALTH_MIN_FREE_MB must be a whole number of MiB, not ${text}`);
  return Number(text) * 1024 * 1024;
}

function metricsOf(text: string | undefined): boolean {
  if (text === undefined || text === "" || text === "0") return false;
  if (text === "1") return true;
  throw new SettingError(`METRICS must be 1 (on) or 0 (off), not ${text}`);
}

/** The certificate and key named by TLS_CERT and TLS_KEY, checked to belong together; none when both are unset. */
function tlsOf(certPath: string | undefined, keyPath: string | undefined): TlsFiles | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new SettingError("TLS_CERT and TLS_KEY go together: set both (PEM files) or neither");
  const read = (name: string, path: string) => {
    try {
      return readFileSync(resolve(path));
    } catch (error) {
      throw new SettingError(`${name} cannot be read: ${(error as Error).message}`);
    }
  };
  const tls = { cert: read("TLS_CERT", certPath), key: read("TLS_KEY", keyPath) };
  try {
    createSecureContext(tls);
  } catch (error) {
    throw new SettingError(`TLS_CERT and TLS_KEY are not a PEM certificate and its key: ${(error as Error).message}`);
  }
  return tls;
}

/** Addresses a phone on the same network can use, when listening on every interface. */
function lanUrls(host: string, port: number, secure: boolean): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === "IPv4" && !net.internal)
    .map((net) => urlOf({ address: net?.address ?? "", family: "IPv4", port }, secure));
}

/** One line for a port or address the server cannot listen on; undefined for other errors. */
function listenProblem(error: unknown, host: string, port: number): string | undefined {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case "EADDRINUSE":
      return `Port ${port} is in use: set PORT`;
    case "EACCES":
      return `Port ${port} needs more rights than this user has: set PORT`;
    case "EADDRNOTAVAIL":
      return `HOST ${host} is not an address of this machine: set HOST`;
    default:
      return undefined;
  }
}

/** A whole number of at least 1 from the environment, or the default when unset. */
function countOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) throw new SettingError(`${name} must be a whole number of at least 1, not ${text}`);
  return Number(text);
}

function newsroomSettings(env: NodeJS.ProcessEnv) {
  const autopublish = env.DESK_AUTOPUBLISH ?? "1";
  if (!/^[01]$/.test(autopublish)) throw new SettingError(`DESK_AUTOPUBLISH must be 1 or 0, not ${autopublish}`);
  const interval = Number(env.DESK_INTERVAL_MS || 3000);
  if (!Number.isFinite(interval) || interval < 100) throw new SettingError("DESK_INTERVAL_MS must be a number of milliseconds, at least 100");
  const lease = Number(env.DESK_LEASE_MS || 120_000);
  if (!Number.isFinite(lease) || lease < 1000) throw new SettingError("DESK_LEASE_MS must be a number of milliseconds, at least 1000");
  return {
    briefModel: endpointFrom(env, "BRIEF_LLM", "gpt-4o-mini"),
    deskModel: endpointFrom(env, "DESK_LLM", "gpt-4o-mini"),
    transcriber: endpointFrom(env, "DESK_TRANSCRIBE", "whisper-1"),
    autopublish: autopublish === "1",
    siteUrl: env.SITE_URL || "",
    deskIntervalMs: interval,
    briefLimits: {
      perMinute: countOf(env, "BRIEF_RATE_PER_MINUTE", DEFAULT_BRIEF_LIMITS.perMinute),
      perDay: countOf(env, "BRIEF_RATE_PER_DAY", DEFAULT_BRIEF_LIMITS.perDay),
      pending: countOf(env, "BRIEF_PENDING_LIMIT", DEFAULT_BRIEF_LIMITS.pending),
    },
    deskLeaseMs: lease,
  };
}

function workersOf(text: string | undefined, databaseUrl: string | undefined): number {
  if (text === undefined || text === "") return 1;
  const workers = Number(text);
  if (!/^[0-9]+$/.test(text) || workers < 1 || workers > 64) throw new SettingError(`WORKERS must be a number from 1 to 64, not ${text}`);
  if (workers > 1 && !databaseUrl) {
    throw new SettingError("WORKERS above 1 needs DATABASE_URL: the data folder's own database serves one process");
  }
  return workers;
}

function databaseUrlOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new SettingError("DATABASE_URL must be a PostgreSQL address, postgres://user@host:port/database");
  return text;
}

/** What a server process tells the first one once it listens. */
interface Listening {
  type: "listening";
  lines: string[];
  url: string;
  demo: boolean;
}

/**
 * Starts `count` server processes on the same port and keeps them running:
 * one that dies is started again. Prints the lines of the first to listen
 * (with the demo code, from whichever process made it) once all listen.
 */
async function runWorkers(count: number): Promise<void> {
  let started = 0;
  let banner: Listening | undefined;
  let demoLines: string[] | undefined;
  let stopping = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: Listening) => {
      if (message?.type !== "listening") return;
      if (message.demo) demoLines = message.lines;
      banner ??= message;
      if (++started === count) {
        const lines = (demoLines ?? banner.lines).slice();
        lines.splice(lines.length - 1, 0, `  Server processes:  ${count}, sharing the database and ${process.env.MEDIA_DIR ? "MEDIA_DIR" : "the data folder's media"}`);
        process.stdout.write(lines.join("\n") + "\n");
      }
    });
    worker.on("exit", (code) => {
      if (stopping) return;
      // One that could not start stops them all; one that died later is replaced.
      if (started < count) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill("SIGTERM");
        process.exit(code || 1);
      }
      fork();
    });
  };
  for (let n = 0; n < count; n++) fork();
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once("exit", () => {
        if (--left === 0) process.exit(0);
      });
      worker.kill("SIGTERM");
    }
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  const databaseUrl = databaseUrlOf(process.env.DATABASE_URL);
  const workers = workersOf(process.env.WORKERS, databaseUrl);
  if (workers > 1 && cluster.isPrimary) return runWorkers(workers);
  const dataDir = resolve(process.env.DATA_DIR || "data");
  const host = process.env.HOST || "0.0.0.0";
  const demoCode = process.env.DEMO_CODE || undefined;
  if (demoCode !== undefined && !isWellFormedCode(demoCode)) {
    throw new SettingError("DEMO_CODE must look like KQ-ABCD-EFGH: KQ, then two groups of four capital letters or digits");
  }
  const tls = tlsOf(process.env.TLS_CERT, process.env.TLS_KEY);
  const port = portOf(process.env.PORT);
  let server;
  try {
    server = await startServer({
      dataDir,
      databaseUrl,
      mediaDir: process.env.MEDIA_DIR ? resolve(process.env.MEDIA_DIR) : undefined,
      distDir: process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : DEFAULT_DIST_DIR,
      host,
      port,
      exhibitorsFile: process.env.EXHIBITORS_FILE ? resolve(process.env.EXHIBITORS_FILE) : undefined,
      demoCode,
      logLevel: process.env.LOG_LEVEL || "warn",
      trustProxy: trustProxyOf(process.env.TRUST_PROXY),
      corsOrigins: corsOriginsOf(process.env.CORS_ORIGINS),
      connectionsPerAddress: connectionsPerAddressOf(process.env.CONNECTIONS_PER_ADDRESS),
      tls,
      newsroom: newsroomSettings(process.env),
      reporterLimits: reporterLimitsFrom(process.env),
      minFreeBytes: minFreeBytesOf(process.env.HEALTH_MIN_FREE_MB),
      metrics: metricsOf(process.env.METRICS),
    });
  } catch (error) {
    const problem = listenProblem(error, host, port);
    throw problem ? new ListenError(problem) : error;
  }
  const lines = ["Talvex Reporter server", `  Open on this computer:  ${server.url}/`];
  const phoneUrls = lanUrls(host, Number(new URL(server.url).port), tls !== undefined);
  for (const url of phoneUrls) lines.push(`  Open on a phone on this network:  ${url}/`);
  // A phone reaches the server only when it listens beyond this machine.
  const loopback = host === "localhost" || host === "::1" || host.startsWith("127.");
  if (!loopback && !tls) {
    lines.push("    (a phone's browser needs HTTPS to keep the code safe and work offline: set TLS_CERT and TLS_KEY to a certificate and its key, PEM files)");
  }
  lines.push(
    `  Reporter API:  ${server.url}/reporter/api`,
    `  Data folder:  ${dataDir}`,
    `  Exhibitors:  ${server.exhibitors.exhibitors.length} (version ${server.exhibitors.version})`,
  );
  if (server.demo) {
    lines.push(`  Demo reporter ${server.demo.reporter.name}, access code:  ${server.demo.code}`);
  } else {
    // A code is shown only once, when it is made; a restart has none to show.
    if (demoCode) lines.push("  DEMO_CODE is not used: the database already has reporters.");
    lines.push(
      `  Reporters:  ${(await server.store.listReporters()).filter((reporter) => reporter.revoked_at === null).length} with a code in use (npm run list-reporters)`,
      '  Make a new access code:  npm run add-reporter -- --name "Full Name" --email name@example.org',
    );
  }
  // The last line is for scripts and tests that start the server and need its port.
  lines.push(`LISTENING ${server.url}`);
  if (cluster.isWorker) process.send?.({ type: "listening", lines, url: server.url, demo: server.demo !== undefined } satisfies Listening);
  else process.stdout.write(lines.join("\n") + "\n");

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof ListenError) {
    process.stderr.write(`${error.message}\n`);
  } else if (
    error instanceof ExhibitorsFileError ||
    error instanceof StoreError ||
    error instanceof SettingError ||
    error instanceof ModelSettingError ||
    error instanceof HttpSettingError ||
    error instanceof LimitSettingError ||
    error instanceof DataDirInUseError
  ) {
    process.stderr.write(`Cannot start: ${error.message}\n`);
  } else {
    process.stderr.write(`Cannot start: ${(error as Error)?.stack ?? String(error)}\n`);
  }
  process.exit(1);
});
