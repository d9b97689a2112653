// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../app";
import { clip } from "./desk-queue";
import type { DeskRow } from "../storage/api";
import { testStoreOptions } from "../storage/test-support";

// The editors' queue on a desk that holds a whole expo's items, each with
// notes of a megabyte: pages of short summaries, and one item whole on demand.
const CODE = "KQ-QUEU-2026";
/**
 * start() registers an account under this code and raises it to editor. CODE opens the plain
 * reporter account, which the last test uses to provoke 403 answers.
 */
const EDITOR = "KQ-QEDT-2026";
/**
 * 1,048,576 ASCII characters, so its length in characters equals its size in bytes.
 */
const MIB = "n".repeat(1024 * 1024);

/**
 * Set by start() and needed by the cleanup below, which is why each test calls start() before
 * anything else.
 */
let dir: string;
let running: RunningServer | undefined;

afterEach(async () => {
  // The server is closed before its data directory is deleted, so nothing is still using the files
  // when they go.
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A server whose desk never takes anything up by itself: the tests set each item's desk row. */
async function start(): Promise<{ server: RunningServer; reporterId: number }> {
  dir = mkdtempSync(join(tmpdir(), "talvex-queue-"));
  // DeskWorker's timer first fires after one full interval. At 3,600,000 ms, an hour, no look
  // comes due during a test, so "ready" records keep exactly the desk rows the tests give them.
  const server = await startServer({ ...(await testStoreOptions()), dataDir: dir, demoCode: CODE, newsroom: { autopublish: false, deskIntervalMs: 3_600_000 } });
  // Kept before the editor is added, so that afterEach can still close the server if one of the
  // next steps throws.
  running = server;
  const editor = await server.store.addReporter({ name: "Noor Editor", title: "", organisation: "The Talvex", email: "" }, EDITOR);
  await server.store.newsroom.makeEditor(editor.reporter.id);
  return { server, reporterId: (await server.store.reporterByCode(CODE))?.id as number };
}

async function get(path: string, code = EDITOR): Promise<{ status: number; text: string; body: Record<string, unknown> }> {
  const answer = await fetch(`${running?.url}/reporter/api${path}`, { headers: { Authorization: `Bearer ${code}` } });
  // A response body can be read only once. It is taken as text, whose length the size checks use,
  // and parsed from that same text.
  const text = await answer.text();
  return { status: answer.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

type Summary = { id: string; excerpt: string; updated_at: string; desk: { state: string; headline: string } | null; [key: string]: unknown };
type Page = { items: Summary[]; next: string | null };

/** Every page of a view, following `next`; each page's answer size kept. */
async function walk(query: string): Promise<{ items: Summary[]; sizes: number[] }> {
  const items: Summary[] = [];
  const sizes: number[] = [];
  let cursor: string | null = null;
  // The first request carries no cursor and a null `next` ends the walk. The cap of 100 pages
  // keeps a cursor that never runs out from looping for ever.
  do {
    const answer = await get(`/desk/queue?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`);
    expect(answer.status).toBe(200);
    const page = answer.body as unknown as Page;
    items.push(...page.items);
    sizes.push(answer.text.length);
    cursor = page.next;
  } while (cursor && sizes.length < 100);
  return { items, sizes };
}

/**
 * The id opens the notes, ahead of the megabyte of filler, so an excerpt shows which item it came
 * from. `fields` is spread last and can replace any default.
 */
const record = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  status: "ready",
  updated_at: new Date().toISOString(),
  headline: `Story ${id}`,
  notes: `Notes of ${id}. ${MIB}`,
  media: [],
  questions: [],
  interviewee: { name: "Sara Haddad", company: "AAT" },
  ...fields,
});

describe("the editors' queue", () => {
  it("pages 200 items of 1 MiB notes in small answers: every open item once, drafts for review first, the published apart", async () => {
    const { server, reporterId } = await start();
    const states: Array<DeskRow["state"] | undefined> = [];
    // By index: 20 in review, 10 published, 10 held, 10 working, and 150 with no desk row at all.
    // That makes 190 open items and 10 published.
    for (let n = 0; n < 200; n++) states.push(n < 20 ? "review" : n < 30 ? "published" : n < 40 ? "held" : n < 50 ? "working" : undefined);
    // Zero-padded to three digits, so sorting the ids as text gives their numeric order and sorted
    // results can be compared with these lists directly.
    const ids = states.map((_, n) => `q${String(n).padStart(3, "0")}`);
    // Items are stored 20 at a time, which limits how many megabyte records are being sent at
    // once.
    for (let start = 0; start < ids.length; start += 20) {
      await Promise.all(
        ids.slice(start, start + 20).map(async (id, offset) => {
          const stored = record(id);
          await server.store.putItem(id, reporterId, stored);
          const state = states[start + offset];
          // Items without a state get no row. The open view must still list them, which is why
          // VIEW_SQL turns an absent state into an empty text before comparing.
          if (state) await server.store.newsroom.setDesk({ itemId: id, state, version: stored.updated_at, headline: `Desk ${id}`, body: MIB, reason: "" });
        }),
      );
    }
    // A draft the reporter keeps is no one's to see.
    await server.store.putItem("draft1", reporterId, record("draft1", { status: "draft" }));
    const open = ids.filter((_, n) => states[n] !== "published");
    const published = ids.filter((_, n) => states[n] === "published");

    const first = await get("/desk/queue");
    expect(first.status).toBe(200);
    // One item's notes alone exceed a million characters, so a single unclipped text would break
    // this limit.
    expect(first.text.length).toBeLessThan(100_000);
    const page = first.body as unknown as Page;
    expect(page.items).toHaveLength(50);
    expect(page.next).toEqual(expect.any(String));
    expect(page.items[0]).toMatchObject({ status: "ready", headline: `Story ${page.items[0].id}`, interviewee: "Sara Haddad", exhibitor: "AAT", desk: { state: "review" } });
    // The store does its own clipping, and this holds it to the same result as clip(). For q000
    // that is the 15 characters "Notes of q000. ", then 285 of filler, then "…".
    expect(page.items[0].excerpt).toBe(clip(`Notes of ${page.items[0].id}. ${MIB}`, 300));

    // 190 open items at 37 a page make five full pages and one of 5, so the cursor has to resume
    // in the middle of a rank.
    const walked = await walk("limit=37");
    expect(Math.max(...walked.sizes)).toBeLessThan(80_000);
    const walkedIds = walked.items.map((item) => item.id);
    expect(walkedIds).toHaveLength(open.length);
    // Equality of the sorted lists fails both for an item sent twice and for one skipped between
    // pages.
    expect([...walkedIds].sort()).toEqual(open);
    // Drafts waiting for review come first; within each part, the newest change first.
    expect(walked.items.slice(0, 20).map((item) => item.desk?.state)).toEqual(Array(20).fill("review"));
    // Checked in two parts because the times start afresh where rank 0 ends, after the 20 drafts.
    // ISO stamps in UTC sort as text in time order.
    for (const part of [walked.items.slice(0, 20), walked.items.slice(20)]) {
      const times = part.map((item) => item.updated_at);
      expect(times).toEqual([...times].sort().reverse());
    }

    expect((await walk("view=published")).items.map((item) => item.id).sort()).toEqual(published);
    expect((await walk("view=all&limit=200")).items).toHaveLength(200);
    // A limit over the most a page holds is cut to it.
    const most = await get("/desk/queue?view=all&limit=5000");
    expect((most.body as unknown as Page).items).toHaveLength(200);
    expect(most.text.length).toBeLessThan(400_000);
  });

  it("sums an item up: its texts clipped, its files counted without the card, the desk's headline", async () => {
    const { server, reporterId } = await start();
    // Expected counts: two photos, since the card is left out, one audio, and one file, because a
    // type outside the known kinds counts as a file.
    const media = [
      { id: "p1", type: "photo" },
      { id: "p2", type: "photo" },
      { id: "card", type: "photo" },
      { id: "a1", type: "audio" },
      { id: "f1", type: "<b>odd</b>" },
    ];
    // The record names both an exhibitor and the interviewee's company, "AAT"; the exhibitor's
    // name must win.
    const long = record("it1", { headline: "H".repeat(5000), notes: "Short notes.", media, contact_card: { media_id: "card" }, exhibitor: { id: "EXH-1", name: "ACB Energy" } });
    await server.store.putItem("it1", reporterId, long);
    await server.store.newsroom.setDesk({ itemId: "it1", state: "held", version: long.updated_at, headline: "D".repeat(300), body: "", reason: "Needs a quote" });
    // Fields of the wrong type must not break the queue: the number 42 comes out as the text "42",
    // while a null headline and a missing name become empty texts.
    await server.store.putItem("it2", reporterId, record("it2", { notes: 42, headline: null, interviewee: {} }));
    const { items } = (await get("/desk/queue")).body as unknown as Page;
    // An exact match, so a summary that also carried the notes or the draft's body would fail.
    expect(items.find((item) => item.id === "it1")).toEqual({
      id: "it1",
      reporter: "Mariam Al Suwaidi",
      status: "ready",
      headline: `${"H".repeat(200)}…`,
      interviewee: "Sara Haddad",
      exhibitor: "ACB Energy",
      media: { photo: 2, audio: 1, video: 0, file: 1 },
      excerpt: "Short notes.",
      updated_at: expect.any(String),
      desk: { state: "held", headline: `${"D".repeat(200)}…`, updated_at: expect.any(String) },
    });
    expect(items.find((item) => item.id === "it2")).toMatchObject({ headline: "", interviewee: "", exhibitor: "", excerpt: "42", desk: null, media: { photo: 0, audio: 0, video: 0, file: 0 } });
  });

  it.each([
    ["a limit of 0", "limit=0"],
    ["a limit that is no number", "limit=ten"],
    ["an unknown view", "view=mine"],
    ["a cursor it never gave", "cursor=bm90LWEtY3Vyc29y"],
    ["a cursor of another shape", `cursor=${Buffer.from(JSON.stringify([9, "", "../x"])).toString("base64url")}`],
  ])("refuses %s", async (_case, query) => {
    await start();
    const answer = await get(`/desk/queue?${query}`);
    expect([answer.status, answer.body.error]).toEqual([400, "ERR_BAD_REQUEST"]);
  });
});

describe("one item on the desk, whole", () => {
  it("gives an editor the full notes, the draft and the files; refuses a reporter, an unknown item and a draft never handed over", async () => {
    const { server, reporterId } = await start();
    // The photo is listed in the record but its file is never uploaded, hence `complete: false`
    // below.
    const stored = record("big1", { media: [{ id: "p1", type: "photo", mime: "image/jpeg", name: "p1.jpg" }] });
    await server.store.putItem("big1", reporterId, stored);
    await server.store.newsroom.setDesk({ itemId: "big1", state: "review", version: stored.updated_at, headline: "Desk headline", body: "Desk body", reason: "" });
    await server.store.putItem("draft1", reporterId, record("draft1", { status: "draft" }));

    const whole = await get("/desk/items/big1");
    expect(whole.status).toBe(200);
    expect(whole.body).toMatchObject({
      id: "big1",
      notes: stored.notes,
      media: [{ id: "p1", type: "photo", name: "p1.jpg", card: false, complete: false }],
      desk: { state: "review", headline: "Desk headline", body: "Desk body" },
    });

    for (const [path, code, status, error] of [
      ["/desk/items/big1", CODE, 403, "ERR_EDITORS_ONLY"],
      ["/desk/queue", CODE, 403, "ERR_EDITORS_ONLY"],
      ["/desk/items/nothing", EDITOR, 404, "ERR_ITEM_NOT_FOUND"],
      ["/desk/items/draft1", EDITOR, 409, "ERR_NOT_HANDED_OVER"],
      ["/desk/items/bad.id", EDITOR, 400, "ERR_INVALID_ID"],
    ] as const) {
      const answer = await get(path, code);
      // The path is part of the comparison so that a failure shows which row of the table it came
      // from.
      expect([path, answer.status, answer.body.error]).toEqual([path, status, error]);
    }
  });
});
