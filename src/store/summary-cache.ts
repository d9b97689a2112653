/**
 * The summaries of every item, kept in memory beside the open database, so
 * that a tab drawn again, the waiting count and a sync run do not read and
 * decode a thousand records each time.
 *
 * The copy only ever holds what the store holds once this page's writes have
 * committed:
 * - it is filled from a read of the store that no write of this page
 *   overlapped (a generation number, moved by every write, tells);
 * - while any write of summaries is in flight it is not used, and a read goes
 *   to the store, which orders it after the writes begun before it;
 * - a write that commits puts its summaries into the copy; one that fails, or
 *   one that changes summaries wholesale, drops the copy;
 * - another page of the app writing the same database (a second browser tab)
 *   says so on a broadcast channel, and the copy is dropped.
 *
 * The summaries handed out are frozen: every caller shares them.
 */
import type { ItemSummary } from "./summary";

/** Where pages of the app sharing one database say that they wrote summaries. */
export const SUMMARIES_CHANNEL = "talvex-reporter-summaries";

/** What a committed write did to the summaries: these were put, or any may have changed. */
export type SummaryChange = readonly ItemSummary[] | "all";

export class SummaryCache {
  /** Frozen summaries in ascending order of id, or none known. */
  private list: ItemSummary[] | undefined;
  private generation = 0;
  private writing = 0;
  private readonly channel: BroadcastChannel | undefined;

  constructor(channelName: string | null = SUMMARIES_CHANNEL) {
    if (channelName !== null && typeof BroadcastChannel === "function") {
      this.channel = new BroadcastChannel(channelName);
      this.channel.onmessage = () => this.drop();
      // In Node (tests) an open channel would keep the process alive.
      (this.channel as unknown as { unref?: () => void }).unref?.();
    }
  }

  /** A copy of the list when it is known and no write is in flight; undefined means: read the store. */
  current(): ItemSummary[] | undefined {
    return this.writing === 0 && this.list ? this.list.slice() : undefined;
  }

  /** Taken before a read of the store whose result may fill the copy. */
  ticket(): number {
    return this.generation;
  }

  /**
   * The summaries a read of the store gave, frozen and in id order; kept as the
   * copy when no write started or ended since its ticket and none is in flight.
   */
  filled(ticket: number, summaries: ItemSummary[]): ItemSummary[] {
    summaries.forEach(freezeSummary);
    if (ticket === this.generation && this.writing === 0) this.list = [...summaries].sort(byId);
    return summaries;
  }

  /** A write of summaries begins. Every call must be followed by one `writeEnded`. */
  writeStarted(): void {
    this.generation++;
    this.writing++;
  }

  /** The write ended: committed with what it changed, or not committed (`undefined`). */
  writeEnded(change: SummaryChange | undefined): void {
    this.writing--;
    this.generation++;
    if (change === undefined || change === "all") {
      // A failed write may still have committed part of its work (a transaction that ended before the failure).
      this.list = undefined;
    } else if (this.list) {
      for (const summary of change) this.put(freezeSummary(summary));
    }
    // Other pages hear of every write that may have changed summaries, a failed one included.
    if (change === undefined || change === "all" || change.length > 0) this.channel?.postMessage(null);
  }

  /** Forgets the copy (another page wrote the database). */
  drop(): void {
    this.generation++;
    this.list = undefined;
  }

  close(): void {
    this.channel?.close();
  }

  private put(summary: ItemSummary): void {
    const list = this.list as ItemSummary[];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle].id < summary.id) low = middle + 1;
      else high = middle;
    }
    if (list[low]?.id === summary.id) list[low] = summary;
    else list.splice(low, 0, summary);
  }
}

/** The store's key order for string keys (code units), which `<` on strings gives. */
function byId(a: ItemSummary, b: ItemSummary): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function freezeSummary(summary: ItemSummary): ItemSummary {
  if (Object.isFrozen(summary)) return summary;
  if (summary.exhibitor) Object.freeze(summary.exhibitor);
  Object.freeze(summary.interviewee);
  for (const entry of summary.media) Object.freeze(entry);
  Object.freeze(summary.media);
  return Object.freeze(summary);
}
