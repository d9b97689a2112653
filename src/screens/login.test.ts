/*
 * Runs sign-in, start-up, profile refresh and sign-out against a scripted server, a fresh store
 * and credentials held in memory, then checks what is left in the session, the `auth` record, the
 * credential store and the page. A typical test starts a login call without awaiting it, takes the
 * resulting `/me` request, answers it and then awaits the call. The session and the page are
 * shared by the tests, so the setup resets them before building a new login object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CredentialStore } from "../platform/credentials";
import { db, kvGet, kvSet } from "../store/db";
import { itemGet, itemPut, itemsAll, newItem, setSyncAsk } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-support";
import {
  MSG_INSECURE_PAGE,
  MSG_MALFORMED,
  MSG_NO_CONNECTION,
  MSG_REFUSED,
  normaliseCode,
  createLogin,
  type Login,
  whoLine,
} from "./login";
import { session } from "../store/session";

/** Stores a note marked with `owner`, or unmarked as items made before items remembered their reporter. */
async function storedNote(owner?: string): Promise<string> {
  const item = newItem("note");
  // Removes the key instead of setting it to undefined, so the stored record has no `owner` member
  // at all.
  if (owner === undefined) delete item.owner;
  else item.owner = owner;
  await itemPut(item);
  return item.id;
}
const ownerOf = async (id: string) => (await itemGet(id))!.owner;

/**
 * Has no `canProtect`, so the check in signIn compares undefined with false and lets sign-in go
 * on. The test for an unprotected page adds that method itself.
 */
class MemoryCredentials implements CredentialStore {
  code: string | undefined;
  /**
   * Both flags are read at call time, so a test can set them after the login object has been
   * built.
   */
  failSave = false;
  failRemove = false;
  /** What `auth` held when the code was saved. */
  authAtSave: unknown;
  async read() {
    return this.code;
  }
  async save(code: string) {
    // Throws before either field changes, so a failed save leaves the earlier code in place.
    if (this.failSave) throw new Error("keystore locked");
    // signIn awaits the `auth` write before it calls save, so the profile must already be readable
    // here. With the two steps swapped, this would record undefined.
    this.authAtSave = await kvGet("auth");
    this.code = code;
  }
  async remove() {
    if (this.failRemove) throw new Error("keystore locked");
    this.code = undefined;
  }
}

let credentials: MemoryCredentials;
let login: Login;
let http: ScriptedHttp;
const renderHome = vi.fn(async () => {});
const confirm = vi.fn(async (_q: string) => false);
const kickSync = vi.fn();
const loadMapLater = vi.fn();
/**
 * Holds the resolver of the latest exhibitor load, so a test decides when that load completes. It
 * does nothing until a load has started.
 */
let exhibitorsLoaded: () => void = () => {};
let homeRedrawAllowed = true;

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  credentials = new MemoryCredentials();
  http = new ScriptedHttp().install();
  // Replacing the whole body also drops any sign-in message or `who` element that the previous
  // test left behind.
  document.body.innerHTML = `<button id="syncBtn"></button><main id="view"></main><nav id="tabs"></nav>`;
  // The session is one module-level object. A reporter left over from another test would become
  // the owner of items made by newItem.
  session.CODE = undefined;
  session.REPORTER = undefined;
  renderHome.mockClear();
  confirm.mockReset();
  kickSync.mockClear();
  loadMapLater.mockClear();
  homeRedrawAllowed = true;
  login = loginWith(credentials);
});
/** Sign-in built around `store`, with this file's stand-ins for what it starts. */
function loginWith(store: CredentialStore): Login {
  return createLogin({
    credentials: store,
    renderHome,
    confirm,
    kickSync,
    loadMapLater,
    // Stays pending until a test calls `exhibitorsLoaded`, which keeps the first drawing of Home
    // apart from the second.
    loadExhibitors: () => new Promise<void>((done) => (exhibitorsLoaded = done)),
    // The arrow function reads the variable when it is asked, so a value that a test assigns after
    // setup still counts.
    homeRedrawAllowed: () => homeRedrawAllowed,
  });
}
afterEach(() => {
  http.uninstall();
  vi.useRealTimers();
  // Undoes the spies on console.warn and on the database's transaction method, which would
  // otherwise reach into later tests.
  vi.restoreAllMocks();
});

/**
 * Gives undefined both when no sign-in screen is shown and when it is shown without a message,
 * because renderLogin leaves the paragraph out in that case.
 */
