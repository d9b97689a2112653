/*
 * Exercises the research brief from its pure helpers up to its timed polls. The first three groups
 * call those helpers directly: request body, question merging, and the effect of an answer on a
 * stored item. The later groups run `fetchBrief` against a scripted HTTP layer and a fresh
 * database, then check the stored item, the caller's copy and the drawn page. A test usually
 * starts the fetch without awaiting it, takes the request, answers or fails it, and only then
 * awaits the end. The poll group also fakes the timeouts, so its tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../store/session";
import { shell } from "../ui/shell-state";
import { itemGet, itemPut, newItem, setSyncAsk, type Item } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { ScriptedHttp } from "../sync/test-support";
import { briefPollDelay, fetchBrief, renderBrief, resetBriefPollForTests } from "./brief";
import { applyBriefAnswer, briefRequestBody, contactDomain, mergeQuestions, readBriefAnswer, type ShownItem } from "./brief-record";

const BRIEF = { company_summary: "Acme builds pumps.", person_summary: "", talking_points: ["Orders"], follow_ups: [], caveats: "", questions: ["A?", "B?"] };

function interview(fields: Partial<Item> = {}): Item {
  return { ...newItem("interview"), ...fields };
}

describe("brief request body", () => {
  const person = { name: "Layla", title: "CEO", company: "", contact: "" };
  // The first row sets both a reference and a typed company: the reference wins and goes out with
  // id and booth. With neither, the exhibitor is null although the interviewee has a name.
  it.each([
    ["an exhibitor reference", { exhibitor: { id: "E1", name: "Acme", booth: "B2" }, interviewee: { ...person, company: "Acme" } }, { id: "E1", name: "Acme", booth: "B2" }],
    ["a typed company", { exhibitor: null, interviewee: { ...person, company: "Borealis" } }, { name: "Borealis" }],
    ["a name only", { exhibitor: null, interviewee: person }, null],
  ])("with %s", (_case, fields, exhibitor) => {
    const body = briefRequestBody({ id: "it-1", angle: undefined, ...fields });
    // This compares the key list in order, so adding, dropping or reordering a field of the body
    // fails here.
    expect(Object.keys(body)).toEqual(["exhibitor", "interviewee", "angle", "contact_domain", "item_id"]);
    expect(body.item_id).toBe("it-1");
    expect(body.exhibitor).toEqual(exhibitor);
    expect(body.interviewee).toEqual(fields.interviewee);
    expect(body.angle).toBe("");
  });

  it.each([
    ["layla@Acme.ae · +971 50 000 0000", "Acme.ae"],
    ["Layla <layla@acme.com>", "acme.com"],
    ["a@ b@c.org", "c.org"],
    ["@>x@y.z", "y.z"],
    ["+971 50 000 0000", ""],
    ["trailing@", ""],
  ])("contact %j gives the domain %j", (contact, domain) => {
    expect(contactDomain(contact)).toBe(domain);
  });
});

describe("question merging", () => {
  it("appends only new texts, in order, unasked and from the brief; kept questions keep their state", () => {
    const own = [{ text: "A?", asked: true, source: "reporter" as const }];
    // "A?" is already present and keeps its asked state, the second "B?" is dropped because the
    // first was added to the seen set, and 7 is not a string. "a?" stays because texts are
    // compared with their letter case.
    expect(mergeQuestions(own, ["A?", "B?", "B?", 7, "a?"])).toEqual([
      { text: "A?", asked: true, source: "reporter" },
      { text: "B?", asked: false, source: "ai" },
      { text: "a?", asked: false, source: "ai" },
    ]);
    expect(mergeQuestions(own, "not a list")).toEqual(own);
  });
});

describe("brief state table", () => {
  // A new item for each row, since applying an answer changes the item in place. The old key and
  // brief are there to show which fields an answer leaves alone.
  const stored = (): Item => interview({ brief_state: "pending", brief_key: "old", brief: { company_summary: "kept" } });
  // The status is judged before the body: 503 with a "ready" body still queues the item and keeps
  // the key "old". A 202 without a body stores a null key, so the next request would be a new POST
  // rather than a poll.
  it.each([
    ["202 with a key", 202, { key: "k2" }, { brief_state: "pending", brief_key: "k2" }],
    ["202 without a body", 202, undefined, { brief_state: "pending", brief_key: null }],
    ["ready", 200, { status: "ready", key: "k3", brief: BRIEF }, { brief_state: "ready", brief_key: "k3", brief: BRIEF }],
    ["failed", 200, { status: "failed", error: "no data" }, { brief_state: "failed", brief_error: "no data", brief_key: "old" }],
    ["failed without an error", 200, { status: "failed" }, { brief_state: "failed", brief_error: "" }],
    ["a server error", 503, { status: "ready", brief: BRIEF }, { brief_state: "queued", brief_key: "old" }],
    ["another success", 200, { status: "thinking" }, { brief_state: "pending", brief_key: "old", brief: { company_summary: "kept" } }],
    ["a body that is not an object", 200, ["ready"], { brief_state: "pending", brief_key: "old" }],
  ])("%s", (_case, status, body, expected) => {
    const item = stored();
    applyBriefAnswer(item, readBriefAnswer(status, body));
    expect(item).toMatchObject(expected);
  });
});

describe("fetchBrief", () => {
  const http = new ScriptedHttp();
  beforeEach(() => {
    freshDatabase();
    setSyncAsk(() => {});
    http.install();
    session.CODE = "KQ-TEST-0001";
    document.body.innerHTML = `<div id="brief"></div><div id="qs"></div><div id="toast"></div>`;
    // With no item open, `fetchBrief` stores its outcome and returns before drawing or starting
    // polls; a test that needs the panel sets the id itself.
    shell.currentId = undefined;
  });
  afterEach(() => {
    http.uninstall();
    vi.restoreAllMocks();
  });

  it("button: POST with the body, then a ready answer merges against the questions stored meanwhile, straight into the store", async () => {
    const item = interview({ interviewee: { name: "Layla", title: "", company: "Acme", contact: "l@acme.ae" }, angle: "pumps" });
    await itemPut(item);
    const stamped = item.updated_at;
    shell.currentId = item.id;
    const copy: ShownItem = { ...item, dirty: false, brief_state: "loading" };
    const done = fetchBrief(copy);
    const request = await http.nextRequest();
    expect([request.method, request.path, request.headers.get("Content-Type")]).toEqual(["POST", "/briefs", "application/json"]);
    expect(JSON.parse(String(request.body))).toEqual({ exhibitor: { name: "Acme" }, interviewee: item.interviewee, angle: "pumps", contact_domain: "acme.ae", item_id: item.id });
    // The reporter adds question A while the request is out.
    const meanwhile = (await itemGet(item.id)) as Item;
    // Stored before the answer is given, so the write that follows must read the item afresh. The
    // brief's "A?" then meets this asked one and is dropped, leaving only "B?" to append.
    meanwhile.questions.push({ text: "A?", asked: true, source: "reporter" });
    await itemPut(meanwhile);
    request.respondWith(200, { json: { status: "ready", key: "k1", brief: BRIEF } });
    await done;
    const after = (await itemGet(item.id)) as Item;
    expect(after.questions).toEqual([
      { text: "A?", asked: true, source: "reporter" },
      { text: "B?", asked: false, source: "ai" },
    ]);
    // The brief's write marks the item dirty but leaves `updated_at` as the reporter's own save
    // set it.
    expect(after).toMatchObject({ brief_state: "ready", brief_key: "k1", dirty: true, updated_at: meanwhile.updated_at });
    expect(meanwhile.updated_at >= stamped).toBe(true);
    expect(copy.brief_state).toBe("ready");
    expect(document.getElementById("brief")?.textContent).toContain("Company: Acme builds pumps.");
  });

  it.each([
    ["the button", false, "queued", "No signal — research will be fetched automatically"],
    ["a sync run", true, "pending", ""],
  ])("no answer from %s", async (_case, fromSync, state, toastText) => {
    const item = interview({ brief_state: "pending", brief_key: "k/1", dirty: false });
    await itemPut(item);
    // The "loading" state makes the button's copy send a new POST even though it carries a key.
    // The sync copy is still pending, so it polls that key, with the slash encoded to stay within
    // one path segment.
    const done = fetchBrief(fromSync ? { ...item } : { ...item, brief_state: "loading" }, fromSync);
    const request = await http.nextRequest();
    expect(request.path).toBe(fromSync ? "/briefs/k%2F1" : "/briefs");
    request.fail();
    await done;
    expect((await itemGet(item.id))?.brief_state).toBe(state);
    expect(document.getElementById("toast")?.textContent).toBe(toastText);
  });

  it("draws a stored brief as plain text and asked questions struck through", () => {
    renderBrief({
      ...interview(),
      brief_state: "ready",
      brief: { ...BRIEF, person_summary: "<img src=x onerror=alert(1)>", caveats: "Check <b>dates</b>." },
      questions: [{ text: "<script>x</script>", asked: true, source: "ai" }],
    });
    const panel = document.getElementById("brief") as HTMLElement;
    expect(panel.querySelector("img")).toBeNull();
    expect(panel.textContent).toContain("Person: <img src=x onerror=alert(1)>");
    expect(panel.textContent).toContain("AI-generated — check facts before publishing. Check <b>dates</b>.");
    expect(document.querySelector("#qs li.asked span")?.textContent).toBe("<script>x</script>");
  });
});

describe("the open item's own brief polls", () => {
  let http = new ScriptedHttp();
  /** Lets the store's completions and the awaits settle under fake timers. */
  async function settle(): Promise<void> {
    // Advancing by zero lets pending work proceed without bringing the 1 s or 2 s poll any closer.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  }
  /** The next request, once the timers have run `ms` further. */
  async function requestAfter(ms: number) {
    const next = http.nextRequest();
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
    return next;
  }
  beforeEach(() => {
    freshDatabase();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setSyncAsk(() => {});
    http = new ScriptedHttp().install();
    session.CODE = "KQ-TEST-0001";
    document.body.innerHTML = `<div id="brief"></div><div id="qs"></div><div id="toast"></div>`;
  });
  afterEach(() => {
    // The poll schedule is module state that outlives a test. It is cleared while the fake timers
    // are still installed, because its timer was made by them.
    resetBriefPollForTests();
    shell.currentId = undefined;
    http.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("step 1 s, then 2 s for two minutes, then leave the brief to the sync loop", () => {
    // Steps 0 to 59 have a delay and step 60 has none: 1 s plus 59 times 2 s is 119 s of waiting
    // in all.
    expect([0, 1, 2, 58, 59, 60].map(briefPollDelay)).toEqual([1000, 2000, 2000, 2000, 2000, undefined]);
  });

  it("a 202 to the button is polled after 1 s and 2 s, and the ready brief is drawn in place", async () => {
    const item = interview({ interviewee: { name: "Layla", title: "", company: "Acme", contact: "" } });
    await itemPut(item);
    shell.currentId = item.id;
    const done = fetchBrief({ ...item, brief_state: "loading" });
    await settle();
    (await http.nextRequest()).respondWith(202, { json: { key: "k1" } });
    await settle();
    await done;
    expect(document.getElementById("brief")?.textContent).toContain("Research in progress on the server…");
    await vi.advanceTimersByTimeAsync(999);
    expect(http.seen).toHaveLength(1);
    const first = await requestAfter(1);
    expect([first.method, first.path]).toEqual(["GET", "/briefs/k1"]);
    // Another 202 keeps the brief pending. The next delay starts only after this answer has been
    // handled, so polls of one item do not overlap.
    first.respondWith(202, { json: { key: "k1" } });
    await settle();
    await vi.advanceTimersByTimeAsync(1999);
    expect(http.seen).toHaveLength(2);
    const second = await requestAfter(1);
    second.respondWith(200, { json: { status: "ready", key: "k1", brief: BRIEF } });
    await settle();
    expect(document.getElementById("brief")?.textContent).toContain("Company: Acme builds pumps.");
    expect((await itemGet(item.id))?.brief_state).toBe("ready");
    // One more timer is set after the ready answer, but when it fires it finds the item no longer
    // pending and stops without a request. The count stays at one POST and two polls.
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.seen).toHaveLength(3);
  });

  it.each([
    ["the editor closes", () => (shell.currentId = undefined)],
    ["no answer comes", undefined],
  ])("stop when %s, and end after the last poll", async (_case, leave) => {
    const item = interview({ interviewee: { name: "Layla", title: "", company: "Acme", contact: "" } });
    await itemPut(item);
    shell.currentId = item.id;
    const done = fetchBrief({ ...item, brief_state: "loading" });
    await settle();
    (await http.nextRequest()).respondWith(202, { json: { key: "k1" } });
    await settle();
    await done;
    if (leave) {
      leave();
      // The first timer still fires after 1 s, sees that the item is not open and ends the
      // schedule before sending anything.
      await vi.advanceTimersByTimeAsync(20000);
      expect(http.seen).toHaveLength(1);
      return;
    }
    const steps = Array.from({ length: 60 }, (_, step) => briefPollDelay(step)!);
    // A failed poll writes nothing, so the item stays pending and the next step is scheduled.
    for (const step of steps) (await requestAfter(step)).fail();
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.seen).toHaveLength(1 + steps.length);
    expect((await itemGet(item.id))?.brief_state).toBe("pending");
    expect(document.getElementById("toast")?.textContent).toBe("");
  });
});
