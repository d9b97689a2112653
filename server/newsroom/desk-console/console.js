// The editors' desk console: the queue of items handed to the AI desk, a page
// of short summaries at a time; an item opened is fetched whole, with its
// record, photos and recordings, the desk's draft, and buttons to publish or
// hold with a reason. Every text shown is set as text, never as markup. The
// access code is held in this page's memory only.
/* global document, fetch, URL, URLSearchParams, setInterval, clearInterval */
"use strict";

const API = "/reporter/api";
let code = "";
/** The blob: addresses of each open item's files, by item id; let go when it is drawn again. */
const objectUrls = new Map();
/** The queue's view ("open" or "published") and the cursor of its next page, or null when none follows. */
let view = "open";
let next = null;
/** Pages of the queue shown beyond the first; the queue refreshes itself only while it shows the first alone. */
let morePages = 0;
/** The timer of the queue's own refresh while an editor is signed in. */
let refreshTimer = null;
const REFRESH_MS = 15000;

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props || {})) {
    if (key === "text") node.textContent = value;
    else if (key === "className") node.className = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A line of values joined by " · ", each isolated so that Arabic and Latin values keep their order. */
function metaLine(values) {
  const parts = values.filter(Boolean).flatMap((value, i) => [i ? " · " : "", el("bdi", { text: value })]);
  return el("p", { className: "meta" }, ...parts);
}

async function call(path, options = {}) {
  const headers = { Authorization: `Bearer ${code}`, ...(options.body ? { "Content-Type": "application/json" } : {}) };
  const response = await fetch(API + path, { ...options, headers });
  let body = null;
  try {
    body = await response.json();
  } catch {
    // not JSON
  }
  return { status: response.status, body };
}

/**
 * Photos and recordings need the access code, so they are fetched and shown
 * from memory. The server names the type the bytes really are, whatever the
 * record says: an image, a recording or a video is shown as one, and anything
 * else (application/octet-stream) is only offered as a download.
 */
async function mediaElement(itemId, media) {
  const response = await fetch(`${API}/desk/items/${encodeURIComponent(itemId)}/media/${encodeURIComponent(media.id)}`, {
    headers: { Authorization: `Bearer ${code}` },
  });
  if (!response.ok) return el("p", { className: "meta", text: `${media.name || media.id}: not available` });
  const blob = await response.blob();
  const url = URL.createObjectURL(blob);
  objectUrls.set(itemId, [...(objectUrls.get(itemId) || []), url]);
  const kind = blob.type.split("/")[0];
  if (kind === "image") return el("img", { src: url, alt: media.name || "photo" });
  if (kind === "audio") return audioElement(url, media);
  if (kind === "video") return el("video", { src: url, controls: "" });
  return el("a", { href: url, download: media.name || media.id, text: media.name || media.id });
}

function clock(seconds) {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * A recording with its length. A recording made in a browser often carries no
 * duration in its header, so the player reads 0:00 until played through; the
 * length comes from the record when the app gave one, and otherwise from
 * seeking the player to the end once, which makes the browser find it.
 */
function audioElement(url, media) {
  const audio = el("audio", { src: url, controls: "", preload: "metadata" });
  const length = el("span", { className: "duration" });
  if (typeof media.duration_s === "number" && media.duration_s > 0) length.textContent = clock(media.duration_s);
  audio.addEventListener("loadedmetadata", () => {
    if (Number.isFinite(audio.duration)) {
      if (!length.textContent) length.textContent = clock(audio.duration);
      return;
    }
    const found = () => {
      if (!Number.isFinite(audio.duration)) return;
      audio.removeEventListener("durationchange", found);
      if (!length.textContent) length.textContent = clock(audio.duration);
      audio.currentTime = 0;
    };
    audio.addEventListener("durationchange", found);
    audio.currentTime = Number.MAX_SAFE_INTEGER;
  });
  return el("div", { className: "recording" }, el("span", { className: "meta", text: `${media.name || "recording"} ` }), length, audio);
}

function stateText(entry) {
  const desk = entry.desk;
  if (entry.status !== "ready" && (!desk || (desk.state !== "published" && desk.state !== "taken_down"))) return "taken back by the reporter";
  if (!desk) return "waiting for the desk";
  return { working: "writing", review: "draft ready for review", held: "held", published: "published", taken_down: "taken down" }[desk.state] || desk.state;
}

function releaseMedia(itemId) {
  for (const url of objectUrls.get(itemId) || []) URL.revokeObjectURL(url);
  objectUrls.delete(itemId);
}

function countsText(media) {
  const names = [["photo", "photo", "photos"], ["audio", "recording", "recordings"], ["video", "video", "videos"], ["file", "file", "files"]];
  return names
    .filter(([kind]) => media && media[kind] > 0)
    .map(([kind, one, many]) => `${media[kind]} ${media[kind] === 1 ? one : many}`)
    .join(", ");
}

/** One item of the queue in short; "Open" fetches it whole and draws it in its place. */
function renderSummary(summary) {
  const desk = summary.desk;
  const box = el("article", { className: "entry", "data-id": summary.id });
  const open = el("button", { type: "button", className: "open", text: "Open" });
  const message = el("p", { className: "msg", role: "status" });
  open.addEventListener("click", () => void openEntry(box, summary.id, message));
  box.append(
    el("div", {}, el("span", { className: `state ${desk ? desk.state : ""}`, text: stateText(summary) })),
    el("h2", { dir: "auto", text: (desk && desk.headline) || summary.headline || "(no headline)" }),
    metaLine([summary.reporter, summary.interviewee, summary.exhibitor, countsText(summary.media)]),
  );
  if (summary.excerpt) box.append(el("div", { className: "notes excerpt", dir: "auto", text: summary.excerpt }));
  box.append(open, message);
  return box;
}

/** Fetches the item whole and draws it in place of `box`; says so in `message` when it cannot. */
async function openEntry(box, itemId, message) {
  let answer;
  try {
    answer = await call(`/desk/items/${encodeURIComponent(itemId)}`);
  } catch {
    message.textContent = "The server cannot be reached.";
    return;
  }
  if (answer.status !== 200) {
    message.textContent = (answer.body && answer.body.message) || `The item did not come (${answer.status})`;
    return;
  }
  releaseMedia(itemId);
  const whole = renderEntry(answer.body);
  box.replaceWith(whole);
  // The button that opened it is gone: focus goes to the item's heading.
  const heading = whole.querySelector("h2");
  heading.tabIndex = -1;
  heading.focus();
}

/** The id of an opened item's field, for its label: one item is on the page once. */
function fieldId(itemId, field) {
  return `${field}-${itemId.replace(/\s/g, "_")}`;
}

function renderEntry(entry) {
  const desk = entry.desk;
  const person = entry.interviewee || {};
  const exhibitor = entry.exhibitor || {};
  const box = el("article", { className: "entry whole", "data-id": entry.id });
  box.append(
    el("div", {}, el("span", { className: `state ${desk ? desk.state : ""}`, text: stateText(entry) })),
    el("h2", { dir: "auto", text: (desk && desk.headline) || entry.headline || "(no headline)" }),
    metaLine([entry.reporter, person.name, person.title, exhibitor.name || person.company, entry.angle]),
  );
  if (entry.notes) box.append(el("div", { className: "notes", dir: "auto", text: entry.notes }));
  const media = el("div", { className: "media" });
  box.append(media);
  for (const item of entry.media || []) {
    if (item.card) continue;
    if (!item.complete) {
      media.append(el("p", { className: "meta", text: `${item.name || item.id}: still arriving` }));
      continue;
    }
    mediaElement(entry.id, item).then((node) => media.append(node), () => {});
  }
  if (desk && desk.state === "held") box.append(el("p", { className: "msg" }, "Held: ", el("bdi", { text: desk.reason })));
  if (desk && desk.state === "taken_down") box.append(el("p", { className: "msg" }, "Taken down: ", el("bdi", { text: desk.reason })));
  if (desk && desk.state !== "published" && desk.state !== "taken_down" && entry.status === "ready") {
    const headline = el("input", { className: "headline", dir: "auto", id: fieldId(entry.id, "headline") });
    headline.value = desk.headline || entry.headline || "";
    const body = el("textarea", { className: "body", dir: "auto", id: fieldId(entry.id, "draft") });
    body.value = desk.body || "";
    const reason = el("input", { className: "reason", dir: "auto", id: fieldId(entry.id, "reason"), placeholder: "Why it is held (the reporter reads this)" });
    const publish = el("button", { type: "button", className: "publish", text: "Publish" });
    const hold = el("button", { type: "button", className: "hold", text: "Hold with reason" });
    const message = el("p", { className: "msg", role: "status" });
    publish.addEventListener("click", async () => {
      const answer = await call(`/desk/items/${encodeURIComponent(entry.id)}/publish`, {
        method: "POST",
        body: JSON.stringify({ headline: headline.value, body: body.value }),
      });
      if (answer.status === 200) await openEntry(box, entry.id, message);
      else message.textContent = (answer.body && answer.body.message) || `Could not publish (${answer.status})`;
    });
    hold.addEventListener("click", async () => {
      const answer = await call(`/desk/items/${encodeURIComponent(entry.id)}/hold`, { method: "POST", body: JSON.stringify({ reason: reason.value }) });
      if (answer.status === 200) await openEntry(box, entry.id, message);
      else message.textContent = (answer.body && answer.body.message) || `Could not hold (${answer.status})`;
    });
    box.append(
      el("label", { text: "Headline", for: headline.id }), headline,
      el("label", { text: "Draft", for: body.id }), body,
      publish,
      el("label", { text: "Reason to hold", for: reason.id }), reason,
      hold, message,
    );
  } else if (desk && desk.state === "published") {
    box.append(el("div", { className: "notes", dir: "auto", text: desk.body }));
    box.append(el("a", { href: `/stories/${encodeURIComponent(entry.id)}`, target: "_blank", rel: "noopener noreferrer", text: "Open the story" }));
    const reason = el("input", { className: "reason", dir: "auto", id: fieldId(entry.id, "reason"), placeholder: "Why it is taken down (the reporter reads this)" });
    const takeDown = el("button", { type: "button", className: "takedown", text: "Take down" });
    const message = el("p", { className: "msg", role: "status" });
    takeDown.addEventListener("click", async () => {
      const answer = await call(`/desk/items/${encodeURIComponent(entry.id)}/take-down`, { method: "POST", body: JSON.stringify({ reason: reason.value }) });
      if (answer.status === 200) await openEntry(box, entry.id, message);
      else message.textContent = (answer.body && answer.body.message) || `Could not take it down (${answer.status})`;
    });
    box.append(el("label", { text: "Reason to take it down", for: reason.id }), reason, takeDown, message);
  } else if (desk && desk.state === "taken_down") {
    box.append(el("div", { className: "notes", dir: "auto", text: desk.body }));
  }
  return box;
}

function queuePath(cursor) {
  const query = new URLSearchParams({ view });
  if (cursor) query.set("cursor", cursor);
  return `/desk/queue?${query}`;
}

/**
 * Draws the queue's first page afresh. `keepOpen` (the queue's own refresh)
 * keeps each item an editor has opened as it is, with what they typed in it.
 */
async function load(keepOpen = false) {
  const answer = await call(queuePath(null));
  const message = document.getElementById("queueMsg");
  if (answer.status !== 200) {
    message.textContent = (answer.body && answer.body.message) || `The desk did not answer (${answer.status})`;
    return false;
  }
  const open = new Map();
  if (keepOpen) for (const node of document.querySelectorAll("#entries .entry.whole")) open.set(node.getAttribute("data-id"), node);
  for (const itemId of [...objectUrls.keys()]) if (!open.has(itemId)) releaseMedia(itemId);
  document.getElementById("entries").replaceChildren(...answer.body.items.map((summary) => open.get(summary.id) || renderSummary(summary)));
  morePages = 0;
  message.textContent = answer.body.items.length ? "" : view === "published" ? "Nothing published yet." : "Nothing on the desk.";
  showMore(answer.body.next);
  return true;
}

/** Adds the queue's next page below the items shown. */
async function loadMore() {
  const answer = await call(queuePath(next));
  const message = document.getElementById("queueMsg");
  if (answer.status !== 200) {
    message.textContent = (answer.body && answer.body.message) || `The desk did not answer (${answer.status})`;
    return;
  }
  // An item can move while the editor pages (a draft published meanwhile): shown once, where it was first.
  const shown = new Set([...document.querySelectorAll("#entries .entry")].map((node) => node.getAttribute("data-id")));
  document.getElementById("entries").append(...answer.body.items.filter((item) => !shown.has(item.id)).map(renderSummary));
  morePages++;
  showMore(answer.body.next);
}

function showMore(cursor) {
  next = cursor;
  document.getElementById("more").hidden = !cursor;
}

/** The reporters' latest card scans: when, who, what was read and the exhibitor it names. */
async function loadScans() {
  const answer = await call("/desk/scans");
  const message = document.getElementById("scansMsg");
  if (answer.status !== 200) {
    message.textContent = (answer.body && answer.body.message) || `The scans did not come (${answer.status})`;
    return;
  }
  const rows = answer.body.scans.map((scan) => {
    const when = new Date(scan.received_at).toLocaleString();
    const exhibitor = scan.exhibitor ? `${scan.exhibitor.name}${scan.exhibitor.booth ? ` · stand ${scan.exhibitor.booth}` : ""}` : "no exhibitor matched";
    // Each value isolated, so that an Arabic name beside a Latin company keeps the line's order.
    const read = [scan.name, scan.company].filter(Boolean);
    const readParts = read.length ? read.flatMap((value, i) => [i ? ", " : "", el("bdi", { text: value })]) : ["nothing read"];
    return el(
      "li",
      { "data-kind": scan.kind },
      el("span", { className: "meta" }, el("bdi", { text: when }), " · ", el("bdi", { text: scan.reporter }), ` · ${scan.kind}`),
      " ",
      el("span", { className: "read" }, ...readParts, " — ", el("bdi", { text: exhibitor })),
    );
  });
  document.getElementById("scans").replaceChildren(...rows);
  message.textContent = rows.length ? "" : "No card scanned yet.";
}

document.getElementById("signin").addEventListener("submit", async (event) => {
  event.preventDefault();
  code = document.getElementById("code").value.trim().toUpperCase().replace(/\s+/g, "");
  const message = document.getElementById("signinMsg");
  message.textContent = "";
  let answer;
  try {
    answer = await call("/desk/queue?limit=1");
  } catch {
    message.textContent = "The server cannot be reached.";
    return;
  }
  if (answer.status === 401) message.textContent = "This access code is not known.";
  else if (answer.status === 403) message.textContent = "This access code is a reporter's: the desk console is for editors.";
  else if (answer.status !== 200) message.textContent = (answer.body && answer.body.message) || `The desk did not answer (${answer.status})`;
  if (answer.status !== 200) {
    code = "";
    return;
  }
  document.getElementById("signin").hidden = true;
  document.getElementById("queue").hidden = false;
  await load();
  await loadScans();
  refreshTimer = setInterval(() => void refreshQueue(), REFRESH_MS);
});

/** The queue's own refresh: while the page is in view and shows only its first page. */
async function refreshQueue() {
  if (!code || document.hidden || morePages > 0) return;
  try {
    if (await load(true)) await loadScans();
  } catch {
    // the next refresh tries again
  }
}

/** Forgets the code and everything shown with it; the page is back at the sign-in form. */
function signOut() {
  code = "";
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  for (const itemId of [...objectUrls.keys()]) releaseMedia(itemId);
  document.getElementById("entries").replaceChildren();
  document.getElementById("scans").replaceChildren();
  document.getElementById("queueMsg").textContent = "";
  document.getElementById("queue").hidden = true;
  document.getElementById("code").value = "";
  document.getElementById("signin").hidden = false;
  document.getElementById("code").focus();
}

document.getElementById("signout").addEventListener("click", signOut);

document.getElementById("reload").addEventListener("click", () => void load().then(loadScans));
document.getElementById("more").addEventListener("click", () => void loadMore());
document.getElementById("view").addEventListener("change", (event) => {
  view = event.target.value;
  void load();
});