function message(): string | undefined {
  return document.getElementById("loginMsg")?.textContent ?? undefined;
}

describe("normaliseCode", () => {
  // White space is removed but hyphens are never added: "kq ab12 cd34" becomes "KQAB12CD34" and
  // fails the pattern. The pattern is anchored at both ends, so one character too many, such as
  // the leading X, fails as well.
  it.each([
    ["  kq-ab12-cd34  ", "KQ-AB12-CD34"],
    ["KQ-AB12-\tCD34", "KQ-AB12-CD34"],
    ["kq ab12 cd34", undefined],
    ["KQ-AB12-CD3", undefined],
    ["KQ-AB12-CD345", undefined],
    ["KQ-ÄB12-CD34", undefined],
    ["XKQ-AB12-CD34", undefined],
  ])("%j gives %j", (typed, code) => {
    expect(normaliseCode(typed)).toBe(code);
  });
});

describe("signIn", () => {
  it("sends nothing for a malformed code", async () => {
    await login.signIn("KQ AB12 CD34");
    expect(message()).toBe(MSG_MALFORMED);
    expect(http.seen).toHaveLength(0);
  });

  it("stores the profile, then the code, and shows Home", async () => {
    // Not awaited yet: signIn stays pending until `/me` is answered, so awaiting it here would
    // block the test before it could respond.
    const done = login.signIn(" kq-ab12-cd34 ");
    const me = await http.nextRequest();
    expect(me.path).toBe("/me");
    expect(me.headers.get("Authorization")).toBe("Bearer KQ-AB12-CD34");
    me.respondWith(200, { json: { reporter: { name: "Layla Haddad" } } });
    await done;
    expect(credentials.code).toBe("KQ-AB12-CD34");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "Layla Haddad" } });
    expect(session).toMatchObject({ CODE: "KQ-AB12-CD34", REPORTER: { name: "Layla Haddad" } });
    expect(renderHome).toHaveBeenCalled();
  });

  // Status 0 is not a real answer; it selects a request that fails outright. Only 401 gives the
  // refused message. The 200 case passes the status check and fails on its body.
  it.each([
    ["401", 401, MSG_REFUSED],
    ["500", 500, MSG_NO_CONNECTION],
    ["a body that is not JSON", 200, MSG_NO_CONNECTION],
    ["no signal", 0, MSG_NO_CONNECTION],
  ])("on %s shows its message and stays signed out", async (_case, status, expected) => {
    const done = login.signIn("KQ-AB12-CD34");
    const me = await http.nextRequest();
    if (status === 0) me.fail();
    else me.respondWith(status, { text: status === 200 ? "<html>" : "{}" });
    await done;
    expect(message()).toBe(expected);
    expect(session.CODE).toBeUndefined();
    expect(credentials.code).toBeUndefined();
  });

  it("from the screen: the button says Checking… and takes no second tap while the code is checked", async () => {
    login.renderLogin();
    // Assigning the value from code fires no input event, so the field's own upper-casing does not
    // run and normaliseCode has to do it.
    (document.getElementById("code") as HTMLInputElement).value = "kq-ab12-cd34";
    const button = document.getElementById("loginBtn") as HTMLButtonElement;
    button.click();
    const me = await http.nextRequest();
    expect(button.textContent).toBe("Checking…");
    // a request made meanwhile carries the code under check
    expect(session.CODE).toBe("KQ-AB12-CD34");
    // The button was disabled before the request went out, and click() on a disabled button
    // dispatches nothing.
    button.click();
    me.respondWith(401);
    // The click handler discards signIn's promise, so the test has nothing to await and polls for
    // the message.
    await vi.waitFor(() => expect(message()).toBe(MSG_REFUSED));
    expect(http.seen).toHaveLength(1);
    // the screen is drawn anew, with the field empty
    expect((document.getElementById("code") as HTMLInputElement).value).toBe("");
  });

  it("writes the profile before the code, sets online, asks for a run in 500 ms and the map 2000 ms later", async () => {
    const { sync } = await import("../sync/loop");
    // Starts from false so that the later check proves sign-in made the change.
    sync.online = false;
    document.getElementById("syncBtn")!.hidden = true;
    const done = login.signIn("KQ-AB12-CD34");
    // The extra `other` member must not reach the store: profileOf picks out `reporter` alone, and
    // signIn builds the `auth` record from that.
    (await http.nextRequest()).respondWith(200, { json: { reporter: { name: "Layla Haddad" }, other: 1 } });
    await done;
    expect(credentials.authAtSave).toEqual({ reporter: { name: "Layla Haddad" } });
    expect(sync.online).toBe(true);
    // Comparing the whole call list also proves there was exactly one call. The numbers are delays
    // handed to the callbacks, so no time has to pass here.
    expect(kickSync.mock.calls).toEqual([[500]]);
    expect(loadMapLater.mock.calls).toEqual([[2000]]);
    // the status button shows from the start of that run, not before
    expect(document.getElementById("syncBtn")!.hidden).toBe(true);
  });

  it.each([
    ["allowed", true, 2],
    ["not allowed (an item open, another tab or a search typed)", false, 1],
  ])("draws Home again when the exhibitor list has loaded only when %s", async (_case, allowed, draws) => {
    homeRedrawAllowed = allowed;
    const done = login.signIn("KQ-AB12-CD34");
    (await http.nextRequest()).respondWith(200, { json: { reporter: {} } });
    await done;
    // signIn does not wait for the exhibitor list, so it has finished with one drawing while that
    // load is still pending.
    expect(renderHome).toHaveBeenCalledTimes(1);
    exhibitorsLoaded();
    await vi.waitFor(() => expect(renderHome).toHaveBeenCalledTimes(draws));
  });

  it("still asks for the run and the map when Home fails to draw", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the first drawing fails. signIn catches the rejection and warns, so its promise still
    // resolves and the calls after it are reached.
    renderHome.mockRejectedValueOnce(new Error("store gone"));
    const done = login.signIn("KQ-AB12-CD34");
    (await http.nextRequest()).respondWith(200, { json: { reporter: {} } });
    await expect(done).resolves.toBeUndefined();
    expect(session.CODE).toBe("KQ-AB12-CD34");
    expect(kickSync.mock.calls).toEqual([[500]]);
    expect(loadMapLater.mock.calls).toEqual([[2000]]);
  });

  it("gives no connection when the server does not answer within 30000 ms", async () => {
    // Replaces just these two functions. The async advance used below also lets promise callbacks
    // run, which the code after the timeout needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = login.signIn("KQ-AB12-CD34");
    await http.nextRequest();
    await vi.advanceTimersByTimeAsync(29999);
    expect(message()).toBeUndefined();
    // Completes the 30000 ms that checkCode passes to api: 29999 + 1. The timeout ends as a failed
    // check, which clears the session code.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(message()).toBe(MSG_NO_CONNECTION);
    expect(session.CODE).toBeUndefined();
  });

  it("a failed save of the code counts as no connection", async () => {
    // The profile has been written to `auth` by the time save throws. That does not sign anyone
    // in, since startCode takes its code from the credential store when `auth` holds none.
    credentials.failSave = true;
    const done = login.signIn("KQ-AB12-CD34");
    (await http.nextRequest()).respondWith(200, { json: { reporter: {} } });
    await done;
    expect(message()).toBe(MSG_NO_CONNECTION);
    expect(session.CODE).toBeUndefined();
  });
});

