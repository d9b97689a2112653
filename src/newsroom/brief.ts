/**
 * The research brief: asked for from the editor's button or, while it waits
 * for signal or for the server, by every sync run; drawn as the brief panel
 * and the question list of the open interview.
 *
 * Brief answers are written straight into the items store (not through
 * itemPut): `updated_at` keeps its value and no run is asked for, so the sync
 * run that fetched the brief still counts the item as sent once it has
 * uploaded it. `dirty` makes that upload carry the new key and questions.
 */
import "./newsroom.css";
import { companyFromContact } from "../directory/company";
import { html, setMarkup, type Markup } from "../ui/html";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";
import { api, readJson } from "../store/api";
import { req } from "../store/db";
import { itemGet, itemPut, itemsTx, type Item } from "../store/item";
import { applyBriefAnswer, briefRequestBody, pollsKey, readBriefAnswer, type BriefRecord, type ShownItem } from "./brief-record";

const BRIEF_POST_TIMEOUT_MS = 40000;
const BRIEF_POLL_TIMEOUT_MS = 30000;

const NO_SIGNAL = "No signal — research will be fetched automatically";

/**
 * The open item's pending brief is asked for 1 s after the request, then
 * every 2 s for two minutes, so a brief shows within about 2 s of being
 * ready while the reporter stands in front of the interviewee (a writer may
 * take anything from a moment to a minute). After the last poll the sync
 * loop's runs ask, on the loop's schedule.
 */
const BRIEF_POLL = { firstMs: 1000, everyMs: 2000, polls: 60 } as const;

/** The delay before the open item's poll number `step` (from 0), or undefined once the loop takes over. */
export function briefPollDelay(step: number): number | undefined {
  if (step >= BRIEF_POLL.polls) return undefined;
  return step === 0 ? BRIEF_POLL.firstMs : BRIEF_POLL.everyMs;
}

/** The open item's poll schedule: the item it polls for, its next step and timer. */
const briefPoll = { id: undefined as string | undefined, step: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined };

function stopBriefPoll(): void {
  if (briefPoll.timer !== undefined) clearTimeout(briefPoll.timer);
  briefPoll.timer = undefined;
  briefPoll.id = undefined;
}

/**
 * Polls the open item's pending brief on its own short schedule, so that a
 * brief the server writes in seconds shows in seconds; a schedule already
 * running for the item goes on where it is. It ends when the item is no
 * longer open, its brief no longer pending, or its steps are used up.
 */
function pollOpenBrief(id: string): void {
  if (briefPoll.id === id) return;
  stopBriefPoll();
  briefPoll.id = id;
  briefPoll.step = 0;
  nextBriefPoll(id);
}

function nextBriefPoll(id: string): void {
  const delay = briefPollDelay(briefPoll.step);
  if (delay === undefined) {
    stopBriefPoll();
    return;
  }
  briefPoll.step++;
  briefPoll.timer = setTimeout(() => {
    briefPoll.timer = undefined;
    void pollBriefOnce(id).catch((error: unknown) => console.warn("brief", error));
  }, delay);
}

async function pollBriefOnce(id: string): Promise<void> {
  if (briefPoll.id !== id) return;
  const item = shell.currentId === id ? await itemGet(id) : undefined;
  if (!item || item.brief_state !== "pending" || shell.currentId !== id) {
    stopBriefPoll();
    return;
  }
  // As a sync run's poll: no answer changes nothing and shows nothing.
  await fetchBrief({ ...item }, true);
  if (briefPoll.id === id && briefPoll.timer === undefined) nextBriefPoll(id);
}

export function resetBriefPollForTests(): void {
  stopBriefPoll();
}

/** Reads the item afresh and writes the changed copy within one transaction; the caller's copy stands in for a vanished item. */
async function writeFresh(fallback: ShownItem, change: (item: Item) => void): Promise<Item> {
  return itemsTx("readwrite", async (store, put) => {
    const stored = (await req(store.get(fallback.id))) as Item | undefined;
    const item: Item = stored ?? ({ ...fallback, brief_state: fallback.brief_state === "loading" ? null : fallback.brief_state } as Item);
    change(item);
    put(item);
    return item;
  });
}

/** The brief's request: a poll of the accepted key, else a new request; both from the caller's copy. */
function sendRequest(item: ShownItem): Promise<Response> {
  if (pollsKey(item)) {
    // The key is the server's: one path segment whatever it holds.
    return api(`/briefs/${encodeURIComponent(item.brief_key ?? "")}`, { timeoutMs: BRIEF_POLL_TIMEOUT_MS });
  }
  return api("/briefs", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(briefRequestBody(item as Item)),
    timeoutMs: BRIEF_POST_TIMEOUT_MS,
  });
}

/**
 * Sends one brief request for the item and stores the outcome. `item` is the
 * caller's copy; on return it holds the item as last written. Never fails.
 */
export async function fetchBrief(item: ShownItem, fromSync = false): Promise<void> {
  let written: Item;
  try {
    const response = await sendRequest(item);
    const answer = readBriefAnswer(response.status, await readJson(response));
    written = await writeFresh(item, (fresh) => {
      applyBriefAnswer(fresh, answer);
      fresh.dirty = true;
    });
  } catch {
    // No signal or no answer: a sync run tries again; the button's copy waits for signal.
    if (fromSync) return;
    try {
      written = await writeFresh(item, (fresh) => {
        fresh.brief_state = "queued";
      });
    } catch (storeError) {
      console.warn("brief", storeError);
      toast(NO_SIGNAL);
      return;
    }
    toast(NO_SIGNAL);
  }
  Object.assign(item, written);
  if (shell.currentId !== item.id) return;
  renderBrief(item);
  // The button's request starts the open item's own polls; a sync run's leaves them be.
  if (!fromSync && written.brief_state === "pending") pollOpenBrief(item.id);
}

