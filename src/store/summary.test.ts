import { beforeEach, describe, expect, it } from "vitest";
import { DB_NAME, db, req, tx } from "./db";
import { checkedSummaries, claimItems, itemGet, itemPut, itemsAll, mySummaries, newItem, setOwnerSource, setSyncAsk, summariesAll, type Item } from "./item";
import { summaryOf } from "./summary";
import { freshDatabase } from "./test-support";

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  setOwnerSource(() => "id:7");
});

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
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      const database = open.result;
      database.createObjectStore("kv");
      const store = database.createObjectStore("items", { keyPath: "id" });
      database.createObjectStore("blobs");
      database.createObjectStore("chunks", { autoIncrement: true }).createIndex("media", "mediaId", { unique: false });
      for (const item of items) store.put(item);
    };
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

describe("item summaries", () => {
  it("keep what lists and counts need and leave out the notes, body, questions, brief and contact details", () => {
    const summary = summaryOf(fullItem("Drilling in 2027"));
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
    expect(await itemsAll()).toEqual([...items].sort((a, b) => (a.id < b.id ? -1 : 1)));
    expect((await summariesAll()).map((s) => s.headline).sort()).toEqual(["One", "Two"]);
  });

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
    const counts = await tx("summaries", "readonly", (s) => req(s.count()));
    expect(counts).toBe(headlines.length);
  });
});