describe("startCode", () => {
  it("moves a code left in auth by an earlier install into the credential store", async () => {
    await kvSet("auth", { reporter: { name: "R" }, code: "KQ-OLD1-OLD2" });
    expect((await login.startCode()).code).toBe("KQ-OLD1-OLD2");
    expect(credentials.code).toBe("KQ-OLD1-OLD2");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "R" } });
  });

  it("keeps the code in auth when the move fails, and still signs in with it", async () => {
    // startCode returns before it rewrites `auth` when save fails, so the only copy of the code is
    // not lost.
    credentials.failSave = true;
    await kvSet("auth", { reporter: null, code: "KQ-OLD1-OLD2" });
    expect((await login.startCode()).code).toBe("KQ-OLD1-OLD2");
    expect(await kvGet("auth")).toEqual({ reporter: null, code: "KQ-OLD1-OLD2" });
  });

  it("stops start-up when auth cannot be written back after the move", async () => {
    await kvSet("auth", { reporter: null, code: "KQ-OLD1-OLD2" });
    const database = await db();
    // Keeps the original method with its `this`. Calling `credentials.save` inside the replacement
    // would call the replacement again without end.
    const save = credentials.save.bind(credentials);
    credentials.save = async (code) => {
      await save(code);
      // Breaks the store only after the code has been saved, so reading `auth` and the save both
      // succeed and the write back is the one step that fails.
      vi.spyOn(database, "transaction").mockImplementation(() => {
        throw new Error("store gone");
      });
    };
    await expect(login.startCode()).rejects.toThrow("store gone");
  });

  // startCode turns a stored null into undefined, so both cases skip the move and go on to read
  // the credential store.
  it.each([
    ["never written", undefined],
    ["emptied by sign-out", null],
  ])("auth %s and no stored code is signed out", async (_case, auth) => {
    if (auth !== undefined) await kvSet("auth", auth);
    expect((await login.startCode()).code).toBeUndefined();
  });
});

