/**
 * The item record (its fields are in item-record.ts), the one write that marks an item for sending (`itemPut`),
 * and the small rules every screen shares.
 *
 * Writing rule: read the item afresh with `itemGet`, change that copy, write
 * it back — nothing slow (a store write of a file, a request, a wait for the
 * reporter) between the read and the write.
 */
import { db, req, tx, txStores } from "./db";
import { nowText, uid } from "./ids";
import type { Item, ItemKind } from "./item-record";
import { summaryOf, type ItemSummary } from "./summary";
import { SummaryCache, type SummaryChange } from "./summary-cache";
import { reporterKey, reporterKeys, session, type ReporterProfile } from "./session";

export type { ItemSummary } from "./summary";

const EVENT_LABEL = "ADIPEC 2026";

export type {
  BriefState,
  ContactCard,
  ExhibitorRef,
  Interviewee,
  Item,
  ItemKind,
  MediaEntry,
  MediaType,
  Question,
  ResearchBrief,
} from "./item-record";

/** The signed-in reporter's owner key; undefined while no reporter with a known identity is signed in. */
export function currentOwner(): string | undefined {
  return reporterKey(session.REPORTER);
}

/** Whether the item belongs to the signed-in reporter (with no known identity: the items of nobody). */
export function isMine(item: Pick<Item, "owner">, owner: string | undefined = currentOwner()): boolean {
  return item.owner === owner;
}

/** A new, unstored item of the signed-in reporter; the caller stores it at once with `itemPut`. */
export function newItem(kind: ItemKind): Item {
  const now = nowText();
  const owner = currentOwner();
  return {
    id: uid(),
    kind,
    event: EVENT_LABEL,
    created_at: now,
    updated_at: now,
    status: "draft",
    exhibitor: null,
    interviewee: { name: "", title: "", company: "", contact: "" },
    headline: "",
    body: "",
    notes: "",
    questions: [],
    tags: [],
    media: [],
    brief: null,
    brief_key: null,
    brief_state: null,
    dirty: true,
    synced_at: null,
    ...(owner !== undefined ? { owner } : {}),
  };
}

export function itemGet(id: string): Promise<Item | undefined> {
  return tx("items", "readonly", (s) => req(s.get(id) as IDBRequest<Item | undefined>));
}

/** All items in ascending order of `id` (the store's key order). */
export function itemsAll(): Promise<Item[]> {
  return tx("items", "readonly", (s) => req(s.getAll() as IDBRequest<Item[]>));
}

/** The in-memory copy of the summaries, one per opening of the database (a test's fresh database starts with none). */
const caches = new WeakMap<Promise<IDBDatabase>, SummaryCache>();

/**
 * Found without waiting, so that a write or read asked for goes to the store
 * in the same turn as it did without the copy: transactions keep the order
 * in which they were asked for (a read asked after a write sees it).
 */
function summaryCache(): SummaryCache {
  const opening = db();
  let cache = caches.get(opening);
  if (!cache) {
    cache = new SummaryCache();
    caches.set(opening, cache);
  }
  return cache;
}

/**
 * A read-write transaction over the items and their summaries that keeps the
 * in-memory copy of the summaries true: `work` reports what it changed.
 */
async function summariesWrite<T>(work: (transaction: IDBTransaction) => T | PromiseLike<T>, change: () => SummaryChange): Promise<T> {
  const cache = summaryCache();
  cache.writeStarted();
  let value: T;
  try {
    value = await txStores(["items", "summaries"], "readwrite", work);
  } catch (error) {
    cache.writeEnded(undefined);
    throw error;
  }
  cache.writeEnded(change());
  return value;
}

/**
 * Runs `work` in one transaction over the items and their summaries. Every
 * write of an item goes through `put`, which stores the item and its summary
 * together, so a summary never disagrees with its item.
 */
export function itemsTx<T>(mode: IDBTransactionMode, work: (items: IDBObjectStore, put: (item: Item) => void) => T | PromiseLike<T>): Promise<T> {
  const written: ItemSummary[] = [];
  const run = (transaction: IDBTransaction) => {
    const items = transaction.objectStore("items");
    const summaries = transaction.objectStore("summaries");
    return work(items, (item) => {
      const summary = summaryOf(item);
      items.put(item);
      summaries.put(summary);
      written.push(summary);
    });
  };
  if (mode !== "readwrite") return txStores(["items", "summaries"], mode, run);
  return summariesWrite(run, () => written);
}

