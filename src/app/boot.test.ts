/*
 * Runs the real `boot` with a fresh database and a real login, while its other collaborators are
 * small functions that write a line into the shared `calls` list. A signed-in case puts the code
 * in `stored` and usually a profile in the `auth` record, awaits `boot`, then checks the order of
 * the lines, the session or the page. Work that `boot` starts without awaiting, such as the redraw
 * after the exhibitor list, ends later, so cases that look at it wait with `settle`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CredentialStore } from "../platform/credentials";
import { kvSet } from "../store/db";
import { itemPut, itemsAll, newItem, setSyncAsk } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { boot, type BootDeps } from "./boot";
import { createLogin } from "../screens/login";
import { session } from "../store/session";
import { sync } from "../sync/loop";

const calls: string[] = [];
/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looked up when `homeRedrawAllowed` is called, so a case can still change the answer after `boot`
 * has returned.
 */
let redrawAllowed = true;
let stored: string | undefined;
let deps: BootDeps;
/**
 * One object serves every case and reads `stored` at call time. A case that swaps a method has to
 * put the old behaviour back, because `beforeEach` resets `stored` but not the methods.
 */
const credentials: CredentialStore = {
  read: async () => stored,
  save: async (code) => void (stored = code),
  remove: async () => void (stored = undefined),
};

beforeEach(() => {
  freshDatabase();
  calls.length = 0;
  redrawAllowed = true;
  stored = undefined;
  session.CODE = undefined;
  session.REPORTER = undefined;
  document.body.innerHTML = `<button id="syncBtn"></button><main id="view"></main><nav id="tabs"></nav>`;
  // the profile refresh runs alongside; here it finds no server
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  // Built anew for each case, so what `withDeps` overwrites is gone by the next. The login gets a
  // `renderHome` of its own that records nothing: a "home" line can come only from `boot`.
  deps = {
    login: createLogin({
      credentials,
      renderHome: async () => {},
      loadExhibitors: async () => {},
      homeRedrawAllowed: () => false,
      kickSync: () => {},
      loadMapLater: () => {},
    }),
    prepareHome: () => {},
    recoverOrphanRecordings: async () => void calls.push("recover"),
    recoverEditDraft: async () => void calls.push("edit draft"),
    loadCachedExhibitors: async () => {
      calls.push("cached list");
      return "v9";
    },
    // Writes one line when asked and one after a promise turn, so the list shows which steps
    // `boot` takes without waiting for the answer.
    refreshExhibitors: async (version) => {
      calls.push(`ask for list newer than ${JSON.stringify(version ?? null)}`);
      await Promise.resolve();
      calls.push("list answered");
    },
    homeRedrawAllowed: () => redrawAllowed,
    holdMapInfo: (info) => void calls.push(`map info ${JSON.stringify(info ?? null)}`),
    renderHome: async () => void calls.push("home"),
    kickSync: (ms) => void calls.push(`sync in ${ms}`),
    loadMapLater: (ms) => void calls.push(`map in ${ms}`),
  };
});
/** Hands start-up other collaborators for one case. */
const withDeps = (partial: Partial<BootDeps>) => Object.assign(deps, partial);