describe("profile", () => {
  // A missing name still yields the empty bold element, while a missing title or organisation also
  // drops its separator. Markup inside a name comes out escaped.
  it.each([
    [{ name: "Layla Haddad", title: "Energy editor", organisation: "The Talvex" }, "<b>Layla Haddad</b> · Energy editor · The Talvex"],
    [{ name: "Layla Haddad" }, "<b>Layla Haddad</b>"],
    [{ title: "Editor" }, "<b></b> · Editor"],
    [{ name: "<img src=x onerror=alert(1)>" }, "<b>&lt;img src=x onerror=alert(1)&gt;</b>"],
  ])("whoLine of %j", (reporter, line) => {
    session.REPORTER = reporter;
    expect(whoLine().text).toBe(line);
  });

  it("a refresh refused with 401 keeps the old profile and the reporter signed in", async () => {
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { name: "Old" };
    const done = login.refreshProfile();
    (await http.nextRequest()).respondWith(401);
    await done;
    expect(session).toMatchObject({ CODE: "KQ-AB12-CD34", REPORTER: { name: "Old" } });
  });

  // In each case profileOf finds no object under `reporter`, and refreshProfile returns before it
  // touches the session or the store.
  it.each([
    ["an answer without a profile", { other: 1 }],
    ["an answer that is not JSON", "<html>"],
    ["a profile that is not an object", { reporter: "Layla" }],
  ])("a refresh with %s keeps the cached profile", async (_case, answer) => {
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { name: "Old" };
    await kvSet("auth", { reporter: { name: "Old" } });
    const done = login.refreshProfile();
    const me = await http.nextRequest();
    if (typeof answer === "string") me.respondWith(200, { text: answer });
    else me.respondWith(200, { json: answer });
    await done;
    expect(session.REPORTER).toEqual({ name: "Old" });
    expect(await kvGet("auth")).toEqual({ reporter: { name: "Old" } });
  });

  it("a refresh answered after sign-out writes no profile back", async () => {
    session.CODE = "KQ-AB12-CD34";
    credentials.code = "KQ-AB12-CD34";
    const done = login.refreshProfile();
    // Waiting for the request first makes sure refreshProfile has noted the code it started with.
    // signOut then clears the session code, the two no longer match, and the answer is dropped.
    const me = await http.nextRequest();
    await login.signOut();
    me.respondWith(200, { json: { reporter: { name: "Layla Haddad" } } });
    await done;
    expect(await kvGet("auth")).toBeNull();
  });

  it("a refresh with no answer within 20000 ms ends quietly", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { name: "Old" };
    let ended = false;
    // The flag shows whether the refresh has ended without awaiting it, which would block while
    // the clock stands still.
    const done = login.refreshProfile().then(() => (ended = true));
    await http.nextRequest();
    await vi.advanceTimersByTimeAsync(19999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.REPORTER).toEqual({ name: "Old" });
  });

  it("a refresh fills Home's profile line in place", async () => {
    session.CODE = "KQ-AB12-CD34";
    // renderHome is a mock that draws nothing, so the element that refreshProfile looks up has to
    // be added by hand.
    document.body.insertAdjacentHTML("beforeend", `<div id="who"></div>`);
    const done = login.refreshProfile();
    (await http.nextRequest()).respondWith(200, { json: { reporter: { name: "New Name" } } });
    await done;
    expect(document.getElementById("who")?.textContent).toBe("New Name");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "New Name" } });
  });
});

