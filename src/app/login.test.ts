/*
 * Checks sign-in, the code read at start, the profile refresh and sign-out against a fresh
 * database, a credential store in memory and a scripted server. A call that sends a request is
 * started without `await`; the case then takes the request with `nextRequest`, answers it and only
 * then awaits the call, which could not end before. Outcomes are read from the places a sign-in
 * leaves traces: the session, the credential store, the `auth` record and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CredentialStore } from "../platform/credentials";
import { kvGet, kvSet } from "../store/db";
import { itemPut, newItem, setSyncAsk } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-http";
import {
  MSG_MALFORMED,
  MSG_NO_CONNECTION,
  MSG_REFUSED,
  normaliseCode,
  refreshProfile,
  setCredentialStore,
  setLoginHooks,
  signIn,
  signOut,
  startCode,
  whoLine,
} from "./login";
import { session } from "./session";

/**
 * With `failSave` set, `save` rejects before it assigns, so `code` keeps what it held.
 */
class MemoryCredentials implements CredentialStore {
  code: string | undefined;
  failSave = false;
  async read() {
    return this.code;
  }
  async save(code: string) {
    if (this.failSave) throw new Error("keystore locked");
    this.code = code;
  }
  async remove() {
    this.code = undefined;
  }
}

let credentials: MemoryCredentials;
let http: ScriptedHttp;
const renderHome = vi.fn(async () => {});
const confirm = vi.fn(async (_q: string) => false);

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  credentials = new MemoryCredentials();
  setCredentialStore(credentials);
  http = new ScriptedHttp().install();
  document.body.innerHTML = `<button id="syncBtn"></button><main id="view"></main><nav id="tabs"></nav>`;
  session.CODE = undefined;
  session.REPORTER = undefined;
  renderHome.mockClear();
  confirm.mockReset();
  setLoginHooks({ renderHome, confirm });
});
afterEach(() => http.uninstall());

/**
 * Undefined means that the page has no message element, as opposed to an empty message.
 */
function message(): string | undefined {
  return document.getElementById("loginMsg")?.textContent ?? undefined;
}

describe("normaliseCode", () => {
  // White space is dropped, not read as a hyphen: `kq ab12 cd34` has none and is refused. A last
  // group of three or five characters fails, as do an accented letter and an extra one in front.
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
    await signIn("KQ AB12 CD34");
    expect(message()).toBe(MSG_MALFORMED);
    expect(http.seen).toHaveLength(0);
  });

  it("stores the profile, then the code, and shows Home", async () => {
    const done = signIn(" kq-ab12-cd34 ");
    const me = await http.nextRequest();
    expect(me.path).toBe("/me");
    // The header carries the tidied code, not the typed one with its spaces and small letters.
    expect(me.headers.get("Authorization")).toBe("Bearer KQ-AB12-CD34");
    me.respondWith(200, { json: { reporter: { name: "Layla Haddad" } } });
    await done;
    expect(credentials.code).toBe("KQ-AB12-CD34");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "Layla Haddad" } });
    expect(session).toMatchObject({ CODE: "KQ-AB12-CD34", REPORTER: { name: "Layla Haddad" } });
    expect(renderHome).toHaveBeenCalled();
  });

  it.each([
    ["401", 401, MSG_REFUSED],
    ["500", 500, MSG_NO_CONNECTION],
    ["a body that is not JSON", 200, MSG_NO_CONNECTION],
    ["no signal", 0, MSG_NO_CONNECTION],
  ])("on %s shows its message and stays signed out", async (_case, status, expected) => {
    const done = signIn("KQ-AB12-CD34");
    const me = await http.nextRequest();
    // Status 0 is the table's sign for a request that gets no response. The 200 row answers with
    // markup, so the failure comes from reading the body, not from the status.
    if (status === 0) me.fail();
    else me.respondWith(status, { text: status === 200 ? "<html>" : "{}" });
    await done;
    expect(message()).toBe(expected);
    expect(session.CODE).toBeUndefined();
    expect(credentials.code).toBeUndefined();
  });

  it("a failed save of the code counts as no connection", async () => {
    credentials.failSave = true;
    const done = signIn("KQ-AB12-CD34");
    (await http.nextRequest()).respondWith(200, { json: { reporter: {} } });
    await done;
    expect(message()).toBe(MSG_NO_CONNECTION);
    // The server has accepted the code by now, yet the session stays empty: a code that could not
    // be stored does not sign in.
    expect(session.CODE).toBeUndefined();
  });
});