/**
 * The summaries of all items, in ascending order of `id`. They are shared
 * and frozen: a caller that wants to change one copies it.
 */
export async function summariesAll(): Promise<ItemSummary[]> {
  const cache = summaryCache();
  const known = cache.current();
  if (known) return known;
  const ticket = cache.ticket();
  return cache.filled(ticket, await tx("summaries", "readonly", (s) => req(s.getAll() as IDBRequest<ItemSummary[]>)));
}

/** The summaries of the signed-in reporter's items (see `myItems`), in ascending order of `id`. */
export async function mySummaries(): Promise<ItemSummary[]> {
  const owner = currentOwner();
  return (await summariesAll()).filter((summary) => isMine(summary, owner));
}

/**
 * Every summary, after a check that there is one per item (one count read
 * beside them); when the numbers differ the summaries are made afresh first
 * (see `repairSummaries`).
 */
export async function checkedSummaries(): Promise<ItemSummary[]> {
  const cache = summaryCache();
  const ticket = cache.ticket();
  const [itemCount, summaries] = await txStores(["items", "summaries"], "readonly", (transaction) =>
    Promise.all([req(transaction.objectStore("items").count()), req(transaction.objectStore("summaries").getAll() as IDBRequest<ItemSummary[]>)]),
  );
  if (itemCount === summaries.length) return cache.filled(ticket, summaries);
  await repairSummaries();
  return summariesAll();
}

/**
 * Makes the summaries match the items again when their number differs (items
 * stored by something other than this app's writes, or a summary store
 * emptied): every summary is written afresh from its item and those of
 * vanished items are removed. Two counts when nothing is amiss. Completes
 * with whether it had to.
 */
function repairSummaries(): Promise<boolean> {
  let repaired = false;
  return summariesWrite(
    async (transaction) => {
      const items = transaction.objectStore("items");
      const summaries = transaction.objectStore("summaries");
      const [itemCount, summaryCount] = await Promise.all([req(items.count()), req(summaries.count())]);
      if (itemCount === summaryCount) return false;
      const all = (await req(items.getAll())) as Item[];
      summaries.clear();
      for (const item of all) summaries.put(summaryOf(item));
      repaired = true;
      return true;
    },
    () => (repaired ? "all" : []),
  );
}

/**
 * The signed-in reporter's items, in ascending order of `id`. Every list,
 * count and sync run reads this, never `itemsAll`: other reporters' items on
 * a shared phone stay stored, unseen and unsent, until their reporter signs in.
 */
export async function myItems(): Promise<Item[]> {
  const owner = currentOwner();
  return (await itemsAll()).filter((item) => isMine(item, owner));
}

/** Whether `claimItems` gives the item to `owner`: it belongs to no one yet, or to one of the aliases. */
function claimable(item: Pick<Item, "owner">, owner: string, aliases: readonly string[]): boolean {
  return item.owner === undefined || (item.owner !== owner && aliases.includes(item.owner));
}

/**
 * Gives `owner` the items that belong to no one yet (made before items
 * remembered their reporter) and those marked with one of `aliases` (the same
 * reporter known by a weaker identity before the server gave a stable one).
 * One read-write transaction walks the store and changes only `owner`: the
 * mark is never sent, so the items' `updated_at` and `dirty` stay, and no run
 * is asked for. Completes with the number of items claimed. `known`, when
 * given, is every stored item as just read.
 */
export function claimItems(owner: string, aliases: readonly string[] = [], known?: readonly Pick<Item, "owner">[]): Promise<number> {
  // Start-up hands in the summaries of every item it has just read: with none
  // to claim, the read-write walk over all of them is spared.
  if (known && !known.some((item) => claimable(item, owner, aliases))) return Promise.resolve(0);
  return itemsTx("readwrite", (s, put) => {
    let claimed = 0;
    return new Promise<number>((resolve, reject) => {
      const walk = s.openCursor();
      walk.onerror = () => reject(walk.error ?? new Error("claim failed"));
      walk.onsuccess = () => {
        const cursor = walk.result;
        if (!cursor) {
          resolve(claimed);
          return;
        }
        const item = cursor.value as Item;
        if (claimable(item, owner, aliases)) {
          item.owner = owner;
          put(item);
          claimed++;
        }
        cursor.continue();
      };
    });
  });
}

