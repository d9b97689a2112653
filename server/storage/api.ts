import type { QueueQuery, QueueSummary } from "../newsroom/desk-queue";
import type { ScanLogUsage } from "../reporters/reporter-limits";

/** What GET /me tells the app about a reporter. */
export interface ReporterProfile {
  name: string;
  title: string;
  organisation: string;
  email: string;
}

export interface Reporter extends ReporterProfile {
  id: number;
}

/** A reporter as the list-reporters command shows it. */
export interface ReporterEntry extends Reporter {
  created_at: string;
  /** When the code was revoked; null while it is in use. */
  revoked_at: string | null;
  items: number;
}

/** How much of one media file the server holds. */
export interface MediaState {
  /** The file's whole length, fixed by the first piece that was stored. */
  length: number;
  /** Bytes held, counted from the file's start; the file on disk may be longer after a torn write, never shorter. */
  received: number;
}

export interface MediaMeta {
  mime: string;
  type: string;
  name: string;
}

/** What becomes of an item record sent with PUT. */
export type PutItemOutcome = "stored" | "forbidden" | "quota";

/** A brief request and, once done, its brief or the reason it failed. */
export interface BriefRow {
  key: string;
  reporterId: number;
  status: "pending" | "ready" | "failed";
  request: unknown;
  brief: unknown;
  error: string;
}

/** Who asks for coverage: a reporter, for one of their items (which is left out) or none. */
export interface CoverageAsker {
  reporterId: number;
  itemId?: string;
}

/**
 * One earlier item about an exhibitor as a brief may quote it: a published
 * story by its published headline, or one of the asker's own items by the
 * headline they gave it. Another reporter's unpublished work is never one.
 */
export interface CoverageEntry {
  headline: string;
  /** The interview's own time as the app recorded it, else when the server first stored the item. */
  interviewedAt: string;
  published: boolean;
}

/** The desk's state of one item; `version` is the item record's `updated_at` the desk last worked from. */
export interface DeskRow {
  itemId: string;
  state: "working" | "review" | "held" | "published" | "taken_down";
  version: string;
  headline: string;
  body: string;
  reason: string;
  updatedAt: string;
  /** The photos a published story shows, fixed when it was published; absent for a story published before they were kept. */
  photos?: string[];
  /** The editor whose publish, hold or take-down the row is; absent while it is the desk's own work. */
  decidedBy?: number;
}

/** The desk's claim on an item: `token` names the worker; the claim lapses at `leaseUntil` (ms) unless renewed. */
export interface DeskClaim {
  itemId: string;
  version: string;
  token: string;
  leaseUntil: number;
  /** The time (ms) the claim is taken at: a claim whose lease ran out before it is taken over. */
  now: number;
}

/** What the desk made of an item: held with a reason (its texts stay), or a story for review or published. */
export type DeskOutcome =
  | { state: "held"; reason: string }
  | { state: "review"; headline: string; body: string }
  | { state: "published"; headline: string; body: string; photos: string[] };

/** An editor's publish (the texts and photos the story goes out with) or hold (the row's texts stay). */
export type DeskDecision = { itemId: string; version: string; editorId: number } & (
  | { state: "published"; headline: string; body: string; photos: string[] }
  | { state: "held"; reason: string }
);

/** What a read answers: at once (SQLite, on the server's own thread) or later (PostgreSQL). */
export type Awaitable<T> = T | Promise<T>;

/** An item record as stored, with its owner. */
export interface StoredItem {
  reporterId: number;
  record: unknown;
}

/** Held while one process writes a piece of a media file; `release` lets the next piece in. */
export interface MediaLock {
  release(): Promise<void>;
}

/**
 * What the server keeps, as every route sees it, whichever database holds it:
 * the embedded SQLite store of one server process, or PostgreSQL shared by
 * several. Every call completes once what it wrote is durable. A read
 * answers at once from SQLite and later from PostgreSQL, so callers await
 * each one.
 */
export interface ApiStore {
  /** The folder of the media files (shared by every process of a newsroom). */
  readonly mediaDir: string;

  reporterCount(): Awaitable<number>;
  addReporter(profile: ReporterProfile, code?: string): Awaitable<{ reporter: Reporter; code: string }>;
  listReporters(): Awaitable<ReporterEntry[]>;
  revokeReporter(id: number): Awaitable<ReporterEntry | undefined>;
  reporterByCode(code: string): Awaitable<Reporter | undefined>;

  item(itemId: string): Awaitable<StoredItem | undefined>;
  /** Stores a record; a new item past the reporter's `itemLimit` items is not stored ("quota"). */
  putItem(itemId: string, reporterId: number, record: unknown, itemLimit?: number): Promise<PutItemOutcome>;
  mediaState(itemId: string, mediaId: string): Awaitable<MediaState | undefined>;
  mediaStates(itemId: string): Awaitable<Map<string, MediaState>>;
  /** The name and types a file's pieces came with. */
  mediaMeta(itemId: string, mediaId: string): Awaitable<MediaMeta | undefined>;
  /** Records how much of a file is held; the owner's media bytes follow its length in the same write. */
  setMediaState(itemId: string, mediaId: string, state: MediaState, meta: MediaMeta): Promise<void>;
  /** The bytes of the reporter's media files, each counted by its length. */
  mediaBytes(reporterId: number): Awaitable<number>;
  /** Takes the file for one piece; undefined while another request, in any process, holds it. */
  lockMedia(itemId: string, mediaId: string): Promise<MediaLock | undefined>;

