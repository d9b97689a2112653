/**
 * The Reporter API under a newsroom's load, over loopback, with the server in
 * a process of its own and the phones simulated here:
 * - 100 phones on keep-alive connections PUTting their own items (records of
 *   about 3 KB): PUTs per second and latency, with 1, 10, 100 and 1,000
 *   reporters in the database (the figures must not grow with it);
 * - 20 phones uploading a 5 MiB file each in 512 KiB pieces at once: the
 *   latency of a piece and the throughput, every file checked byte for byte.
 * BENCH_SECONDS sets how long each PUT run is measured (default 4). With
 * DATABASE_URL set (a PostgreSQL server the bench may make databases on), the
 * same runs go to 4 server processes on a fresh PostgreSQL database as well,
 * reported beside the SQLite figures.
 */
import { readFile } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerProcess } from "../test/e2e/harness";
import { PgStore } from "../server/storage/pg-store";
import { loadPepper, Store } from "../server/storage/sqlite";
import { testStoreOptions } from "../server/storage/test-support";
import { Phone, putLoad, uploadLoad } from "./load-generator";
import type { Figure } from "./run";

const PHONES = 100;
const UPLOAD_PHONES = 20;
const FILE_BYTES = 5 * 1024 * 1024;
const PIECE_BYTES = 512 * 1024;
const UPLOAD_ROUNDS = 3;
const REPORTER_COUNTS = [1, 10, 100, 1000];
const SECONDS = Number(process.env.BENCH_SECONDS || 4);

const codeOf = (n: number) => `KQ-B${String(n).padStart(3, "0").slice(-3)}-${String(Math.floor(n / 1000)).padStart(4, "0")}`;

/** A fresh data folder (and database, for PostgreSQL) with `count` reporters, and their codes. */
async function seed(count: number, postgres: boolean): Promise<{ dataDir: string; codes: string[]; env: Record<string, string> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvex-load-"));
  const profile = (n: number) => ({ name: `Reporter ${n}`, title: "", organisation: "The Talvex", email: "" });
  const codes = Array.from({ length: count }, (_, n) => codeOf(n));
  if (postgres) {
    const { databaseUrl } = await testStoreOptions();
    const store = await PgStore.open({ url: databaseUrl as string, pepper: loadPepper(dataDir, false), mediaDir: join(dataDir, "media") });
    try {
      for (const [n, code] of codes.entries()) await store.addReporter(profile(n), code);
    } finally {
      await store.close();
    }
    return { dataDir, codes, env: { DATABASE_URL: databaseUrl as string, WORKERS: "4" } };
  }
  const store = Store.open(dataDir);
  try {
    for (const [n, code] of codes.entries()) store.addReporter(profile(n), code);
  } finally {
    await store.close();
  }
  // The SQLite run does not hand on a DATABASE_URL the bench was given.
  return { dataDir, codes, env: { DATABASE_URL: "" } };
}

async function withServer<T>(reporters: number, postgres: boolean, work: (server: ServerProcess, codes: string[]) => Promise<T>): Promise<T> {
  const { dataDir, codes, env } = await seed(reporters, postgres);
  const server = new ServerProcess({ dataDir, env: { LOG_LEVEL: "warn", ...env } });
  await server.start();
  try {
    return await work(server, codes);
  } finally {
    await server.cleanup();
  }
}

async function figuresOf(postgres: boolean): Promise<Figure[]> {
  const figures: Figure[] = [];
  const store = postgres ? "PostgreSQL, 4 processes: " : "";

  for (const reporters of REPORTER_COUNTS) {
    const result = await withServer(reporters, postgres, async (server, codes) => {
      const phones = Array.from({ length: PHONES }, (_, p) => new Phone(server.url, codes[p % codes.length], `phone ${p}`));
      try {
        return await putLoad(phones, { seconds: SECONDS, warmupSeconds: 1, maxRequests: 400_000, itemsPerPhone: 5 });
      } finally {
        for (const phone of phones) phone.close();
      }
    });
    if (result.failures > 0) throw new Error(`${store}${result.failures} PUTs failed with ${reporters} reporters`);
    const main = reporters === 100;
    figures.push(
      { name: `${store}${PHONES} phones PUT, ${reporters} reporters: PUT/s`, value: Math.round(result.putsPerSecond), unit: "PUT/s", goal: main ? "≥ 3000" : undefined },
      { name: `${store}${PHONES} phones PUT, ${reporters} reporters: p50`, value: result.p50, unit: "ms" },
      { name: `${store}${PHONES} phones PUT, ${reporters} reporters: p99`, value: result.p99, unit: "ms", goal: "< 50, flat in reporters" },
    );
  }

  const upload = await withServer(UPLOAD_PHONES, postgres, async (server, codes) => {
    const phones = codes.map((code, p) => new Phone(server.url, code, `phone ${p}`));
    const rounds = [];
    try {
      for (let round = 0; round < UPLOAD_ROUNDS; round++) {
        rounds.push(
          await uploadLoad(phones, { fileBytes: FILE_BYTES, pieceBytes: PIECE_BYTES }, async (itemId, mediaId, bytes) => {
            const stored = await readFile(join(server.dataDir, "media", itemId, mediaId));
            if (!stored.equals(bytes)) throw new Error(`${itemId}/${mediaId} on the server differs from what was sent`);
          }),
        );
      }
    } finally {
      for (const phone of phones) phone.close();
    }
    return rounds;
  });
  const pieces = upload.reduce((sum, round) => sum + round.pieces, 0);
  const sorted = (pick: (round: (typeof upload)[number]) => number) => upload.map(pick).sort((a, b) => a - b);
  figures.push(
    { name: `${store}${UPLOAD_PHONES} phones × 5 MiB in 512 KiB pieces: files byte-identical`, value: UPLOAD_ROUNDS * UPLOAD_PHONES, unit: "files" },
    { name: `${store}${UPLOAD_PHONES} phones × 5 MiB: pieces`, value: pieces, unit: "pieces" },
    { name: `${store}${UPLOAD_PHONES} phones × 5 MiB: throughput (median of ${UPLOAD_ROUNDS} rounds)`, value: sorted((r) => r.mebibytesPerSecond)[1], unit: "MiB/s" },
    { name: `${store}${UPLOAD_PHONES} phones × 5 MiB: per-piece p50 (median round)`, value: sorted((r) => r.p50)[1], unit: "ms" },
    { name: `${store}${UPLOAD_PHONES} phones × 5 MiB: per-piece p99 (median round)`, value: sorted((r) => r.p99)[1], unit: "ms", goal: "< 50" },
  );
  return figures;
}

export async function run(): Promise<Figure[]> {
  const figures = await figuresOf(false);
  if (process.env.DATABASE_URL) figures.push(...(await figuresOf(true)));
  return figures;
}