type SyncAsk = (delayMs?: number) => void;
let askSync: SyncAsk = () => {};

/** The sync loop registers how an item write asks it for a run. */
export function setSyncAsk(ask: SyncAsk): void {
  askSync = ask;
}

/**
 * A stamp strictly later than `previous`: the current time, or one millisecond
 * past `previous` when the clock has not moved on (two writes within one
 * millisecond, or a clock set back). The upload tells a change made during it
 * by a moved `updated_at`, so two writes must never share one.
 */
export function laterStamp(previous: string | undefined, now: string = nowText()): string {
  const last = previous === undefined ? NaN : Date.parse(previous);
  if (Number.isNaN(last) || Date.parse(now) > last) return now;
  return new Date(last + 1).toISOString();
}

/**
 * Stamps the item (on the very record passed in) with an `updated_at` later
 * than the stored one, stores it whole and, once committed, asks the sync
 * loop for a run after its default delay. The stored stamp is read in the
 * same transaction as the write, so no other write lands between them.
 */
export async function itemPut(item: Item): Promise<void> {
  await itemsTx("readwrite", async (s, put) => {
    const stored = (await req(s.get(item.id))) as Item | undefined;
    item.updated_at = laterStamp(stored?.updated_at);
    item.dirty = true;
    put(item);
  });
  askSync();
}

/** Whether the item still waits to be sent. */
export function waitingOf(item: Pick<ItemSummary, "dirty" | "media">): boolean {
  return item.dirty === true || item.media.some((m) => m.uploaded !== true);
}

/** Waiting items first, newest first within each group; stable for ties. Sorts in place. */
export function sortItems<T extends ItemSummary>(items: T[]): T[] {
  return items.sort((a, b) => {
    const wa = waitingOf(a) ? 0 : 1;
    const wb = waitingOf(b) ? 0 : 1;
    if (wa !== wb) return wa - wb;
    return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
  });
}

/**
 * The first `count` items in the order of `sortItems`, found in one pass
 * without sorting them all (Home shows five of a thousand). Leaves `items` as it is.
 */
export function firstInOrder<T extends ItemSummary>(items: readonly T[], count: number): T[] {
  const first: Array<{ item: T; waiting: boolean }> = [];
  // Before: waiting first, then newer; an equal one keeps its place after those met earlier.
  const before = (a: { item: T; waiting: boolean }, b: { item: T; waiting: boolean }) =>
    a.waiting !== b.waiting ? a.waiting : a.item.created_at > b.item.created_at;
  for (const item of items) {
    if (count <= 0) break;
    const entry = { item, waiting: waitingOf(item) };
    if (first.length === count && !before(entry, first[count - 1])) continue;
    let place = first.length;
    while (place > 0 && before(entry, first[place - 1])) place--;
    first.splice(place, 0, entry);
    if (first.length > count) first.pop();
  }
  return first.map((entry) => entry.item);
}

/** Whether the time falls on the current calendar day in the phone's time zone. */
export function isToday(time: string, now: Date = new Date()): boolean {
  const t = new Date(time);
  return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
}

/** The distinct non-empty stand numbers of the items' exhibitors, in the order first met. */
export function standsOf(items: readonly Pick<ItemSummary, "exhibitor">[]): string[] {
  const stands = new Set<string>();
  for (const item of items) {
    const booth = item.exhibitor?.booth;
    if (booth) stands.add(booth);
  }
  return [...stands];
}

/**
 * Gives the reporter the items that belong to no one yet, and moves to the
 * profile's strongest key the items marked with a weaker key of the same
 * reporter: the profile's e-mail address (one reporter's on the server), and
 * every key of `previous`, the profile held before for the same code.
 * `known`, when given, is every stored item as just read (start-up's read).
 * Completes with the number of items claimed.
 */
export async function claimForReporter(
  profile: ReporterProfile | null | undefined,
  previous?: ReporterProfile | null,
  known?: readonly Pick<Item, "owner">[],
): Promise<number> {
  const key = reporterKey(profile);
  if (key === undefined) return 0;
  const aliases = [...reporterKeys(profile).filter((k) => k.startsWith("email:")), ...reporterKeys(previous)].filter((k) => k !== key);
  return claimItems(key, aliases, known);
}
