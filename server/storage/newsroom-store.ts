import Database from "better-sqlite3";
import { clip, mediaCountsOf, RANK_SQL, SUMMARY_CHARS, VIEW_SQL, type QueueQuery, type QueueSummary, type QueueView } from "../newsroom/desk-queue";

import type { BriefRow, CoverageAsker, CoverageEntry, DeskClaim, DeskDecision, DeskOutcome, DeskRow, NewsroomData } from "./api";

/**
 * The desk's writes, the same on every store. The desk writes only while its
 * claim stands: an editor's decision ends the claim, so a draft the desk was
 * writing meanwhile is dropped, and whatever the editor wrote stays.
 *
 * The claim is taken on a row that is not published, nor decided by an
 * editor, and has something new to work from (another version, or left
 * "working"), unless another worker's lease on it still runs; it keeps the
 * row's headline and body. A row an editor decided stays theirs: the
 * reporter's changes, or taking the item back, do not send it to the desk
 * again.
 */
export const DESK_SQL = {
  claim: `INSERT INTO desk (item_id, state, version, headline, body, reason, claimed_by, lease_until, updated_at)
    VALUES (?, 'working', ?, '', '', '', ?, ?, ?)
    ON CONFLICT (item_id) DO UPDATE SET state = 'working', version = excluded.version, reason = '',
      claimed_by = excluded.claimed_by, lease_until = excluded.lease_until, updated_at = excluded.updated_at
    WHERE desk.state != 'published' AND desk.decided_by IS NULL AND (desk.version != excluded.version OR desk.state = 'working')
      AND (desk.claimed_by = '' OR desk.lease_until < ?)`,
  renew: "UPDATE desk SET lease_until = ? WHERE item_id = ? AND claimed_by = ?",
  release: "UPDATE desk SET claimed_by = '', lease_until = 0 WHERE item_id = ? AND claimed_by = ?",
  drop: "DELETE FROM desk WHERE item_id = ? AND claimed_by = ?",
  finishHeld: `UPDATE desk SET state = 'held', reason = ?, photos = NULL, claimed_by = '', lease_until = 0, updated_at = ?
    WHERE item_id = ? AND claimed_by = ?`,
  finishStory: `UPDATE desk SET state = ?, headline = ?, body = ?, reason = '', photos = ?, claimed_by = '', lease_until = 0, updated_at = ?
    WHERE item_id = ? AND claimed_by = ?`,
  publish: `INSERT INTO desk (item_id, state, version, headline, body, reason, photos, decided_by, claimed_by, lease_until, updated_at)
    VALUES (?, 'published', ?, ?, ?, '', ?, ?, '', 0, ?)
    ON CONFLICT (item_id) DO UPDATE SET state = 'published', version = excluded.version, headline = excluded.headline, body = excluded.body,
      reason = '', photos = excluded.photos, decided_by = excluded.decided_by, claimed_by = '', lease_until = 0, updated_at = excluded.updated_at`,
  hold: `INSERT INTO desk (item_id, state, version, reason, decided_by, claimed_by, lease_until, updated_at)
    VALUES (?, 'held', ?, ?, ?, '', 0, ?)
    ON CONFLICT (item_id) DO UPDATE SET state = 'held', version = excluded.version, reason = excluded.reason, photos = NULL,
      decided_by = excluded.decided_by, claimed_by = '', lease_until = 0, updated_at = excluded.updated_at`,
  // A published story off the site: its texts stay for the console, the reason is the reporter's to read.
  takeDown: `UPDATE desk SET state = 'taken_down', reason = ?, decided_by = ?, claimed_by = '', lease_until = 0, updated_at = ?
    WHERE item_id = ? AND state = 'published'`,
  // A row as given, ending any claim: for tools and test fixtures, never the desk's own work.
  set: `INSERT INTO desk (item_id, state, version, headline, body, reason, photos, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (item_id) DO UPDATE SET state = excluded.state, version = excluded.version, headline = excluded.headline, body = excluded.body,
      reason = excluded.reason, photos = excluded.photos, decided_by = NULL, claimed_by = '', lease_until = 0, updated_at = excluded.updated_at`,
  // A published story stays, whatever the reporter does with the item, and so does an editor's hold.
  remove: "DELETE FROM desk WHERE item_id = ? AND state != 'published' AND decided_by IS NULL",
};

