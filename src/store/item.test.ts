/*
 * Pins down the rules for stored items: how a write stamps them, which ones count as waiting, how
 * they are ordered and which reporter they belong to. Cases that touch the store write through
 * `itemPut` and read back with `itemGet` or `itemsAll`, so they judge what was stored and not the
 * object in hand. The sync callback and the signed-in reporter outlive a case, so both are put
 * back after each one, and the database is fresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  claimItems,
  isToday,
  itemGet,
  itemPut,
  itemsAll,
  laterStamp,
  myItems,
  newItem,
  setSyncAsk,
  firstInOrder,
  sortItems,
  waitingOf,
  type Item,
  type MediaEntry,
} from "./item";
import { freshDatabase, reporterOwning } from "./test-support";

beforeEach(freshDatabase);
afterEach(() => {
  setSyncAsk(() => {});
  reporterOwning(undefined);
});

/**
 * Only `uploaded` varies, since that is the field that decides whether a file keeps its item
 * waiting.
 */
function media(uploaded: boolean): MediaEntry {
  return { id: "m", type: "file", mime: "", name: "f", size: 1, created_at: "2026-11-03T09:00:00.000Z", uploaded };
}

describe("itemPut", () => {
  it("stamps the caller's copy, stores it whole and asks for a run only after the commit", async () => {
    const asks: number[] = [];
    let storedWhenAsked: Item | undefined;
    setSyncAsk(() => {
      asks.push(1);
      // Reads from the store at the moment of the ask, so the last expectation concerns the stored
      // record. Nothing awaits this read, which is why that expectation polls.
      void itemGet(item.id).then((i) => (storedWhenAsked = i));
    });
    const item = newItem("interview");
    // A new item starts dirty; clearing the flag first shows that the write itself sets it.
    item.dirty = false;
    // Only `Date` is faked. The database and `vi.waitFor` need real timers to make progress.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-11-03T10:00:00.123Z"));
    await itemPut(item);
    vi.useRealTimers();
    expect(item.updated_at).toBe("2026-11-03T10:00:00.123Z");
    expect(item.dirty).toBe(true);
    expect(asks).toHaveLength(1);
    await vi.waitFor(() => expect(storedWhenAsked?.updated_at).toBe("2026-11-03T10:00:00.123Z"));
  });

  it("gives every write a later updated_at than the stored one, also within one millisecond or after the clock went back", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-11-03T10:00:00.123Z"));
      const item = newItem("interview");
      // Nothing is stored yet, so the first write takes the clock's time as it is.
      await itemPut(item);
      const stamps = [item.updated_at];
      // The clock stands still twice, goes back a minute, then moves ahead. The first three writes
      // each add one millisecond to the stored stamp, giving .124, .125 and .126; the last clock
      // time is later than .126 and is used unchanged.
      for (const clock of ["2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.123Z", "2026-11-03T09:59:00.000Z", "2026-11-03T10:00:01.000Z"]) {
        vi.setSystemTime(new Date(clock));
        const copy = (await itemGet(item.id))!;
        await itemPut(copy);
        stamps.push((await itemGet(item.id))!.updated_at);
      }
      expect(stamps).toEqual([
        "2026-11-03T10:00:00.123Z",
        "2026-11-03T10:00:00.124Z",
        "2026-11-03T10:00:00.125Z",
        "2026-11-03T10:00:00.126Z",
        "2026-11-03T10:00:01.000Z",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks for no run when the write fails", async () => {
    const ask = vi.fn();
    setSyncAsk(ask);
    const item = newItem("note") as Item & { bad?: unknown };
    item.bad = () => {}; // functions cannot be stored
    await expect(itemPut(item)).rejects.toThrow();
    expect(ask).not.toHaveBeenCalled();
    expect(await itemsAll()).toEqual([]);
  });
});

describe("laterStamp", () => {
  it.each([
    ["no earlier stamp", undefined, "2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.123Z"],
    ["an earlier stamp", "2026-11-03T10:00:00.100Z", "2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.123Z"],
    ["the same millisecond", "2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.124Z"],
    ["a clock set back", "2026-11-03T10:00:00.999Z", "2026-11-03T09:00:00.000Z", "2026-11-03T10:00:01.000Z"],
    ["an unreadable earlier stamp", "yesterday", "2026-11-03T10:00:00.123Z", "2026-11-03T10:00:00.123Z"],
  ])("%s", (_case, previous, now, expected) => {
    expect(laterStamp(previous, now)).toBe(expected);
  });
});

describe("writing rule", () => {
  it("a writer that reads afresh keeps what another writer stored meanwhile", async () => {
    const item = newItem("interview");
    await itemPut(item);
    // the editor's autosave writes the headline...
    const editorCopy = (await itemGet(item.id))!;
    editorCopy.headline = "Hydrogen hub";
    await itemPut(editorCopy);
    // ...then the recorder adds a file to a fresh copy
    const recorderCopy = (await itemGet(item.id))!;
    recorderCopy.media.push(media(false));
    await itemPut(recorderCopy);
    const stored = (await itemGet(item.id))!;
    expect(stored.headline).toBe("Hydrogen hub");
    expect(stored.media).toHaveLength(1);
  });
});

describe("new items", () => {
  it("are waiting before anything is typed", () => {
    const item = newItem("note");
    expect(item).toMatchObject({ kind: "note", event: "ADIPEC 2026", status: "draft", dirty: true, exhibitor: null });
    expect(item.updated_at).toBe(item.created_at);
    // The id goes unescaped into store keys and request paths, so its characters matter.
    expect(item.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(waitingOf(item)).toBe(true);
  });
});

// Either reason is enough on its own: unsaved changes to the record, or one file not yet sent. A
// clean record with an unsent file still waits.
describe("waitingOf", () => {
  it.each([
    ["clean, no media", false, [], false],
    ["dirty", true, [], true],
    ["clean with a file not sent", false, [media(false)], true],
    ["clean with all files sent", false, [media(true)], false],
  ])("%s", (_name, dirty, entries, waiting) => {
    const item = { ...newItem("interview"), dirty, media: entries };
    expect(waitingOf(item)).toBe(waiting);
  });
});

describe("sortItems", () => {
  it("puts waiting items first, newest first within each group, stable on ties", () => {
    const make = (id: string, created: string, waiting: boolean): Item => ({ ...newItem("note"), id, created_at: created, dirty: waiting });
    const list = [
      make("sent-new", "2026-11-03T10:00:00.000Z", false),
      make("wait-old", "2026-11-02T10:00:00.000Z", true),
      make("wait-new", "2026-11-03T09:00:00.000Z", true),
      make("tie-a", "2026-11-01T10:00:00.000Z", false),
      make("tie-b", "2026-11-01T10:00:00.000Z", false),
    ];
    const sorted = sortItems(list);
    // The list is sorted in place and handed back, so a caller that needs the old order must pass
    // a copy.
    expect(sorted).toBe(list);
    expect(sorted.map((i) => i.id)).toEqual(["wait-new", "wait-old", "sent-new", "tie-a", "tie-b"]);
  });
});

describe("firstInOrder", () => {
  // Waiting by a dirty flag or by an unsent file, days and ties mixed, in store order.
  const make = (i: number): Item => ({
    ...newItem("note"),
    id: `i${String(i).padStart(3, "0")}`,
    created_at: new Date(Date.UTC(2026, 10, 1 + (i * 7) % 5, (i * 5) % 3)).toISOString(),
    dirty: i % 7 === 0,
    media: i % 11 === 0 ? [media(false)] : [],
  });
  const list = Array.from({ length: 60 }, (_, i) => make(i));

  // The counts cover none, one, a few, all but one, exactly all and more than there are; asking
  // for 80 gives the 60 that exist.
  it.each([0, 1, 5, 59, 60, 80])("gives the first %i items of the item order and leaves the list as it was", (count) => {
    const before = list.map((item) => item.id);
    // The full sort is the yardstick for the shorter way. It runs on a copy, because `sortItems`
    // would reorder `list` and spoil the check that follows.
    expect(firstInOrder(list, count).map((item) => item.id)).toEqual(sortItems([...list]).slice(0, count).map((item) => item.id));
    expect(list.map((item) => item.id)).toEqual(before);
  });
});

describe("isToday", () => {
  // The dates are built from local parts (month 10 is November), so the rows hold in any time
  // zone. 23:59 on the 2nd is only about ten hours before the 10:00 taken as now, yet it is
  // another calendar day and so not today.
  it.each([
    ["earlier today", new Date(2026, 10, 3, 0, 1), true],
    ["23:59 yesterday, under 24 hours ago", new Date(2026, 10, 2, 23, 59), false],
    ["tomorrow", new Date(2026, 10, 4, 0, 0), false],
  ])("%s", (_name, time, expected) => {
    expect(isToday(time.toISOString(), new Date(2026, 10, 3, 10, 0))).toBe(expected);
  });
});

describe("owner", () => {
  /** Stores a note marked with `owner` (none for an item made before items remembered their reporter). */
  async function stored(headline: string, owner?: string): Promise<Item> {
    const item = newItem("note");
    item.headline = headline;
    // The field is removed, not set to undefined, because an item without an owner is one that
    // lacks the field.
    if (owner === undefined) delete item.owner;
    else item.owner = owner;
    await itemPut(item);
    // Gives back the stored copy, with the stamp the write put on it, so a later comparison can
    // cover the whole record.
    return (await itemGet(item.id))!;
  }

  it("a new item belongs to the signed-in reporter, and to no one without a known identity", () => {
    reporterOwning("id:7");
    expect(newItem("interview").owner).toBe("id:7");
    reporterOwning(undefined);
    expect(newItem("interview")).not.toHaveProperty("owner");
  });

  it.each<[string, `id:${string}` | undefined, string[]]>([
    ["reporter 7", "id:7", ["A1", "A2"]],
    ["reporter 8", "id:8", ["B1"]],
    ["no known identity", undefined, ["legacy"]],
  ])("myItems for %s lists only that reporter's items", async (_case, owner, headlines) => {
    await stored("A1", "id:7");
    await stored("B1", "id:8");
    await stored("legacy");
    await stored("A2", "id:7");
    reporterOwning(owner);
    expect((await myItems()).map((i) => i.headline).sort()).toEqual(headlines);
  });

  it("claimItems takes the unowned items and those under an alias, leaves the rest, and changes nothing else", async () => {
    const legacy = await stored("legacy");
    const weak = await stored("weak key", "email:a@talvex.example");
    const other = await stored("other reporter", "id:8");
    const already = await stored("already", "id:7");
    const ask = vi.fn();
    // Set after the four writes, whose own asks would otherwise be counted.
    setSyncAsk(ask);
    // The two are the unowned item and the one under the alias. The item that already has this
    // owner is not counted.
    expect(await claimItems("id:7", ["email:a@talvex.example"])).toBe(2);
    const after = new Map((await itemsAll()).map((i) => [i.id, i]));
    // Equal in all but the owner, `updated_at` included, so a claim must not stamp the record the
    // way `itemPut` does.
    expect(after.get(legacy.id)).toEqual({ ...legacy, owner: "id:7" });
    expect(after.get(weak.id)).toEqual({ ...weak, owner: "id:7" });
    expect(after.get(other.id)).toEqual(other);
    expect(after.get(already.id)).toEqual(already);
    expect(ask).not.toHaveBeenCalled();
    // A second claim finds nothing left to take, so repeating it is harmless.
    expect(await claimItems("id:7")).toBe(0);
  });
});