describe("boot", () => {
  it("signed in: shows Home from the cached list, then asks for the list, a run and the map, and draws Home again when the list came", async () => {
    stored = "KQ-AB12-CD34";
    await kvSet("auth", { reporter: { name: "Layla Haddad" } });
    await kvSet("mapVersion", { version: "v3" });
    await boot(deps);
    // The second drawing of Home runs in a promise callback after `boot` has returned; without
    // this wait its line would be missing.
    await settle();
    // Sync and map are asked for between the list's request and its answer, since `boot` does not
    // await that request. The "v9" given by the cached list is the version handed to it.
    expect(calls).toEqual([
      "edit draft",
      "cached list",
      'map info {"version":"v3"}',
      "home",
      "ask for list newer than \"v9\"",
      "sync in 800",
      "map in 3000",
      "list answered",
      "home",
    ]);
    expect(session).toMatchObject({ CODE: "KQ-AB12-CD34", REPORTER: { name: "Layla Haddad" } });
    expect(document.getElementById("syncBtn")!.hidden).toBe(false);
  });

  it("gives the reporter signed in at start-up the items made before items remembered their reporter", async () => {
    setSyncAsk(() => {});
    const legacy = newItem("note");
    delete legacy.owner;
    await itemPut(legacy);
    const others = { ...newItem("note"), owner: "id:8" };
    await itemPut(others);
    stored = "KQ-AB12-CD34";
    await kvSet("auth", { reporter: { id: 7, name: "Layla Haddad" } });
    await boot(deps);
    // Reporter id 7 becomes owner "id:7" on the item without one, while "id:8" stays. Both sides
    // are sorted because the order of the read is not what is tested.
    expect((await itemsAll()).map((i) => [i.id, i.owner]).sort()).toEqual([[legacy.id, "id:7"], [others.id, "id:8"]].sort());
  });

  // The two numbers are the expected `getAll` and `openCursor` calls. In the second row the claim
  // reports a changed item and `boot` asks for the summaries again, yet one `getAll` remains: the
  // second answer comes from memory.
  it.each<[string, boolean, number, number]>([
    ["nothing to recover or claim: one read, no walk", false, 1, 0],
    ["an owner-less item: the claim walks the store, and its write keeps the summaries in memory true", true, 1, 1],
  ])("reads every item's summary once for the checks, the recount and Home, and no whole item, when %s", async (_case, ownerless, reads, walks) => {
    setSyncAsk(() => {});
    const mine = { ...newItem("interview"), owner: "id:7" };
    const theirs = { ...newItem("note"), owner: "id:8" };
    const legacy = newItem("note");
    delete legacy.owner;
    for (const item of ownerless ? [mine, theirs, legacy] : [mine, theirs]) await itemPut(item);
    stored = "KQ-AB12-CD34";
    await kvSet("auth", { reporter: { id: 7, name: "Layla Haddad" } });
    const handed: { home?: string[] } = {};
    withDeps({ renderHome: async (items) => void (handed.home = (items ?? []).map((i) => i.id).sort()) });
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    const walk = vi.spyOn(IDBObjectStore.prototype, "openCursor");
    await boot(deps);
    const readStores = getAll.mock.contexts.map((store) => (store as IDBObjectStore).name);
    const counts = [getAll.mock.calls.length, walk.mock.calls.length];
    getAll.mockRestore();
    walk.mockRestore();
    expect(counts).toEqual([reads, walks]);
    expect(readStores.every((name) => name === "summaries")).toBe(true);
    expect(calls).not.toContain("recover");
    // Nothing is awaited between `boot` and this check: the background redraw calls `renderHome`
    // without items and would replace the ids with an empty list.
    expect(handed.home).toEqual((ownerless ? [mine.id, legacy.id] : [mine.id]).sort());
    // The item of "id:8" is not counted: one of reporter 7's own waits, or two once the owner-less
    // note is claimed.
    expect(sync.pendingCount).toBe(ownerless ? 2 : 1);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ["dismissed", true, true],
    ["never dismissed", undefined, false],
  ])("hands Home the tip's flag it read beside the items: %s", async (_case, flag, handed) => {
    stored = "KQ-AB12-CD34";
    if (flag !== undefined) await kvSet("tipDone", flag);
    const seen: Array<boolean | undefined> = [];
    withDeps({ renderHome: async (_items, tipDone) => void seen.push(tipDone) });
    await boot(deps);
    // Index 0 is start-up's own drawing; the later redraw passes no flag. A flag that was not
    // written arrives as false, not undefined, because `boot` compares the value with true.
    expect(seen[0]).toBe(handed);
  });

  it("reads the items again after the recovery when an entry was still marked recording", async () => {
    setSyncAsk(() => {});
    const cut = newItem("interview");
    cut.media.push({ id: "rec1", type: "audio", mime: "audio/webm", name: "r.webm", size: 0, created_at: cut.created_at, uploaded: false, recording: true });
    await itemPut(cut);
    stored = "KQ-AB12-CD34";
    withDeps({
      recoverOrphanRecordings: async () => {
        const fresh = (await itemsAll())[0];
        fresh.headline = "rebuilt";
        await itemPut(fresh);
      },
      // The headline tells the two reads apart: the items read before the recovery would still
      // carry the old one.
      renderHome: async (items) => void calls.push(`home ${items?.map((i) => i.headline).join()}`),
    });
    await boot(deps);
    expect(calls).toContain("home rebuilt");
  });

  it("without a code: hides the status button and shows the sign-in screen", async () => {
    await boot(deps);
    // The editor's copy is put back even when signed out; the cached list, Home, sync and map are
    // reached only with a code.
    expect(calls).toEqual(["edit draft"]);
    expect(document.getElementById("syncBtn")!.hidden).toBe(true);
    expect(document.getElementById("code")).not.toBeNull();
  });

  it("moves a code left in auth by an earlier install and starts signed in with it", async () => {
    await kvSet("auth", { reporter: { name: "Layla Haddad" }, code: "KQ-OLD1-OLD2" });
    await boot(deps);
    expect(stored).toBe("KQ-OLD1-OLD2");
    expect(session.CODE).toBe("KQ-OLD1-OLD2");
    expect(calls).toContain("home");
  });

  it("an unreadable credential store counts as signed out", async () => {
    credentials.read = () => Promise.reject(new Error("keystore locked"));
    try {
      await boot(deps);
    } finally {
      credentials.read = async () => stored;
    }
    expect(session.CODE).toBeUndefined();
    expect(document.getElementById("code")).not.toBeNull();
  });

  it.each<[string, boolean, string[]]>([
    ["draws Home again", true, ["home", "home"]],
    ["leaves the screen alone when the reporter has moved on", false, ["home"]],
  ])("with a list request that hangs, shows Home at once, and when it ends %s", async (_case, allowed, homes) => {
    stored = "KQ-AB12-CD34";
    let answer!: () => void;
    // The promise callback runs as soon as `boot` asks for the list, so `answer` is set by the
    // time `boot` returns. Until it is called the request stays open.
    withDeps({ refreshExhibitors: () => new Promise<void>((resolve) => (answer = resolve)) });
    await boot(deps);
    expect(calls.filter((c) => c === "home")).toEqual(["home"]);
    expect(calls).toContain("sync in 800");
    // Changed only now, which shows that permission is asked for when the list ends, not when it
    // was requested.
    redrawAllowed = allowed;
    answer();
    await settle();
    expect(calls.filter((c) => c === "home")).toEqual(homes);
  });

  it("starts the profile refresh before it reads the cached exhibitor list", async () => {
    stored = "KQ-AB12-CD34";
    const asked: string[] = [];
    vi.stubGlobal("fetch", (url: string) => {
      asked.push(new URL(url).pathname);
      return Promise.reject(new TypeError("Failed to fetch"));
    });
    withDeps({
      loadCachedExhibitors: async () => {
        // The paths are joined at the moment of the call: with the two steps swapped, no path
        // would follow "after".
        calls.push(`cached list after ${asked.join(",")}`);
      },
    });
    await boot(deps);
    expect(calls).toContain("cached list after /reporter/api/me");
  });

  it("goes on when the editor's copy cannot be put back", async () => {
    stored = "KQ-AB12-CD34";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    withDeps({ recoverEditDraft: () => Promise.reject(new Error("quota")) });
    try {
      await boot(deps);
      expect(warn).toHaveBeenCalledWith("save", expect.any(Error));
    } finally {
      warn.mockRestore();
    }
    expect(calls).toContain("home");
  });

  it("stops at a failed store read and draws nothing of its own", async () => {
    stored = "KQ-AB12-CD34";
    // Opening fails at once, so reads through the database reject; the `recoverEditDraft` given
    // here touches no store and still writes its line.
    vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new Error("storage unavailable");
    });
    await expect(boot(deps)).rejects.toThrow("storage unavailable");
    // Every store read fails: nothing is drawn and start-up goes no further.
    expect(calls).toEqual(["edit draft"]);
    expect(document.getElementById("view")!.innerHTML).toBe("");
  });
});
