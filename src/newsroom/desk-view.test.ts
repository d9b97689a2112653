/*
 * Pins down the choice of pill, style and message that `deskView` makes from an item and its desk
 * entry, along with the link filter and the reading of a server answer. The table rows run through
 * `view`, which files the entry under the id the fixtures share, passes a fixed site and flattens
 * the markup to its text, so a row compares plain strings, escaping included. The desk map is
 * passed in rather than read from the module's own, so the cases need no set-up and no particular
 * order.
 */
import { describe, expect, it } from "vitest";
import { newItem, type Item, type MediaEntry } from "../store/item";
import { deskMapOf, deskView, safeLink, type DeskEntry } from "./desk-view";

const photo = (uploaded: boolean): MediaEntry => ({ id: "p", type: "photo", mime: "image/jpeg", name: "p.jpg", size: 1, created_at: "", uploaded });

function item(status: Item["status"], waiting = false): Item {
  // With `dirty` false, the photo alone decides whether the item still waits to be sent: `waiting`
  // true gives `uploaded: false`, which the "unsent photo" rows rely on.
  return { ...newItem("interview"), id: "it", status, dirty: false, media: [photo(!waiting)] };
}

function recorded(): Item {
  const subject = item("ready");
  // The audio entry is what `hasRecording` looks for. It must be marked uploaded too, or the
  // waiting branch would answer before "working" is looked at.
  return { ...subject, media: [...subject.media, { id: "a", type: "audio", mime: "audio/webm", name: "a.webm", size: 1, created_at: "", uploaded: true }] };
}

const view = (subject: Item, entry?: DeskEntry) => {
  // The third argument keeps `siteLabel()` from being consulted, so the expected texts do not
  // depend on a build setting.
  const shown = deskView(subject, entry ? { it: entry } : {}, "talvex.example");
  return shown && { style: shown.style, pill: shown.pill, message: shown.message.text };
};

describe("deskView", () => {
  // The rows also fix the order of the branches. Published and taken down are decided before the
  // item's status, so a draft can show "live ✓"; an unsent photo comes next and beats both "held"
  // and "working". A state the code does not know falls through to "queued".
  it.each([
    ["draft, no entry", item("draft"), undefined, undefined],
    ["draft, working", item("draft"), { state: "working" }, undefined],
    ["ready, unsent photo, held", item("ready", true), { state: "held", reason: "x" }, { style: "wait", pill: "waiting", message: "Waiting for signal — the desk starts as soon as your recording and notes arrive." }],
    ["ready, unsent photo, working", item("ready", true), { state: "working" }, { style: "wait", pill: "waiting" }],
    ["ready, sent, no entry", item("ready"), undefined, { style: "work", pill: "queued", message: "Sent ✓ — the AI desk will pick it up within about two minutes." }],
    ["ready, sent, unknown state", item("ready"), { state: "queued-later" }, { style: "work", pill: "queued" }],
    ["ready, recorded, working", recorded(), { state: "working" }, { style: "work", pill: "writing", message: "The AI desk is transcribing and writing your story. This takes a few minutes for a long recording." }],
    ["ready, no recording, working", item("ready"), { state: "working" }, { style: "work", pill: "writing", message: "The AI desk is writing your story from your notes." }],
    [
      "ready, waiting for an editor",
      item("ready"),
      { state: "review" },
      { style: "work", pill: "with an editor", message: "With an editor — the AI desk has written your story, and an editor reads it before it is published." },
    ],
    [
      "ready, held by an editor",
      item("ready"),
      { state: "held", reason: "Not before the <embargo>", editor: true },
      { style: "held", pill: "held", message: '<b>Held by an editor.</b><br><span dir="auto">Not before the &lt;embargo&gt;</span><br><span class="muted">It stays here until an editor publishes it.</span>' },
    ],
    [
      "draft, taken down",
      item("draft"),
      { state: "taken_down", headline: "Pumps", reason: "Wrong <figures>" },
      {
        style: "held",
        pill: "taken down",
        message: '<b>Taken down.</b> <span dir="auto">“Pumps”</span><br><span dir="auto">Wrong &lt;figures&gt;</span><br><span class="muted">An editor took the story off talvex.example.</span>',
      },
    ],
    [
      "ready, held with a reason",
      item("ready"),
      { state: "held", reason: "Too <short>" },
      { style: "held", pill: "needs more", message: '<b>Not published yet.</b><br><span dir="auto">Too &lt;short&gt;</span><br><span class="muted">Change or add something and the desk will try again by itself.</span>' },
    ],
    ["ready, held without a reason", item("ready"), { state: "held" }, { style: "held", message: expect.stringContaining('<br><span dir="auto"></span><br>') }],
    ["published, no headline, no url", item("draft"), { state: "published" }, { style: "live", pill: "live ✓", message: "<b>Published ✓</b>" }],
    [
      "published while waiting, with headline and url",
      item("ready", true),
      { state: "published", headline: "Pumps & <more>", url: "https://talvex.example/stories/it" },
      {
        style: "live",
        pill: "live ✓",
        message:
          '<b>Published ✓</b><br><span dir="auto">“Pumps &amp; &lt;more&gt;”</span><br><a href="https://talvex.example/stories/it" target="_blank" rel="noopener noreferrer">Open the story on talvex.example</a>',
      },
    ],
    ["published with a javascript: url", item("ready"), { state: "published", url: "javascript:alert(1)" }, { message: "<b>Published ✓</b><br>javascript:alert(1)" }],
    ["published with a data: url", item("ready"), { state: "published", url: "data:text/html,<script>x</script>" }, { message: "<b>Published ✓</b><br>data:text/html,&lt;script&gt;x&lt;/script&gt;" }],
  ])("%s", (_case, subject, entry, expected) => {
    const shown = view(subject, entry as DeskEntry | undefined);
    // `toMatchObject` checks only the members a row names, so a row without `message` leaves the
    // wording open. A row expecting undefined needs its own check: `deskView` gives no view for a
    // draft unless it is published or taken down.
    if (expected === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatchObject(expected);
  });

  it.each([
    ["https://a.example/s/1", "https://a.example/s/1"],
    ["HTTP://a.example", "http://a.example/"],
    ["javascript:alert(1)", undefined],
    [" javascript:alert(1)", undefined],
    ["/stories/1", undefined],
    ["ftp://a.example", undefined],
  ])("link of %j", (url, href) => {
    expect(safeLink(url)).toBe(href);
  });

  it("reads the map from an answer, dropping what is not an entry", () => {
    // `typeof null` is "object", so `c` is dropped by the truthiness check and `b` by the type
    // check.
    expect(deskMapOf({ desk: { a: { state: "held" }, b: "x", c: null } })).toEqual({ a: { state: "held" } });
    expect(deskMapOf({})).toEqual({});
    expect(deskMapOf({ desk: [1] })).toEqual({});
  });
});