  addScanLog(reporterId: number, log: unknown): Promise<void>;
  scanLogs(reporterId: number): Awaitable<{ received_at: string; log: unknown }[]>;
  /** How many scan logs the reporter has kept (counted up to `keptLimit`), and when the latest `latest` arrived. */
  scanLogUsage(reporterId: number, keptLimit: number, latest: number): Awaitable<ScanLogUsage>;
  /** The latest scan logs, newest first, with the reporter's name, shared out between reporters so that none crowds out the rest. */
  recentScanLogs(limit: number): Awaitable<{ reporter: string; received_at: string; log: unknown }[]>;

  newsroom: NewsroomData;

  close(): Promise<void>;
}

/** The newsroom's tables: research briefs, the AI desk's work on each item and the editors. */
export interface NewsroomData {
  addBriefs(rows: ReadonlyArray<{ key: string; reporterId: number; request: unknown }>): Promise<void>;
  finishBriefs(rows: ReadonlyArray<{ key: string; outcome: { brief: unknown } | { error: string } }>): Promise<void>;
  brief(key: string): Awaitable<BriefRow | undefined>;
  pendingBriefs(): Awaitable<BriefRow[]>;
  /** What the asker may read of the newsroom's earlier coverage of an exhibitor (by id, else by name). */
  coverageOf(exhibitor: { id?: string; name?: string }, asker: CoverageAsker): Awaitable<CoverageEntry[]>;
  deskRow(itemId: string): Awaitable<DeskRow | undefined>;
  /**
   * Takes an item for one desk worker (see DESK_SQL): true when this claim now
   * holds it; false when it is published, has nothing new to work from, or
   * another worker's lease on it still runs.
   */
  claimDesk(claim: DeskClaim): Promise<boolean>;
  /** Extends a claim's lease; false when the claim is gone (an editor decided, or another worker took the item over). */
  renewDesk(itemId: string, token: string, leaseUntil: number): Promise<boolean>;
  /**
   * Gives back, when a desk starts, the claims no running process can hold:
   * on the data folder's own database, which one server process serves, every
   * claim it finds; on PostgreSQL none, as other processes may be writing
   * (a dead one's claims run out with their leases).
   */
  releaseOrphanedClaims(): Promise<void>;
  /** Gives a claim back without an outcome, so the item is taken up afresh. */
  releaseDesk(itemId: string, token: string): Promise<void>;
  /** Removes the row of an item taken back by its reporter, while the claim stands. */
  dropDesk(itemId: string, token: string): Promise<void>;
  /** Writes the desk's outcome and ends the claim, only while the claim stands; false when it no longer did. */
  finishDesk(itemId: string, token: string, outcome: DeskOutcome): Promise<boolean>;
  /** An editor's publish or hold: always written, and it ends any claim of the desk on the item. */
  decideDesk(decision: DeskDecision): Promise<void>;
  /** An editor takes a published story off the site with a reason; false when the item has no published story. */
  takeDownDesk(itemId: string, editorId: number, reason: string): Promise<boolean>;
  /** Writes a row as given and ends any claim on it: for tools and test fixtures; the desk and the editors write through the calls above. */
  setDesk(row: Omit<DeskRow, "updatedAt">): Promise<void>;
  /** Takes an item off the desk, unless it is published or an editor's hold. */
  removeDesk(itemId: string): Promise<void>;
  deskOf(reporterId: number): Awaitable<DeskRow[]>;
  readyItems(): Awaitable<Array<{ id: string; reporterId: number; record: Record<string, unknown> }>>;
  /** A page of the editors' queue, in queue order, without reading whole records. */
  deskQueue(query: QueueQuery): Awaitable<QueueSummary[]>;
  /** Items handed over that the desk has not yet published or held (none yet, writing, or for review), and the oldest one's last change. */
  deskBacklog(): Awaitable<{ count: number; oldest: string | null }>;
  withdrawn(): Awaitable<string[]>;
  makeEditor(reporterId: number): Promise<void>;
  isEditor(reporterId: number): Awaitable<boolean>;
  reporterName(reporterId: number): Awaitable<string>;
}

/** Refused codes kept where every server process counts them. */
export interface RefusalBook {
  /** Notes a refused code (by its fingerprint) of a client address. */
  recordRefusal(client: string, fingerprint: string, at: number): Promise<void>;
  /** When each distinct code refused from the address after `since` was last refused, oldest first. */
  refusalTimes(client: string, since: number): Promise<number[]>;
  /** Forgets every refusal last seen at or before `before`, of every address. */
  forgetRefusals(before: number): Promise<void>;
}