describe("startCode", () => {
  it("moves a code left in auth by an earlier install into the credential store", async () => {
    await kvSet("auth", { reporter: { name: "R" }, code: "KQ-OLD1-OLD2" });
    expect((await startCode()).code).toBe("KQ-OLD1-OLD2");
    expect(credentials.code).toBe("KQ-OLD1-OLD2");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "R" } });
  });

  it("keeps the code in auth when the move fails, and still signs in with it", async () => {
    credentials.failSave = true;
    await kvSet("auth", { reporter: null, code: "KQ-OLD1-OLD2" });
    expect((await startCode()).code).toBe("KQ-OLD1-OLD2");
    // Auth holds the only stored copy while the save fails, so the code stays there for a later
    // start.
    expect(await kvGet("auth")).toEqual({ reporter: null, code: "KQ-OLD1-OLD2" });
  });

  // Undefined writes no record at all; null is what `signOut` leaves behind.
  it.each([
    ["never written", undefined],
    ["emptied by sign-out", null],
  ])("auth %s and no stored code is signed out", async (_case, auth) => {
    if (auth !== undefined) await kvSet("auth", auth);
    expect((await startCode()).code).toBeUndefined();
  });
});

describe("profile", () => {
  // A missing title or organisation takes its dot along, but the bold tags stay without a name.
  // The line is markup, so angle brackets in a name come out as entities.
  it.each([
    [{ name: "Layla Haddad", title: "Energy editor", organisation: "The Talvex" }, "<b>Layla Haddad</b> · Energy editor · The Talvex"],
    [{ name: "Layla Haddad" }, "<b>Layla Haddad</b>"],
    [{ title: "Editor" }, "<b></b> · Editor"],
    [{ name: "<img src=x onerror=alert(1)>" }, "<b>&lt;img src=x onerror=alert(1)&gt;</b>"],
  ])("whoLine of %j", (reporter, line) => {
    session.REPORTER = reporter;
    expect(whoLine().text).toBe(line);
  });

  // The same status that makes `signIn` report a refused code leaves the session as it was here.
  it("a refresh refused with 401 keeps the old profile and the reporter signed in", async () => {
    session.CODE = "KQ-AB12-CD34";
    session.REPORTER = { name: "Old" };
    const done = refreshProfile();
    (await http.nextRequest()).respondWith(401);
    await done;
    expect(session).toMatchObject({ CODE: "KQ-AB12-CD34", REPORTER: { name: "Old" } });
  });

  it("a refresh fills Home's profile line in place", async () => {
    session.CODE = "KQ-AB12-CD34";
    document.body.insertAdjacentHTML("beforeend", `<div id="who"></div>`);
    const done = refreshProfile();
    (await http.nextRequest()).respondWith(200, { json: { reporter: { name: "New Name" } } });
    await done;
    expect(document.getElementById("who")?.textContent).toBe("New Name");
    expect(await kvGet("auth")).toEqual({ reporter: { name: "New Name" } });
  });
});

describe("signOut", () => {
  // Runs after the file's own `beforeEach`, which clears the session and makes the credential
  // store that this one fills.
  beforeEach(() => {
    session.CODE = "KQ-AB12-CD34";
    credentials.code = "KQ-AB12-CD34";
  });

  it("asks nothing when nothing waits, and keeps the items", async () => {
    await signOut();
    expect(confirm).not.toHaveBeenCalled();
    expect(credentials.code).toBeUndefined();
    expect(session.CODE).toBeUndefined();
    expect(await kvGet("auth")).toBeNull();
    expect(document.getElementById("code")).not.toBeNull();
  });

  it("asks the count question with three waiting, and no keeps everything", async () => {
    for (let i = 0; i < 3; i++) await itemPut(newItem("note"));
    await signOut();
    // The three notes are the uploads still waiting. The mock gives no yes, so sign-out ends
    // before it removes the code from either place.
    expect(confirm).toHaveBeenCalledWith("3 item(s) not uploaded yet. They stay on this phone. Sign out anyway?");
    expect(credentials.code).toBe("KQ-AB12-CD34");
    expect(session.CODE).toBe("KQ-AB12-CD34");
  });
});
