/*
 * Checks that the short summaries stored beside the items stay in step with them, both in the
 * database and in the shared in-memory copy. The first group covers what a summary holds, the
 * upgrade of an older database and the repair when counts differ. The second counts reads of the
 * summaries store to tell an answer from memory from one out of the database, and drives
 * overlapping, failed and foreign writes against the copy. Several of those tests depend on calls
 * being made in one turn, so an added `await` between them would change what they prove.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DB_NAME, db, req, tx } from "./db";
import { checkedSummaries, claimItems, itemGet, itemPut, itemsAll, mySummaries, newItem, setSyncAsk, summariesAll, type Item } from "./item";
import { summaryOf } from "./summary";
import { SUMMARIES_CHANNEL } from "./summary-cache";
import { freshDatabase, reporterOwning } from "./test-support";

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  // `newItem` takes its owner from the signed-in reporter, so items made here belong to "id:7"
  // until a test removes the field.
  reporterOwning("id:7");
});

/**
 * Fills the long and private fields as well, so that a summary which let one through would be
 * noticed. One medium is uploaded and the other still recording, which covers both shapes of a
 * summary's media entry. The item is returned unstored.
 */
function fullItem(headline: string): Item {
  const item = newItem("interview");
  item.headline = headline;
  item.notes = "A long note ".repeat(50);
  item.body = "Draft body";
  item.questions = [{ text: "What next?", asked: false, source: "reporter" }];
  item.brief = { summary: "brief text" };
  item.interviewee = { name: "Layla Haddad", title: "CEO", company: "Gulf Drilling", contact: "layla@example.com" };
  item.exhibitor = { id: "EXH-1", name: "Gulf Drilling", booth: "12-B40" };
  item.media = [
    { id: "m1", type: "photo", mime: "image/jpeg", name: "a.jpg", size: 10, created_at: item.created_at, uploaded: true, received: 10 },
    { id: "m2", type: "audio", mime: "audio/webm", name: "r.webm", size: 0, created_at: item.created_at, uploaded: false, recording: true },
  ];
  return item;
}

