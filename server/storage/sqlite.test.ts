// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CODE_ALPHABET, CODE_PATTERN, generateCode } from "../reporters/access-code";
import { DATABASE_FILE, Store } from "./sqlite";

/**
 * Folders made by the running test; afterEach empties the list.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "talvex-store-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) takes the folders out of the list as it hands them over, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared profile. Tests that add a second reporter beside an unrevoked one change or empty the
 * address, since an address in use is refused.
 */
const omar = { name: "Omar Khalil", title: "Technology Editor", organisation: "The Talvex", email: "omar@talvex.example" };

describe("generated access codes", () => {
  it("use only signs that cannot be read for one another, and all of them", () => {
    expect(CODE_ALPHABET).not.toMatch(/[O0I1L]/);
    const seen = new Set<string>();
    // Each code gives eight signs, so 2000 codes make 16,000 draws, enough for every sign of the
    // alphabet to turn up.
    for (let i = 0; i < 2000; i++) {
      const code = generateCode();
      expect(code).toMatch(CODE_PATTERN);
      // Skips the "KQ-" prefix and the hyphen between the two groups, leaving only drawn signs.
      for (const sign of code.slice(3).replace("-", "")) seen.add(sign);
    }
    // Equality works both ways: no sign from outside the alphabet, and none of the alphabet left
    // undrawn. A sign listed twice in it would fail too, as the set holds it once.
    expect([...seen].sort().join("")).toBe([...CODE_ALPHABET].sort().join(""));
  });

  it("are not the only ones accepted: a given code of any letters and digits still works", () => {
    const store = Store.open(tempDir());
    // These are the signs the generator leaves out; addReporter checks only that a given code is
    // well formed.
    store.addReporter(omar, "KQ-O0I1-L0OI");
    expect(store.reporterByCode("KQ-O0I1-L0OI")?.name).toBe("Omar Khalil");
    // Adding a reporter writes on the main connection, so no write is pending in the writer thread
    // and the close is not awaited.
    store.close();
  });
});

