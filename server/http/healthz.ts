// GET {prefix}/healthz: whether this server process can take requests, for a
// load balancer that sends reporters only to the processes that can.
import { statfs } from "node:fs/promises";
import { dirname } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ApiStore } from "../storage/api";
import { responses, type RouteSchema } from "./api-schema";

/** Below this room on a folder's disk a process is taken out of service by default: writes would soon get 507. */
export const DEFAULT_MIN_FREE_BYTES = 512 * 1024 * 1024;

/** How long the store has to answer before it counts as unreachable. */
const STORE_TIMEOUT_MS = 2_000;

export interface HealthSettings {
  /** The folders whose disks the server writes: the data folder (SQLite) and the media folder. */
  folders: readonly string[];
  /** Room each of their disks must have. */
  minFreeBytes: number;
}

interface Health {
  status: "ok" | "unavailable";
  store: "ok" | "unreachable";
  disk: "ok" | "nearly full";
  /** The least room (bytes) on the folders' disks. */
  freeBytes: number;
}

const HEALTH_BODY = {
  type: "object",
  required: ["status", "store", "disk", "freeBytes"],
  properties: {
    status: { type: "string", enum: ["ok", "unavailable"], description: "ok when both checks pass" },
    store: { type: "string", enum: ["ok", "unreachable"], description: "whether the database answered a query within 2 s" },
    disk: { type: "string", enum: ["ok", "nearly full"], description: "whether the disks of the data and media folders have the room HEALTH_MIN_FREE_MB asks" },
    freeBytes: { type: "integer", description: "the least room on those disks, in bytes" },
  },
} as const;

const HEALTHZ_SCHEMA: RouteSchema = {
  summary: "Whether this server process can take requests (for a load balancer)",
  description: "Needs no access code. 200 when the store answers and the disks have room; 503, with the same body, when either fails.",
  security: [],
  response: {
    ...responses({ 200: { description: "the process can take requests", ...HEALTH_BODY } }, [], { security: false }),
    503: { description: "the store is unreachable or a disk nearly full", ...HEALTH_BODY },
  },
};

async function storeAnswers(store: ApiStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), STORE_TIMEOUT_MS)));
  try {
    return await Promise.race([Promise.resolve().then(() => store.reporterCount()).then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The room on a folder's disk; a folder not made yet (the media folder before the first file) is on its parent's. */
async function freeBytesOf(folder: string): Promise<number> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && dirname(folder) !== folder) return freeBytesOf(dirname(folder));
    // A folder that cannot be looked at cannot be written either.
    return 0;
  }
}

async function leastFreeBytes(folders: readonly string[]): Promise<number> {
  return Math.min(...(await Promise.all(folders.map(freeBytesOf))));
}

async function healthOf(store: ApiStore, settings: HealthSettings): Promise<Health> {
  const [reachable, freeBytes] = await Promise.all([storeAnswers(store), leastFreeBytes(settings.folders)]);
  const roomy = freeBytes >= settings.minFreeBytes;
  return { status: reachable && roomy ? "ok" : "unavailable", store: reachable ? "ok" : "unreachable", disk: roomy ? "ok" : "nearly full", freeBytes };
}

/** The route, outside the access-code check (a load balancer holds no code). */
export function healthRoute(app: FastifyInstance, prefix: string, store: ApiStore, settings: HealthSettings): void {
  // In a plugin of its own, so that it comes after @fastify/swagger, which notes the routes as they are added.
  app.register(async (scope) => {
    scope.get(`${prefix}/healthz`, { schema: HEALTHZ_SCHEMA }, async (_request, reply) => {
      const health = await healthOf(store, settings);
      return reply.code(health.status === "ok" ? 200 : 503).header("Cache-Control", "no-store").send(health);
    });
  });
}
