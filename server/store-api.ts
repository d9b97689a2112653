import type { QueueQuery, QueueSummary } from "./desk-queue";
import type { BriefRow, CoverageAsker, CoverageEntry, DeskClaim, DeskDecision, DeskOutcome, DeskRow } from "./newsroom-store";
import type { ScanLogUsage } from "./reporter-limits";
import type { MediaMeta, MediaState, PutItemOutcome, Reporter, ReporterEntry, ReporterProfile } from "./store";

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
 * several. Every call completes once what it wrote is durable.
 */
export interface ApiStore {
  /** The folder of the media files (shared by every process of a newsroom). */
  readonly mediaDir: string;

  reporterCount(): Promise<number>;
  addReporter(profile: ReporterProfile, code?: string): Promise<{ reporter: Reporter; code: string }>;
  listReporters(): Promise<ReporterEntry[]>;
  revokeReporter(id: number): Promise<ReporterEntry | undefined>;
  reporterByCode(code: string): Promise<Reporter | undefined>;

  item(itemId: string): Promise<StoredItem | undefined>;
  /** Stores a record; a new item past the reporter's `itemLimit` items is not stored ("quota"). */
  putItem(itemId: string, reporterId: number, record: unknown, itemLimit?: number): Promise<PutItemOutcome>;
  mediaState(itemId: string, mediaId: string): Promise<MediaState | undefined>;
  mediaStates(itemId: string): Promise<Map<string, MediaState>>;
  /** The name and types a file's pieces came with. */
  mediaMeta(itemId: string, mediaId: string): Promise<MediaMeta | undefined>;
  /** Records how much of a file is held; the owner's media bytes follow its length in the same write. */
  setMediaState(itemId: string, mediaId: string, state: MediaState, meta: MediaMeta): Promise<void>;
  /** The bytes of the reporter's media files, each counted by its length. */
  mediaBytes(reporterId: number): Promise<number>;
  /** Takes the file for one piece; undefined while another request, in any process, holds it. */
  lockMedia(itemId: string, mediaId: string): Promise<MediaLock | undefined>;

  addScanLog(reporterId: number, log: unknown): Promise<void>;
  scanLogs(reporterId: number): Promise<{ received_at: string; log: unknown }[]>;
  /** How many scan logs the reporter has kept (counted up to `keptLimit`), and when the latest `latest` arrived. */
  scanLogUsage(reporterId: number, keptLimit: number, latest: number): Promise<ScanLogUsage>;
  /** The latest scan logs, newest first, with the reporter's name, shared out between reporters so that none crowds out the rest. */
  recentScanLogs(limit: number): Promise<{ reporter: string; received_at: string; log: unknown }[]>;

  newsroom: NewsroomData;

  close(): Promise<void>;
}

/** The newsroom's tables: research briefs, the AI desk's work on each item and the editors. */
export interface NewsroomData {
  addBriefs(rows: ReadonlyArray<{ key: string; reporterId: number; request: unknown }>): Promise<void>;
  finishBriefs(rows: ReadonlyArray<{ key: string; outcome: { brief: unknown } | { error: string } }>): Promise<void>;
  brief(key: string): Promise<BriefRow | undefined>;
  pendingBriefs(): Promise<BriefRow[]>;
  /** What the asker may read of the newsroom's earlier coverage of an exhibitor (by id, else by name). */
  coverageOf(exhibitor: { id?: string; name?: string }, asker: CoverageAsker): Promise<CoverageEntry[]>;
  deskRow(itemId: string): Promise<DeskRow | undefined>;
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
  deskOf(reporterId: number): Promise<DeskRow[]>;
  deskAll(): Promise<DeskRow[]>;
  readyItems(): Promise<Array<{ id: string; reporterId: number; record: Record<string, unknown> }>>;
  /** A page of the editors' queue, in queue order, without reading whole records. */
  deskQueue(query: QueueQuery): Promise<QueueSummary[]>;
  withdrawn(): Promise<string[]>;
  makeEditor(reporterId: number): Promise<void>;
  isEditor(reporterId: number): Promise<boolean>;
  reporterName(reporterId: number): Promise<string>;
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
