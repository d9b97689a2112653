/*
 * Adapts a store whose reads answer synchronously to the promise-based interface the routes await.
 * Calls pass their arguments on unchanged: reporters, items, media and scan logs go to the store,
 * briefs and desk work to the newsroom tables opened on the same connection. Reads are wrapped in
 * async functions, while writes hand back the promise they are given. The set of busy media files
 * is the only state that changes here, and it is lost when the process ends.
 */
import { join } from "node:path";
import { NewsroomStore } from "./newsroom-store";
import type { MediaMeta, MediaState, ReporterProfile, Store } from "./store";
import type { ApiStore, MediaLock, NewsroomData } from "./store-api";

/**
 * The embedded store as the routes see it: the SQLite database of one server
 * process. Its reads answer at once; its writes complete once committed (see
 * Store). One process serves the data folder, so the lock on a media file
 * lives in this process.
 */
export class SqliteApiStore implements ApiStore {
  readonly mediaDir: string;
  readonly newsroom: NewsroomData;
  /** Files with a piece being written. */
  private readonly busy = new Set<string>();

  /**
   * The adapter takes over the store it is given, since closing the adapter closes that store.
   */
  constructor(readonly store: Store) {
    // A data folder of /srv/news gives /srv/news/media.
    this.mediaDir = join(store.dataDir, "media");
    // The newsroom's tables are read on the store's connection and written through its writer thread.
    const data = new NewsroomStore(store.db, (statements) => store.write(statements), (text) => store.sql(text));
    // Arrow functions rather than bare method references, because a method detached from `data`
    // would lose its `this`.
    this.newsroom = {
      addBriefs: (rows) => data.addBriefs(rows),
      finishBriefs: (rows) => data.finishBriefs(rows),
      // With `async`, an error thrown by the synchronous read reaches the caller as a rejected
      // promise.
      brief: async (key) => data.brief(key),
      pendingBriefs: async () => data.pendingBriefs(),
      coverageOf: async (exhibitor, asker) => data.coverageOf(exhibitor, asker),
      deskRow: async (itemId) => data.deskRow(itemId),
      claimDesk: (claim) => data.claimDesk(claim),
      renewDesk: (itemId, token, leaseUntil) => data.renewDesk(itemId, token, leaseUntil),
      // Ends claims whoever holds them, so it belongs before this process's desk takes its first
      // one.
      releaseOrphanedClaims: () => data.releaseAllClaims(),
      releaseDesk: (itemId, token) => data.releaseDesk(itemId, token),
      dropDesk: (itemId, token) => data.dropDesk(itemId, token),
      finishDesk: (itemId, token, outcome) => data.finishDesk(itemId, token, outcome),
      decideDesk: (decision) => data.decideDesk(decision),
      takeDownDesk: (itemId, editorId, reason) => data.takeDownDesk(itemId, editorId, reason),
      setDesk: (row) => data.setDesk(row),
      removeDesk: (itemId) => data.removeDesk(itemId),
      deskOf: async (reporterId) => data.deskOf(reporterId),
      deskAll: async () => data.deskAll(),
      readyItems: async () => data.readyItems(),
      deskQueue: async (query) => data.deskQueue(query),
      withdrawn: async () => data.withdrawn(),
      makeEditor: (reporterId) => data.makeEditor(reporterId),
      isEditor: async (reporterId) => data.isEditor(reporterId),
      reporterName: async (reporterId) => data.reporterName(reporterId),
    };
  }

  async reporterCount() {
    return this.store.reporterCount();
  }
  async addReporter(profile: ReporterProfile, code?: string) {
    return this.store.addReporter(profile, code);
  }
  async listReporters() {
    return this.store.listReporters();
  }
  async revokeReporter(id: number) {
    return this.store.revokeReporter(id);
  }
  async reporterByCode(code: string) {
    return this.store.reporterByCode(code);
  }
  async item(itemId: string) {
    return this.store.item(itemId);
  }
  putItem(itemId: string, reporterId: number, record: unknown, itemLimit?: number) {
    return this.store.putItem(itemId, reporterId, record, itemLimit);
  }
  async mediaState(itemId: string, mediaId: string) {
    return this.store.mediaState(itemId, mediaId);
  }
  async mediaMeta(itemId: string, mediaId: string) {
    return this.store.mediaMeta(itemId, mediaId);
  }
  async mediaStates(itemId: string) {
    return this.store.mediaStates(itemId);
  }
  setMediaState(itemId: string, mediaId: string, state: MediaState, meta: MediaMeta) {
    return this.store.setMediaState(itemId, mediaId, state, meta);
  }
  async mediaBytes(reporterId: number) {
    return this.store.mediaBytes(reporterId);
  }
  /**
   * Answers undefined at once instead of queueing. No await stands between the check and the add,
   * so two requests cannot both find the key free.
   */
  async lockMedia(itemId: string, mediaId: string): Promise<MediaLock | undefined> {
    const key = `${itemId}/${mediaId}`;
    if (this.busy.has(key)) return undefined;
    this.busy.add(key);
    // Release in a `finally`, or the file stays locked until the process ends, and only once: the
    // set keeps no owner, so a late second call would free the next holder's lock.
    return { release: async () => void this.busy.delete(key) };
  }
  addScanLog(reporterId: number, log: unknown) {
    return this.store.addScanLog(reporterId, log);
  }
  async scanLogs(reporterId: number) {
    return this.store.scanLogs(reporterId);
  }
  async scanLogUsage(reporterId: number, keptLimit: number, latest: number) {
    return this.store.scanLogUsage(reporterId, keptLimit, latest);
  }
  async recentScanLogs(limit: number) {
    return this.store.recentScanLogs(limit);
  }
  /**
   * Media locks still held are not waited for.
   */
  close() {
    return this.store.close();
  }
}
