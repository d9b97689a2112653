import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * The store settings of a server a test starts: when DATABASE_URL names a
 * PostgreSQL server, a fresh database of its own on it (the tests run against
 * both stores); otherwise none, and the server keeps its data folder's own.
 */
export async function testStoreOptions(): Promise<{ databaseUrl?: string }> {
  const url = process.env.DATABASE_URL;
  if (!url) return {};
  const name = `talvex_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return { databaseUrl: fresh.toString() };
}