describe("signOut", () => {
  // Runs after the outer setup, which has just cleared the session and created the credential
  // store.
  beforeEach(() => {
    session.CODE = "KQ-AB12-CD34";
    credentials.code = "KQ-AB12-CD34";
  });

  it("asks nothing when nothing waits, and keeps the items", async () => {
    await login.signOut();
    expect(confirm).not.toHaveBeenCalled();
    expect(credentials.code).toBeUndefined();
    expect(session.CODE).toBeUndefined();
    expect(await kvGet("auth")).toBeNull();
    expect(document.getElementById("code")).not.toBeNull();
  });

  it("hides the status button and the tab bar and shows the sign-in screen", async () => {
    // Made visible first, so that finding it hidden afterwards proves signOut did it.
    document.getElementById("tabs")!.hidden = false;
    await login.signOut();
    expect(document.getElementById("syncBtn")!.hidden).toBe(true);
    expect(document.getElementById("tabs")!.hidden).toBe(true);
    expect(message()).toBeUndefined();
  });

  it("stops when the code cannot be removed: still signed in, auth untouched, Home stays", async () => {
    // signOut removes the code before it empties `auth`, so a failure here stops it with the
    // record and the session as they were.
    credentials.failRemove = true;
    await kvSet("auth", { reporter: { name: "R" } });
    document.getElementById("view")!.innerHTML = `<div id="who"></div>`;
    await login.signOut();
    expect(session.CODE).toBe("KQ-AB12-CD34");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "R" } });
    expect(document.getElementById("who")).not.toBeNull();
  });

  it("asks the count question with three waiting, and no keeps everything", async () => {
    // No reporter is in the session, so these items carry no owner, yet they count as waiting.
    for (let i = 0; i < 3; i++) await itemPut(newItem("note"));
    await login.signOut();
    expect(confirm).toHaveBeenCalledWith("3 item(s) not uploaded yet. They stay on this phone. Sign out anyway?");
    expect(credentials.code).toBe("KQ-AB12-CD34");
    expect(session.CODE).toBe("KQ-AB12-CD34");
  });
});

describe("signIn on a page that cannot protect the code", () => {
  // One code is well formed and the other is not, yet both give the same message, because the page
  // check comes before normaliseCode.
  it.each([["KQ-AB12-CD34"], ["kq ab12 cd34"]])("sends nothing for %j, holds no code and says to open the app over HTTPS", async (typed) => {
    const insecure = Object.assign(new MemoryCredentials(), { canProtect: () => false });
    // The login object from the setup is tied to a store without `canProtect`, so this test needs
    // its own.
    login = loginWith(insecure);
    login.renderLogin();
    const button = document.getElementById("loginBtn") as HTMLButtonElement;
    await login.signIn(typed, button);
    await login.signIn(typed);
    expect(http.seen).toHaveLength(0);
    expect(message()).toBe(MSG_INSECURE_PAGE);
    expect(session.CODE).toBeUndefined();
    expect(insecure.code).toBeUndefined();
    // Undefined means the record was never written; signing out would have left null.
    expect(await kvGet("auth")).toBeUndefined();
    expect(renderHome).not.toHaveBeenCalled();
  });
});

describe("a shared phone", () => {
  it("sign-in gives the first reporter the items made before items remembered their reporter, and no other reporter's", async () => {
    const legacy = await storedNote();
    const others = await storedNote("id:8");
    const before = await itemsAll();
    const done = login.signIn("KQ-AB12-CD34");
    (await http.nextRequest()).respondWith(200, { json: { reporter: { id: 7, name: "Layla Haddad" } } });
    await done;
    expect([await ownerOf(legacy), await ownerOf(others)]).toEqual(["id:7", "id:8"]);
    // only the mark changed: nothing is waiting anew, nothing stamped
    const after = await itemsAll();
    // Taking `owner` out of both snapshots means a change to any other member, such as a new time
    // stamp, fails the comparison.
    expect(after.map(({ owner: _o, ...rest }) => rest)).toEqual(before.map(({ owner: _o, ...rest }) => rest));
    expect(newItem("note").owner).toBe("id:7");
  });

  it("sign-out forgets the profile, so items made meanwhile and runs during the next check are no one's", async () => {
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { id: 7, name: "Layla Haddad" };
    credentials.code = "KQ-AB12-CD34";
    await login.signOut();
    expect(session.REPORTER).toBeUndefined();
    expect(newItem("note")).not.toHaveProperty("owner");
  });

  it("a refresh that brings the server's id moves the items of the profile cached without one", async () => {
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { name: "Layla Haddad" };
    // This is the mark of a profile that has a name but no id. refreshProfile hands
    // claimForReporter the old profile next to the new one, so the claim has to run before the
    // session's reporter is replaced.
    const mine = await storedNote("name:Layla Haddad");
    const done = login.refreshProfile();
    (await http.nextRequest()).respondWith(200, { json: { reporter: { id: 7, name: "Layla Haddad" } } });
    await done;
    expect(await ownerOf(mine)).toBe("id:7");
    expect(session.REPORTER).toEqual({ id: 7, name: "Layla Haddad" });
  });
});
