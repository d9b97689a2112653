/**
 * A newsroom's data folder moved to PostgreSQL: 1,000 reporters and 10,000
 * items (each with a media file's count and a desk row, and a scan log for
 * every reporter) copied by `npm run migrate-to-postgres` in its own process,
 * timed from start to exit; then every access code is checked against the
 * copy. Needs DATABASE_URL (a server it may make a database on); without it
 * the figures are left out.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PgStore } from "../server/storage/pg-store";
import { loadPepper, Store } from "../server/storage/sqlite";
import { testStoreOptions } from "../server/storage/test-support";
import { itemRecord } from "./load-generator";
import type { Figure } from "./run";

const REPORTERS = 1000;
const ITEMS = 10_000;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const codeOf = (n: number) => `KQ-MG${String(n % 100).padStart(2, "0")}-${String(Math.floor(n / 100)).padStart(4, "0")}`;

async function seed(dataDir: string): Promise<string[]> {
  const store = Store.open(dataDir);
  store.startWriter();
  try {
    const codes = Array.from({ length: REPORTERS }, (_, n) => codeOf(n));
    const ids = codes.map((code, n) => store.addReporter({ name: `Reporter ${n}`, title: "", organisation: "The Talvex", email: `r${n}@talvex.example` }, code).reporter.id);
    await Promise.all(
      Array.from({ length: ITEMS }, async (_, n) => {
        const id = `item-${n}`;
        await store.putItem(id, ids[n % REPORTERS], { ...itemRecord(id, n, [{ id: "a1", type: "audio", size: 48_000 }]), status: "ready" });
        await store.setMediaState(id, "a1", { length: 48_000, received: 48_000 }, { mime: "audio/webm", type: "audio", name: "a1.webm" });
        await store.newsroom.setDesk({ itemId: id, state: "published", version: "v1", headline: `Story ${n}`, body: "Body. ".repeat(100), reason: "" });
      }),
    );
    await Promise.all(ids.map((id) => store.addScanLog(id, { text: "Layla Haddad, Dune Valves FZE", fields: 6 })));
    return codes;
  } finally {
    await store.close();
  }
}

export async function run(): Promise<Figure[]> {
  if (!process.env.DATABASE_URL) {
    console.log("DATABASE_URL is not set: the migration is not measured");
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), "talvex-migrate-bench-"));
  try {
    const codes = await seed(dataDir);
    const url = (await testStoreOptions()).databaseUrl as string;
    const started = performance.now();
    const migration = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server/commands/migrate-to-postgres.ts")], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: url },
      encoding: "utf8",
    });
    const seconds = (performance.now() - started) / 1000;
    if (migration.status !== 0) throw new Error(`the migration failed:\n${migration.stdout}${migration.stderr}`);
    console.log(migration.stdout.trimEnd());
    const target = await PgStore.open({ url, pepper: loadPepper(dataDir, true), mediaDir: join(dataDir, "media"), poolSize: 4, lockPoolSize: 1 });
    let valid = 0;
    try {
      for (const code of codes) if (await target.reporterByCode(code)) valid++;
    } finally {
      await target.close();
    }
    return [
      { name: `migration of ${REPORTERS} reporters and ${ITEMS} items`, value: seconds, unit: "s", goal: "< 60" },
      // The command itself exits non-zero when a table's counts differ, so reaching here means they were equal.
      { name: "access codes valid after it", value: valid, unit: `of ${REPORTERS}`, goal: `>= ${REPORTERS}` },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