/** The sync run's brief step: the written item, or undefined when nothing changed. */
export async function fetchBriefForSync(item: Item): Promise<Item | undefined> {
  const copy: ShownItem = { ...item };
  await fetchBrief(copy, true);
  return copy as Item;
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function briefMarkup(brief: BriefRecord): Markup {
  const points = list(brief.talking_points);
  const followUps = list(brief.follow_ups);
  const person = text(brief.person_summary);
  const caveats = text(brief.caveats);
  return html`<div class="brief-body" dir="auto">
    <p><b>Company:</b> ${text(brief.company_summary)}</p>
    ${person ? html`<p><b>Person:</b> ${person}</p>` : ""}
    ${points.length ? html`<b>Talking points</b><ul>${points.map((p) => html`<li>${p}</li>`)}</ul>` : ""}
    ${followUps.length ? html`<b>Follow-ups</b><ul>${followUps.map((p) => html`<li>${p}</li>`)}</ul>` : ""}
    <p class="small muted">AI-generated — check facts before publishing.${caveats ? html` ${caveats}` : ""}</p>
  </div>`;
}

function briefPanelMarkup(item: Pick<ShownItem, "brief_state" | "brief" | "brief_error">): Markup {
  switch (item.brief_state) {
    case "loading":
      return html`<p class="muted">Researching… (up to a minute)</p>`;
    case "queued":
      return html`<p class="warn">Waiting for signal — research will be fetched automatically.</p>`;
    case "pending":
      return html`<p class="muted">Research in progress on the server…</p>`;
    case "failed":
      return html`<p class="warn">Research failed: ${item.brief_error || "unknown"}. You can retry, or add your own questions.</p>`;
  }
  if (item.brief) return briefMarkup(item.brief as BriefRecord);
  return html`<p class="muted">Pick the company above, then tap the button. Do this while you have signal, before walking to the stand.</p>`;
}

function questionsMarkup(item: Pick<Item, "questions">): Markup {
  if (item.questions.length === 0) return html``;
  return html`<h3>Questions</h3>
    <ul class="qlist">${item.questions.map(
      (q, index) => html`<li class="${q.asked ? "asked" : ""}"><label><input type="checkbox" data-q="${index}" ${q.asked ? html`checked` : ""}><span dir="auto">${q.text}</span></label></li>`,
    )}</ul>`;
}

/** Draws the brief panel and the question list of the open editor from the given copy. */
export function renderBrief(item: ShownItem): void {
  const panel = document.getElementById("brief");
  if (panel) setMarkup(panel, briefPanelMarkup(item));
  const questions = document.getElementById("qs");
  if (!questions) return;
  setMarkup(questions, questionsMarkup(item));
  for (const box of questions.querySelectorAll<HTMLInputElement>("input[data-q]")) {
    box.addEventListener("change", () => void tick(item.id, Number(box.dataset.q), box));
  }
}

async function tick(id: string, index: number, box: HTMLInputElement): Promise<void> {
  const asked = box.checked;
  try {
    const item = await itemGet(id);
    const question = item?.questions[index];
    if (!item || !question) return;
    question.asked = asked;
    await itemPut(item);
    box.closest("li")?.classList.toggle("asked", asked);
  } catch (error) {
    console.warn("save", error);
  }
}

async function addQuestion(id: string, field: HTMLInputElement): Promise<void> {
  const value = field.value.trim();
  if (!value) return;
  const item = await itemGet(id);
  if (!item) return;
  item.questions.push({ text: value, asked: false, source: "reporter" });
  await itemPut(item);
  field.value = "";
  renderBrief(item);
}

async function getBrief(id: string, showSelection: (item: Item) => void): Promise<void> {
  await shell.currentSave?.flush();
  const item = await itemGet(id);
  if (!item) return;
  if (!item.exhibitor && !item.interviewee.company) {
    const guess = companyFromContact(item.interviewee.contact);
    if (guess) {
      const box = document.querySelector<HTMLInputElement>("#exq");
      if (box) box.value = guess;
      item.interviewee.company = guess;
      await itemPut(item);
      showSelection(item);
    }
  }
  if (!item.exhibitor && !item.interviewee.company && !item.interviewee.name) {
    toast("Enter the company or the interviewee first");
    return;
  }
  const copy: ShownItem = { ...item, brief_state: "loading" };
  renderBrief(copy);
  await fetchBrief(copy);
}

/**
 * The editor's research section of an interview: the button, the add row, and
 * the panel drawn from the item as read. `showSelection` is the editor's: it
 * draws the company picker's selection line again after the brief guessed the company.
 */
export function mountResearch(screen: HTMLElement, item: Item, showSelection: (item: Item) => void): void {
  const id = item.id;
  screen.querySelector("#getBrief")?.addEventListener("click", () => {
    getBrief(id, showSelection).catch((error: unknown) => console.warn("brief", error));
  });
  const field = screen.querySelector<HTMLInputElement>("#newq");
  screen.querySelector("#addq")?.addEventListener("click", () => {
    if (field) addQuestion(id, field).catch((error: unknown) => console.warn("save", error));
  });
  renderBrief(item);
  if (item.brief_state === "pending") pollOpenBrief(id);
}
