// The store's writer thread: it owns a connection of its own to the database
// and commits the writes it is sent in groups. Writes that arrive while a
// commit syncs to disk wait for it and then go into the next commit together,
// so a busy server syncs once for many writes, and the server's main thread
// never waits for a disk.
//
// Plain JavaScript, so that it loads in a worker thread whatever runs the
// server's TypeScript.
import { setImmediate } from "node:timers";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path);
db.pragma("journal_mode = WAL");
// A write is answered only once it is on disk: FULL syncs every commit.
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");

/** Each SQL text prepared once. */
const statements = new Map();
function statement(sql) {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

const begin = db.prepare("BEGIN IMMEDIATE");
const commit = db.prepare("COMMIT");
const rollback = db.prepare("ROLLBACK");
const savepoint = db.prepare("SAVEPOINT one_write");
const release = db.prepare("RELEASE one_write");
const undo = db.prepare("ROLLBACK TO one_write");

let queue = [];
let scheduled = false;

function errorOf(error) {
  return { message: error instanceof Error ? error.message : String(error), code: error?.code };
}

/**
 * Commits every write waiting now in one transaction. Each write (one or
 * several statements that stand or fall together) runs in a savepoint of its
 * own, so one that fails is undone whole and answered alone; when
 * the commit fails, or a write's error rolled the transaction back, every
 * write of the group is answered with that error.
 */
function flush() {
  scheduled = false;
  const group = queue;
  queue = [];
  if (group.length === 0) return;
  const results = [];
  try {
    begin.run();
    for (const write of group) {
      savepoint.run();
      try {
        const changes = write.statements.map(({ sql, params }) => statement(sql).run(...params).changes);
        release.run();
        results.push({ id: write.id, changes });
      } catch (error) {
        // Some errors (a full disk among them) make SQLite roll the whole
        // transaction back itself: then no write of the group was made, and
        // each is answered with that error.
        if (!db.inTransaction) throw error;
        undo.run();
        release.run();
        results.push({ id: write.id, error: errorOf(error) });
      }
    }
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    parentPort.postMessage({ type: "done", results: group.map((write) => ({ id: write.id, error: errorOf(error) })) });
    return;
  }
  parentPort.postMessage({ type: "done", results });
}

parentPort.on("message", (message) => {
  if (message.type === "write") {
    queue.push(message);
    if (!scheduled) {
      scheduled = true;
      // Every message that has arrived by now joins this commit.
      setImmediate(flush);
    }
  } else if (message.type === "close") {
    flush();
    db.close();
    parentPort.postMessage({ type: "closed" });
    parentPort.close();
  }
});
