// Starts the reference Reporter API server with its settings from the environment:
//   DATA_DIR         database and media files (default ./data)
//   DIST_DIR         the built app, served at / (default <repo>/dist)
//   HOST, PORT       where to listen (default 0.0.0.0 and 8080; PORT=0 picks a free port)
//   EXHIBITORS_FILE  the newsroom's exhibitor list, JSON or CSV (default the shipped sample)
//   DEMO_CODE        the demo reporter's access code on first start (default a random one)
//   LOG_LEVEL        request log level, e.g. info (default warn)
//   TRUST_PROXY      the proxies whose X-Forwarded-For to believe: true, a count, or addresses (default none)
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { isWellFormedCode } from "./access-code";
import { DEFAULT_DIST_DIR, startServer, urlOf } from "./app";
import { ExhibitorsFileError } from "./exhibitors";
import { HttpSettingError, trustProxyOf } from "./http-settings";
import { StoreError } from "./store";

/** A setting in the environment that cannot be used. */
class SettingError extends Error {}

function portOf(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new SettingError(`PORT must be a number from 0 to 65535, not ${text}`);
  return port;
}

/** Addresses a phone on the same network can use, when listening on every interface. */
function lanUrls(host: string, port: number): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net !== undefined && net.family === "IPv4" && !net.internal)
    .map((net) => urlOf({ address: net?.address ?? "", family: "IPv4", port }));
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR || "data");
  const host = process.env.HOST || "0.0.0.0";
  const demoCode = process.env.DEMO_CODE || undefined;
  if (demoCode !== undefined && !isWellFormedCode(demoCode)) {
    throw new SettingError("DEMO_CODE must look like KQ-ABCD-EFGH: KQ, then two groups of four capital letters or digits");
  }
  const server = await startServer({
    dataDir,
    distDir: process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : DEFAULT_DIST_DIR,
    host,
    port: portOf(process.env.PORT),
    exhibitorsFile: process.env.EXHIBITORS_FILE ? resolve(process.env.EXHIBITORS_FILE) : undefined,
    demoCode,
    logLevel: process.env.LOG_LEVEL || "warn",
    trustProxy: trustProxyOf(process.env.TRUST_PROXY),
  });
  const port = Number(new URL(server.url).port);
  const lines = ["Talvex Reporter server", `  Open on this computer:  ${server.url}/`];
  for (const url of lanUrls(host, port)) lines.push(`  Open on a phone on this network:  ${url}/`);
  lines.push(
    `  Reporter API:  ${server.url}/reporter/api`,
    `  Data folder:  ${dataDir}`,
    `  Exhibitors:  ${server.exhibitors.exhibitors.length} (version ${server.exhibitors.version})`,
  );
  if (server.demo) {
    lines.push(`  Demo reporter ${server.demo.reporter.name}, access code:  ${server.demo.code}`);
  } else if (demoCode) {
    lines.push("  DEMO_CODE is not used: the database already has reporters.");
  }
  // The last line is for scripts and tests that start the server and need its port.
  lines.push(`LISTENING ${server.url}`);
  process.stdout.write(lines.join("\n") + "\n");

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
  if (error instanceof ExhibitorsFileError || error instanceof StoreError || error instanceof SettingError || error instanceof HttpSettingError) {
    process.stderr.write(`Cannot start: ${error.message}\n`);
  } else {
    process.stderr.write(`Cannot start: ${(error as Error)?.stack ?? String(error)}\n`);
  }
  process.exit(1);
});