/** The parameters of DESK_SQL's statements, in order. */
export const deskParams = {
  claim: (claim: DeskClaim, time: string) => [claim.itemId, claim.version, claim.token, claim.leaseUntil, time, claim.now],
  finish: (itemId: string, token: string, outcome: DeskOutcome, time: string) =>
    outcome.state === "held"
      ? [outcome.reason, time, itemId, token]
      : [outcome.state, outcome.headline, outcome.body, outcome.state === "published" ? JSON.stringify(outcome.photos) : null, time, itemId, token],
  set: (row: Omit<DeskRow, "updatedAt">, time: string) => [
    row.itemId,
    row.state,
    row.version,
    row.headline,
    row.body,
    row.reason,
    row.photos ? JSON.stringify(row.photos) : null,
    time,
  ],
  decide: (decision: DeskDecision, time: string) =>
    decision.state === "published"
      ? [decision.itemId, decision.version, decision.headline, decision.body, JSON.stringify(decision.photos), decision.editorId, time]
      : [decision.itemId, decision.version, decision.reason, decision.editorId, time],
};

/** The photos column as stored: a JSON list, or NULL before the list was kept. */
export function photosOf(value: unknown): string[] | undefined {
  if (typeof value !== "string") return undefined;
  const list: unknown = JSON.parse(value);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : undefined;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS briefs (
  key TEXT PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES reporters(id),
  status TEXT NOT NULL,
  request TEXT NOT NULL,
  brief TEXT,
  error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desk (
  item_id TEXT PRIMARY KEY REFERENCES items(id),
  state TEXT NOT NULL,
  version TEXT NOT NULL,
  headline TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  claimed_by TEXT NOT NULL DEFAULT '',
  lease_until INTEGER NOT NULL DEFAULT 0,
  photos TEXT,
  decided_by INTEGER
);
CREATE TABLE IF NOT EXISTS editors (
  reporter_id INTEGER PRIMARY KEY REFERENCES reporters(id)
);
-- What the brief writer and the desk look items up by, so that neither reads every item.
CREATE INDEX IF NOT EXISTS items_by_exhibitor_id ON items (json_extract(record, '$.exhibitor.id'));
CREATE INDEX IF NOT EXISTS items_by_company ON items (lower(coalesce(json_extract(record, '$.exhibitor.name'), json_extract(record, '$.interviewee.company'))));
CREATE INDEX IF NOT EXISTS items_by_status ON items (json_extract(record, '$.status'));
`;

/** Columns the desk table gained after it was first made, added to a database without them. */
const DESK_COLUMNS: Record<string, string> = {
  // Which desk worker holds the item and until when (ms); '' when none does.
  claimed_by: "TEXT NOT NULL DEFAULT ''",
  lease_until: "INTEGER NOT NULL DEFAULT 0",
  // The JSON list of the photos a story was published with; NULL for one published before it was kept.
  photos: "TEXT",
  // The editor whose publish or hold the row is; NULL while it is the desk's own work.
  decided_by: "INTEGER",
};

const now = () => new Date().toISOString();

/** Makes writes all at once or not at all; completes once they are on disk. */
export type WriteGroup = (statements: ReadonlyArray<{ sql: string; params: ReadonlyArray<string | number | null> }>) => Promise<number[]>;

/**
 * The newsroom's tables beside the reporters and items: research briefs, the
 * AI desk's work on each item, and which access codes belong to editors.
 * Reads go to the store's own connection; writes go through `write` (the
 * store's writer thread), so each completes only once it is on disk, and the
 * server's thread never waits for the disk.
 */
export class NewsroomStore implements NewsroomData {
  /** `sql` gives the store's statement for a SQL text on `db`, prepared once. */
  constructor(
    db: Database.Database,
    private readonly write: WriteGroup,
    private readonly sql: (text: string) => Database.Statement,
  ) {
    // IMMEDIATE: a reporter command opening the folder at the same time waits instead of adding the columns twice.
    db.transaction(() => {
      db.exec(SCHEMA);
      const columns = new Set((db.pragma("table_info(desk)") as Array<{ name: string }>).map((column) => column.name));
      for (const [name, type] of Object.entries(DESK_COLUMNS)) if (!columns.has(name)) db.exec(`ALTER TABLE desk ADD COLUMN ${name} ${type}`);
    }).immediate();
  }

  /** Stores new requests together: one write, all of them or none. */
  async addBriefs(rows: ReadonlyArray<{ key: string; reporterId: number; request: unknown }>): Promise<void> {
    const time = now();
    await this.write(
      rows.map((row) => ({
        sql: "INSERT INTO briefs (key, reporter_id, status, request, created_at, updated_at) VALUES (?, ?, 'pending', ?, ?, ?)",
        params: [row.key, row.reporterId, JSON.stringify(row.request), time, time],
      })),
    );
  }

  /** Stores finished briefs together. */
  async finishBriefs(rows: ReadonlyArray<{ key: string; outcome: { brief: unknown } | { error: string } }>): Promise<void> {
    const time = now();
    await this.write(
      rows.map(({ key, outcome }) =>
        "brief" in outcome
          ? { sql: "UPDATE briefs SET status = 'ready', brief = ?, updated_at = ? WHERE key = ?", params: [JSON.stringify(outcome.brief), time, key] }
          : { sql: "UPDATE briefs SET status = 'failed', error = ?, updated_at = ? WHERE key = ?", params: [outcome.error, time, key] },
      ),
    );
  }

  brief(key: string): BriefRow | undefined {
    const row = this.sql("SELECT key, reporter_id, status, request, brief, error FROM briefs WHERE key = ?").get(key) as
      | { key: string; reporter_id: number; status: BriefRow["status"]; request: string; brief: string | null; error: string }
      | undefined;
    if (!row) return undefined;
    return {
      key: row.key,
      reporterId: row.reporter_id,
      status: row.status,
      request: JSON.parse(row.request),
      brief: row.brief === null ? null : JSON.parse(row.brief),
      error: row.error,
    };
  }

  /** Requests a stopped server left unfinished. */
  pendingBriefs(): BriefRow[] {
    const keys = this.sql("SELECT key FROM briefs WHERE status = 'pending' ORDER BY created_at").all() as { key: string }[];
    return keys.map(({ key }) => this.brief(key)).filter((row): row is BriefRow => row !== undefined);
  }

  /**
   * The items tied to the exhibitor (by id, else by name) that the asker may
   * read: published stories, and the asker's own items but the one asked for.
   * Only the headline and the date leave the store, never a record.
   */
  coverageOf(exhibitor: { id?: string; name?: string }, asker: CoverageAsker): CoverageEntry[] {
    const about = exhibitor.id
      ? "json_extract(i.record, '$.exhibitor.id') = ?"
      : "lower(coalesce(json_extract(i.record, '$.exhibitor.name'), json_extract(i.record, '$.interviewee.company'))) = lower(?)";
    const rows = this.sql(
      `SELECT CASE WHEN d.state = 'published' THEN d.headline
                   WHEN json_type(i.record, '$.headline') = 'text' THEN json_extract(i.record, '$.headline') ELSE '' END AS headline,
              CASE WHEN json_type(i.record, '$.created_at') = 'text' THEN json_extract(i.record, '$.created_at') ELSE i.created_at END AS interviewed_at,
              coalesce(d.state = 'published', 0) AS published
       FROM items i LEFT JOIN desk d ON d.item_id = i.id
       WHERE ${about} AND i.id != ? AND (d.state = 'published' OR i.reporter_id = ?)
       ORDER BY i.created_at, i.id`,
    ).all(exhibitor.id ?? exhibitor.name ?? "", asker.itemId ?? "", asker.reporterId) as Array<{ headline: string; interviewed_at: string; published: number }>;
    return rows.map((row) => ({ headline: row.headline, interviewedAt: row.interviewed_at, published: row.published === 1 }));
  }

  deskRow(itemId: string): DeskRow | undefined {
    const row = this.sql("SELECT item_id, state, version, headline, body, reason, updated_at, photos, decided_by FROM desk WHERE item_id = ?").get(itemId) as
      | {
          item_id: string;
          state: DeskRow["state"];
          version: string;
          headline: string;
          body: string;
          reason: string;
          updated_at: string;
          photos: string | null;
          decided_by: number | null;
        }
      | undefined;
    if (!row) return undefined;
    const photos = photosOf(row.photos);
    return {
      itemId: row.item_id,
      state: row.state,
      version: row.version,
      headline: row.headline,
      body: row.body,
      reason: row.reason,
      updatedAt: row.updated_at,
      ...(photos && { photos }),
      ...(row.decided_by !== null && { decidedBy: row.decided_by }),
    };
  }

  /** Runs one desk statement; completes with the rows it changed. */
  private async deskWrite(sql: string, params: ReadonlyArray<string | number | null>): Promise<number> {
    const [changes] = await this.write([{ sql, params }]);
    return changes;
  }

  async claimDesk(claim: DeskClaim): Promise<boolean> {
    return (await this.deskWrite(DESK_SQL.claim, deskParams.claim(claim, now()))) === 1;
  }

  async renewDesk(itemId: string, token: string, leaseUntil: number): Promise<boolean> {
    return (await this.deskWrite(DESK_SQL.renew, [leaseUntil, itemId, token])) === 1;
  }

  /** Ends every claim: those of a server that stopped, when the one serving the data folder starts. */
  async releaseOrphanedClaims(): Promise<void> {
    await this.deskWrite("UPDATE desk SET claimed_by = '', lease_until = 0 WHERE claimed_by != ''", []);
  }

  async releaseDesk(itemId: string, token: string): Promise<void> {
    await this.deskWrite(DESK_SQL.release, [itemId, token]);
  }

  async dropDesk(itemId: string, token: string): Promise<void> {
    await this.deskWrite(DESK_SQL.drop, [itemId, token]);
  }

  async finishDesk(itemId: string, token: string, outcome: DeskOutcome): Promise<boolean> {
    const sql = outcome.state === "held" ? DESK_SQL.finishHeld : DESK_SQL.finishStory;
    return (await this.deskWrite(sql, deskParams.finish(itemId, token, outcome, now()))) === 1;
  }

  async decideDesk(decision: DeskDecision): Promise<void> {
    await this.deskWrite(decision.state === "published" ? DESK_SQL.publish : DESK_SQL.hold, deskParams.decide(decision, now()));
  }

  async takeDownDesk(itemId: string, editorId: number, reason: string): Promise<boolean> {
    return (await this.deskWrite(DESK_SQL.takeDown, [reason, editorId, now(), itemId])) === 1;
  }

  async setDesk(row: Omit<DeskRow, "updatedAt">): Promise<void> {
    await this.deskWrite(DESK_SQL.set, deskParams.set(row, now()));
  }

  async removeDesk(itemId: string): Promise<void> {
    await this.deskWrite(DESK_SQL.remove, [itemId]);
  }

  /** The desk rows of one reporter's items. */
  deskOf(reporterId: number): DeskRow[] {
    const ids = this.sql("SELECT d.item_id FROM desk d JOIN items i ON i.id = d.item_id WHERE i.reporter_id = ?").all(reporterId) as { item_id: string }[];
    return ids.map(({ item_id }) => this.deskRow(item_id)).filter((row): row is DeskRow => row !== undefined);
  }


  /** Ids of the items whose record says "ready", with their owner. */
  readyItems(): Array<{ id: string; reporterId: number; record: Record<string, unknown> }> {
    const rows = this.sql("SELECT id, reporter_id, record FROM items WHERE json_extract(record, '$.status') = 'ready'").all() as Array<{
      id: string;
      reporter_id: number;
      record: string;
    }>;
    return rows.map((row) => ({ id: row.id, reporterId: row.reporter_id, record: JSON.parse(row.record) }));
  }

  /** Desk rows whose item no longer says "ready", neither published nor decided by an editor: taken off the desk by the reporter. */
  withdrawn(): string[] {
    const rows = this.sql(
        `SELECT d.item_id FROM desk d JOIN items i ON i.id = d.item_id
         WHERE d.state != 'published' AND d.decided_by IS NULL AND coalesce(json_extract(i.record, '$.status'), '') != 'ready'`,
      )
      .all() as { item_id: string }[];
    return rows.map((row) => row.item_id);
  }

  /**
   * A page of the editors' queue: the items handed to the desk (their record
   * says "ready") or on it, in queue order after `query.after`. The page is
   * chosen from the small columns alone; only its own rows' texts are read
   * out of their records, each cut short in SQL, so no whole record leaves
   * the database.
   */
  deskBacklog(): { count: number; oldest: string | null } {
    const row = this.sql(
      `SELECT count(*) AS count, min(i.updated_at) AS oldest FROM items i LEFT JOIN desk d ON d.item_id = i.id
       WHERE json_extract(i.record, '$.status') = 'ready' AND coalesce(d.state, 'working') IN ('working', 'review')`,
    ).get() as { count: number; oldest: string | null };
    return row;
  }

  deskQueue(query: QueueQuery): QueueSummary[] {
    const { after } = query;
    const rows = this.sql(queueSql(query.view)).all({
      rank: after.rank,
      updated: after.updatedAt,
      id: after.id,
      limit: query.limit,
      excerpt: SUMMARY_CHARS.excerpt + 1,
      headline: SUMMARY_CHARS.headline + 1,
      name: SUMMARY_CHARS.name + 1,
      status: SUMMARY_CHARS.status + 1,
    }) as QueueSqlRow[];
    return rows.map(queueSummaryOf);
  }

  async makeEditor(reporterId: number): Promise<void> {
    await this.write([{ sql: "INSERT INTO editors (reporter_id) VALUES (?) ON CONFLICT DO NOTHING", params: [reporterId] }]);
  }

  isEditor(reporterId: number): boolean {
    return this.sql("SELECT 1 FROM editors WHERE reporter_id = ?").get(reporterId) !== undefined;
  }

  reporterName(reporterId: number): string {
    const row = this.sql("SELECT name FROM reporters WHERE id = ?").get(reporterId) as { name: string } | undefined;
    return row?.name ?? "";
  }
}

/** A queue row as both stores' SQL gives it. */
export interface QueueSqlRow {
  id: string;
  sort_rank: number;
  updated_at: string;
  reporter: string | null;
  status: unknown;
  headline: unknown;
  interviewee: unknown;
  exhibitor: unknown;
  excerpt: unknown;
  media: unknown;
  desk_state: DeskRow["state"] | null;
  desk_headline: string | null;
  desk_updated_at: string | null;
}

export function queueSummaryOf(row: QueueSqlRow): QueueSummary {
  return {
    id: row.id,
    rank: Number(row.sort_rank),
    updatedAt: row.updated_at,
    reporter: clip(row.reporter, SUMMARY_CHARS.name),
    status: clip(row.status, SUMMARY_CHARS.status),
    headline: clip(row.headline, SUMMARY_CHARS.headline),
    interviewee: clip(row.interviewee, SUMMARY_CHARS.name),
    exhibitor: clip(row.exhibitor, SUMMARY_CHARS.name),
    media: mediaCountsOf(row.media),
    desk: row.desk_state === null ? undefined : { state: row.desk_state, headline: clip(row.desk_headline, SUMMARY_CHARS.headline), updatedAt: row.desk_updated_at ?? "" },
    excerpt: clip(row.excerpt, SUMMARY_CHARS.excerpt),
  };
}

/**
 * The queue's statement for a view. The inner query picks the page by the
 * desk row and the items' own columns (the "ready" items come from the
 * status index); the outer one reads the page's texts out of its records.
 */
function queueSql(view: QueueView): string {
  return `
    SELECT p.id, p.sort_rank, p.updated_at,
      substr(r.name, 1, :name) AS reporter,
      substr(json_extract(i.record, '$.status'), 1, :status) AS status,
      substr(json_extract(i.record, '$.headline'), 1, :headline) AS headline,
      substr(json_extract(i.record, '$.interviewee.name'), 1, :name) AS interviewee,
      substr(coalesce(json_extract(i.record, '$.exhibitor.name'), json_extract(i.record, '$.interviewee.company')), 1, :name) AS exhibitor,
      substr(json_extract(i.record, '$.notes'), 1, :excerpt) AS excerpt,
      (SELECT json_group_object(kind, n) FROM (
         SELECT CASE json_extract(m.value, '$.type') WHEN 'photo' THEN 'photo' WHEN 'audio' THEN 'audio' WHEN 'video' THEN 'video' ELSE 'file' END AS kind,
           count(*) AS n
         FROM json_each(i.record, '$.media') m
         WHERE json_extract(m.value, '$.id') IS NOT json_extract(i.record, '$.contact_card.media_id')
         GROUP BY kind)) AS media,
      d.state AS desk_state, substr(d.headline, 1, :headline) AS desk_headline, d.updated_at AS desk_updated_at
    FROM (
      SELECT k.id, k.sort_rank, k.updated_at FROM (
        SELECT q.id, ${RANK_SQL} AS sort_rank, max(i.updated_at, coalesce(d.updated_at, '')) AS updated_at
        FROM (SELECT id FROM items WHERE json_extract(record, '$.status') = 'ready' UNION SELECT item_id FROM desk) q
        JOIN items i ON i.id = q.id LEFT JOIN desk d ON d.item_id = q.id
        WHERE ${VIEW_SQL[view]}
      ) k
      WHERE k.sort_rank > :rank OR (k.sort_rank = :rank AND (k.updated_at < :updated OR (k.updated_at = :updated AND k.id > :id)))
      ORDER BY k.sort_rank, k.updated_at DESC, k.id
      LIMIT :limit
    ) p
    JOIN items i ON i.id = p.id LEFT JOIN desk d ON d.item_id = p.id LEFT JOIN reporters r ON r.id = i.reporter_id
    ORDER BY p.sort_rank, p.updated_at DESC, p.id`;
}