/** A database as the app's first version left it: four stores, items but no summaries. */
async function versionOneDatabase(items: Item[]): Promise<void> {
  // Must run before anything opens the database at its current version, since IndexedDB refuses to
  // open a lower version than the one that exists.
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      const database = open.result;
      database.createObjectStore("kv");
      const store = database.createObjectStore("items", { keyPath: "id" });
      database.createObjectStore("blobs");
      database.createObjectStore("chunks", { autoIncrement: true }).createIndex("media", "mediaId", { unique: false });
      // These puts belong to the upgrade transaction, and `onsuccess` fires only after that has
      // committed, so the items are stored when the promise resolves.
      for (const item of items) store.put(item);
    };
    open.onsuccess = () => {
      // A connection left open here would block the later upgrade to version 2.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

describe("item summaries", () => {
  it("keep what lists and counts need and leave out the notes, body, questions, brief and contact details", () => {
    const summary = summaryOf(fullItem("Drilling in 2027"));
    // The comparison is of the whole object, so an extra field such as `notes`, or the
    // interviewee's `contact`, fails it just as a missing one does.
    expect(summary).toEqual({
      id: expect.any(String),
      kind: "interview",
      created_at: expect.any(String),
      updated_at: expect.any(String),
      status: "draft",
      exhibitor: { id: "EXH-1", name: "Gulf Drilling", booth: "12-B40" },
      interviewee: { name: "Layla Haddad", company: "Gulf Drilling" },
      headline: "Drilling in 2027",
      dirty: true,
      synced_at: null,
      brief_state: null,
      media: [{ uploaded: true }, { uploaded: false, recording: true }],
      owner: "id:7",
    });
  });

  it("are written with their item by every item write, the claim included", async () => {
    const item = fullItem("First");
    delete item.owner;
    await itemPut(item);
    const fresh = (await itemGet(item.id)) as Item;
    fresh.headline = "Second";
    await itemPut(fresh);
    expect(await summariesAll()).toEqual([summaryOf((await itemGet(item.id)) as Item)]);
    // An ownerless item is in the full list but not in the reporter's own, because undefined is
    // not "id:7"; the claim below moves it over.
    expect(await mySummaries()).toEqual([]);

    expect(await claimItems("id:7")).toBe(1);
    expect((await summariesAll()).map((s) => [s.headline, s.owner, s.dirty])).toEqual([["Second", "id:7", true]]);
    expect((await mySummaries()).map((s) => s.id)).toEqual([item.id]);
  });

  it("are made for every item when a database of the first version is opened, which keeps its items", async () => {
    const items = [fullItem("One"), fullItem("Two")];
    await versionOneDatabase(items);
    const database = await db();
    expect(database.version).toBe(2);
    // `getAll` gives key order, not the order of creation, so the expected items are sorted by
    // `id` first.
    expect(await itemsAll()).toEqual([...items].sort((a, b) => (a.id < b.id ? -1 : 1)));
    expect((await summariesAll()).map((s) => s.headline).sort()).toEqual(["One", "Two"]);
  });

  // Each change writes to the items store directly, past `itemPut`, so neither the summaries nor
  // the in-memory copy learn of it. The first leaves 2 items against 1 summary, the second 0 items
  // against 1 summary; either difference makes `checkedSummaries` rebuild.
  it.each<[string, (kept: Item, other: Item) => Promise<void>, string[]]>([
    [
      "an item stored without its summary gets one",
      async (_kept, other) => {
        await tx("items", "readwrite", (s) => void s.put(other));
      },
      ["Kept", "Other"],
    ],
    [
      "the summary of an item no longer stored is removed",
      async (kept) => {
        await tx("items", "readwrite", (s) => void s.delete(kept.id));
      },
      [],
    ],
  ])("are made afresh at the check when their number differs from the items': %s", async (_case, change, headlines) => {
    const kept = fullItem("Kept");
    await itemPut(kept);
    await change(kept, fullItem("Other"));
    expect((await checkedSummaries()).map((s) => s.headline).sort()).toEqual(headlines);
    expect((await summariesAll()).map((s) => s.headline).sort()).toEqual(headlines);
    // Counts in the store itself, since the lists above could be right in memory while the stored
    // summaries were still wrong.
    const counts = await tx("summaries", "readonly", (s) => req(s.count()));
    expect(counts).toBe(headlines.length);
  });
});

describe("the summaries kept in memory", () => {
  const storeSummaries = () => tx("summaries", "readonly", (s) => req(s.getAll() as IDBRequest<ReturnType<typeof summaryOf>[]>));

  /** How many times the summaries store is read while `work` runs. */
  async function storeReads(work: () => Promise<unknown>): Promise<number> {
    // The spy still calls the real `getAll`. Its recorded `this` values are the stores read, and
    // filtering by name keeps reads of whole items out of the count.
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    try {
      await work();
      return getAll.mock.contexts.filter((store) => (store as IDBObjectStore).name === "summaries").length;
    } finally {
      getAll.mockRestore();
    }
  }

  it("follow every committed write in the store's order, without reading the store again", async () => {
    const first = fullItem("First");
    await itemPut(first);
    // This one read fills the copy; the writes before it had no list to update.
    expect(await storeReads(() => summariesAll())).toBe(1);

    const reads = await storeReads(async () => {
      // New ids are inserted at their sorted place in the copy, while the changed item below
      // replaces its own entry. Comparing with the store's list checks the order as well as the
      // content.
      for (const headline of ["B", "C", "D"]) await itemPut(fullItem(headline));
      const changed = (await itemGet(first.id)) as Item;
      changed.headline = "First, changed";
      await itemPut(changed);
      delete changed.owner;
      await itemPut(changed);
      await claimItems("id:7");
      expect(await summariesAll()).toEqual(await storeSummaries());
      expect((await mySummaries()).map((s) => s.headline).sort()).toEqual(["B", "C", "D", "First, changed"]);
    });
    expect(reads).toBe(1); // the comparison's own read of the store
  });

  // A read asked first takes its ticket, say 2, and the write then moves the generation to 3, so
  // the result is returned but not kept. A read asked second finds a write in flight, passes over
  // even a known copy and goes to the store, where its transaction waits for the write's.
  it.each<[string, boolean, "read first" | "write first"]>([
    ["nothing known yet, the read asked first", false, "read first"],
    ["nothing known yet, the write asked first", false, "write first"],
    ["summaries known, the read asked first", true, "read first"],
    ["summaries known, the write asked first", true, "write first"],
  ])("a read and a write asked together, %s: a read asked after the write sees it, and none keeps a stale copy", async (_case, known, order) => {
    await itemPut(fullItem("Before"));
    if (known) await summariesAll();
    const added = fullItem("Added");
    const started: Array<Promise<unknown>> = [];
    let readAfter: Promise<ReturnType<typeof summaryOf>[]> | undefined;
    // Both calls start in the same turn. This read may rightly miss "Added", so only the later
    // reads are checked for it.
    if (order === "read first") started.push(summariesAll(), itemPut(added));
    else {
      started.push(itemPut(added));
      readAfter = summariesAll();
    }
    await Promise.all(started);
    if (readAfter) expect((await readAfter).map((s) => s.headline).sort()).toEqual(["Added", "Before"]);
    expect((await summariesAll()).map((s) => s.headline).sort()).toEqual(["Added", "Before"]);
    expect(await summariesAll()).toEqual(await storeSummaries());
  });

  it("leave the order of the store's transactions as asked: a whole-item read asked right after a write sees it", async () => {
    const item = fullItem("First");
    await itemPut(item);
    await summariesAll();
    const changed = { ...item, headline: "Second" };
    // No `await` may come between these two calls. The write has to open its transaction in this
    // turn; if it waited for anything first, the read could get in ahead and return "First".
    const write = itemPut(changed);
    const read = itemGet(item.id);
    await write;
    expect((await read)?.headline).toBe("Second");
  });

  it("are read from the store again after a write that failed", async () => {
    await itemPut(fullItem("Kept"));
    await summariesAll();
    // Only the next transaction fails, which is the write's own. `writeEnded(undefined)` then
    // drops the copy, so the following list costs one read of the store.
    const transaction = vi.spyOn(await db(), "transaction").mockImplementationOnce(() => {
      throw new Error("store gone");
    });
    await expect(itemPut(fullItem("Lost"))).rejects.toThrow("store gone");
    transaction.mockRestore();
    let shown: string[] = [];
    expect(await storeReads(async () => void (shown = (await summariesAll()).map((s) => s.headline)))).toBe(1);
    expect(shown).toEqual(["Kept"]);
  });

  it("are read from the store again once another page of the app says it wrote the database", async () => {
    await itemPut(fullItem("Mine"));
    await summariesAll();
    // The other page writes its item, then says so.
    const other = fullItem("From the other tab");
    // Goes past the cache, so without the message the copy would still list "Mine" alone. Only a
    // summary is stored, which `summariesAll` accepts because it does not compare counts;
    // `checkedSummaries` would find 1 item against 2 summaries and rebuild.
    await tx("summaries", "readwrite", (s) => void s.put(summaryOf(other)));
    const channel = new BroadcastChannel(SUMMARIES_CHANNEL);
    // A channel does not receive its own messages, so a second one is needed to learn that the
    // message has been delivered.
    const heard = new BroadcastChannel(SUMMARIES_CHANNEL);
    const delivered = new Promise((resolve) => (heard.onmessage = resolve));
    channel.postMessage(null);
    await delivered;
    channel.close();
    heard.close();
    expect((await summariesAll()).map((s) => s.headline).sort()).toEqual(["From the other tab", "Mine"]);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ["a committed write", () => itemPut(fullItem("Told")), true],
    [
      "a write that failed, which may have committed part of its work",
      async () => {
        const transaction = vi.spyOn(await db(), "transaction").mockImplementationOnce(() => {
          throw new Error("store gone");
        });
        await itemPut(fullItem("Lost")).catch(() => undefined);
        transaction.mockRestore();
      },
      true,
    ],
    ["a claim that gave no item to anyone", () => claimItems("id:7"), false],
  ])("tell the other pages of the app after %s", async (_case, write, told) => {
    // Stored before `heard` opens, so its own message is not among those counted. As the item
    // already belongs to "id:7", the claim walks the store, puts nothing and reports an empty
    // change, for which nothing is posted.
    await itemPut({ ...fullItem("Mine"), owner: "id:7" });
    const heard = new BroadcastChannel(SUMMARIES_CHANNEL);
    const messages: unknown[] = [];
    heard.onmessage = (event) => messages.push(event.data);
    try {
      await write();
      if (told) {
        // Delivery is asynchronous and can come after the write has resolved, hence the polling.
        await vi.waitFor(() => expect(messages).toHaveLength(1));
      } else {
        // Once a message posted after the write has arrived, one the write had posted would have too.
        const marker = new BroadcastChannel(SUMMARIES_CHANNEL);
        // The new listener ends the wait on the marker but still collects anything else, such as
        // the null a cache posts.
        const delivered = new Promise((resolve) => (heard.onmessage = (event) => (event.data === "marker" ? resolve(null) : messages.push(event.data))));
        marker.postMessage("marker");
        await delivered;
        marker.close();
        expect(messages).toEqual([]);
      }
    } finally {
      heard.close();
    }
  });

  it("are shared and frozen: a caller cannot change what the next one gets", async () => {
    await itemPut(fullItem("Frozen"));
    const [summary] = await summariesAll();
    // Assigning to a frozen object throws only in strict mode, which modules always use. Freezing
    // is shallow, so the summary, a media entry and the media array are each tried.
    expect(() => void (summary.headline = "changed")).toThrow(TypeError);
    expect(() => void (summary.media[0].uploaded = false)).toThrow(TypeError);
    expect(() => void summary.media.push({ uploaded: true })).toThrow(TypeError);
    expect((await summariesAll())[0]).toEqual(summaryOf((await itemGet(summary.id)) as Item));
  });
});