describe("Store reporters", () => {
  it("refuses an e-mail address in use in any case, but not empty ones or a revoked reporter's", () => {
    const store = Store.open(tempDir());
    const first = store.addReporter(omar);
    // The address is trimmed and compared in lower case, while the message shows it trimmed but in
    // the case it was typed.
    expect(() => store.addReporter({ ...omar, name: "Another Omar", email: " OMAR@talvex.example " })).toThrow(
      "the e-mail address OMAR@talvex.example is already used by reporter 1 (Omar Khalil)",
    );
    store.addReporter({ ...omar, email: "" });
    store.addReporter({ ...omar, email: "" });
    // The answer is the row as read before the update, hence null although the code is now
    // revoked.
    expect(store.revokeReporter(first.reporter.id)?.revoked_at).toBeNull();
    const second = store.addReporter(omar);
    // The refused attempt threw before its insert and used no id: Omar has 1, the two without an
    // address 2 and 3, so this one gets 4.
    expect(store.reporterByCode(second.code)?.id).toBe(4);
    store.close();
  });

  it("refuses a revoked code at once, keeps its items, and revokes only once", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { reporter, code } = store.addReporter(omar);
    const other = store.addReporter({ ...omar, email: "" });
    // Awaited so that the item is committed before the second connection counts it.
    expect(await store.putItem("item1", reporter.id, { id: "item1" })).toBe("stored");
    // A second connection, as the revoke command beside the running server.
    const command = Store.open(dir);
    expect(command.revokeReporter(reporter.id)).toMatchObject({ id: reporter.id, items: 1, revoked_at: null });
    // The first connection keeps no reporter in memory; its next query already sees the other's
    // commit.
    expect(store.reporterByCode(code)).toBeUndefined();
    expect(store.reporterByCode(other.code)?.id).toBe(other.reporter.id);
    expect(store.item("item1")).toEqual({ reporterId: reporter.id, record: { id: "item1" } });
    const revokedAt = command.listReporters()[0].revoked_at;
    expect(revokedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A second call finds revoked_at set and skips the update, so the first time stands.
    expect(command.revokeReporter(reporter.id)?.revoked_at).toBe(revokedAt);
    expect(command.revokeReporter(99)).toBeUndefined();
    command.close();
    // Waits for the writer thread, started by putItem, to stop before afterEach deletes the folder
    // under it.
    await store.close();
  });

  it("brings a database of the first schema up to date, keeping its reporters and codes", () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const { code } = store.addReporter(omar);
    store.close();
    // The first schema had no revoked_at column.
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec("ALTER TABLE reporters DROP COLUMN revoked_at");
    // From version 1 all three migrations run in turn. The tables of the later two are still
    // there, which IF NOT EXISTS allows, and with no media rows no total is inserted.
    db.pragma("user_version = 1");
    db.close();

    const reopened = Store.open(dir);
    // The lookup reads revoked_at, so it works only once the column is back; the code still
    // matches because the pepper file stayed in the folder.
    expect(reopened.reporterByCode(code)?.name).toBe("Omar Khalil");
    expect(reopened.listReporters()).toMatchObject([{ name: "Omar Khalil", revoked_at: null, items: 0 }]);
    reopened.revokeReporter(1);
    expect(reopened.reporterByCode(code)).toBeUndefined();
    reopened.close();
  });

  it("brings a database without media totals up to date, counting each reporter's files by their length", async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    const omarId = store.addReporter(omar).reporter.id;
    const saraId = store.addReporter({ ...omar, name: "Sara Lind", email: "" }).reporter.id;
    const meta = { mime: "video/mp4", type: "video", name: "clip.mp4" };
    await store.putItem("i1", omarId, { id: "i1" });
    await store.putItem("i2", saraId, { id: "i2" });
    await store.setMediaState("i1", "a", { length: 5000, received: 100 }, meta);
    await store.setMediaState("i1", "b", { length: 700, received: 700 }, meta);
    await store.setMediaState("i2", "c", { length: 300, received: 0 }, meta);
    await store.close();
    // The schema before: no totals, no index of items by reporter.
    const db = new Database(join(dir, DATABASE_FILE));
    // The table has to go, not just the version number: the migration inserts a row per reporter
    // and would collide with totals already kept.
    db.exec("DROP TABLE media_usage; DROP INDEX items_by_reporter;");
    db.pragma("user_version = 3");
    db.close();

    const reopened = Store.open(dir);
    // 5000 + 700 = 5700 by length, whatever was received; an id without a row in media_usage
    // counts as 0.
    expect([reopened.mediaBytes(omarId), reopened.mediaBytes(saraId), reopened.mediaBytes(99)]).toEqual([5700, 300, 0]);
    // A later piece of the same file changes nothing; a file announced anew before a byte is held changes by the difference.
    await reopened.setMediaState("i1", "a", { length: 5000, received: 5000 }, meta);
    // The change is 200 - 300 = -100, taken from the length stored before this write.
    await reopened.setMediaState("i2", "c", { length: 200, received: 0 }, meta);
    expect([reopened.mediaBytes(omarId), reopened.mediaBytes(saraId)]).toEqual([5700, 200]);
    // Shows that the migration made the index again and that counting a reporter's items reads it
    // alone, not the table.
    expect(reopened.db.prepare("EXPLAIN QUERY PLAN SELECT count(*) FROM items WHERE reporter_id = 1").all()).toEqual([
      expect.objectContaining({ detail: expect.stringContaining("USING COVERING INDEX items_by_reporter") }),
    ]);
    await reopened.close();
  });

  it("will not open a database of a newer server", () => {
    const dir = tempDir();
    Store.open(dir).close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma("user_version = 99");
    db.close();
    // The string matches part of the message, which begins with the database's path, different on
    // each run.
    expect(() => Store.open(dir)).toThrow("was written by a newer server (schema 99)");
  });
});
