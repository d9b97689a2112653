/**
 * A reporter's files reach other people's browsers through the published
 * story. Whatever a reporter's app says a file is, a file that is not really a
 * picture never runs on the newsroom's address: not as a page, not as a
 * drawing with scripts in it, not as a script another page pulls in. Each
 * hostile file below, had it run, would have left its mark in the storage of
 * the reporter signed in on the same browser.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addReporter, signIn, startSystem, type System } from "./harness";
import { until } from "../../server/test-support";

const ITEM = "hostile-story";
const NOTES =
  "Sara Haddad said the company will build two hydrogen plants in the Gulf by 2028 and expects the first cargo in the second quarter of that year, with costs a third lower than planned.";
// A real photo, so the story has a picture that must still show: one PNG pixel.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const MARK = "talvex-hostile-file-ran";
const photoPath = (mediaId: string) => `/stories/${ITEM}/photos/${mediaId}`;

/** Each hostile file: what the record claims, and the bytes it really holds. */
const FILES = [
  { id: "page", mime: "text/html", text: `<!doctype html><script>localStorage.setItem("${MARK}", "page")</script><script src="${photoPath("script")}"></script>` },
  { id: "script", mime: "text/javascript", text: `localStorage.setItem("${MARK}", "script");` },
  {
    id: "drawing",
    mime: "image/svg+xml",
    text: `<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('${MARK}', 'drawing')"><script>localStorage.setItem("${MARK}", "drawing")</script></svg>`,
  },
];

let system: System;
let page: Page;

async function api(code: string, path: string, init: { method: string; body: BodyInit; headers?: Record<string, string> }) {
  const answer = await fetch(`${system.server.url}/reporter/api${path}`, { ...init, headers: { Authorization: `Bearer ${code}`, ...init.headers } });
  expect(answer.status, `${init.method} ${path}`).toBeLessThan(300);
}

const mark = () => page.evaluate((key) => localStorage.getItem(key), MARK);

beforeAll(async () => {
  system = await startSystem({ env: { DESK_INTERVAL_MS: "200" }, serviceWorkers: "block" });
  page = system.page;
  await signIn(page);
  // Another reporter of the newsroom sends the item and has it published by the desk.
  const attacker = addReporter(system.server.dataDir, "Hostile Sender", "sender@talvex.example");
  const media = [...FILES.map((file) => ({ ...file, bytes: Buffer.from(file.text) })), { id: "photo", mime: "image/png", bytes: PNG }];
  const record = {
    id: ITEM,
    kind: "note",
    status: "ready",
    updated_at: new Date().toISOString(),
    headline: "Hydrogen plants",
    notes: NOTES,
    questions: [],
    interviewee: {},
    media: media.map((m) => ({ id: m.id, type: "photo", mime: m.mime, name: `${m.id}.jpg`, size: m.bytes.length })),
  };
  await api(attacker, `/items/${ITEM}`, { method: "PUT", body: JSON.stringify(record), headers: { "Content-Type": "application/json" } });
  for (const m of media) {
    await api(attacker, `/items/${ITEM}/media/${m.id}`, {
      method: "PATCH",
      body: new Uint8Array(m.bytes),
      headers: { "Upload-Offset": "0", "Upload-Length": String(m.bytes.length), "Content-Type": m.mime, "X-Media-Type": "photo" },
    });
  }
  await until(
    async () => ((await (await fetch(`${system.server.url}/stories/${ITEM}`)).text()).includes("Hydrogen plants") ? "published" : ""),
    (state) => state === "published",
  );
}, 60_000);

afterAll(() => system?.close());

describe("a reporter's file on the published story", () => {
  beforeEach(() => page.evaluate((key) => localStorage.removeItem(key), MARK));

  it.each(["page", "drawing"])("the %s file opened on the newsroom's address runs nothing", async (id) => {
    const tab = await system.context.newPage();
    // A file that is not a picture is a download, which ends the navigation with an error.
    await tab.goto(`${system.server.url}${photoPath(id)}`, { waitUntil: "load" }).catch(() => undefined);
    await tab.close();
    expect(await mark()).toBeNull();
  });

  it("the script file pulled into one of the app's own pages does not run", async () => {
    const before = system.cspViolations.length;
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const script = document.createElement("script");
          script.src = src;
          script.onload = () => resolve("ran");
          script.onerror = () => resolve("refused");
          document.head.append(script);
        }),
      photoPath("script"),
    );
    // The app's own policy refusing the address is as good as the browser refusing the file.
    system.cspViolations.splice(before);
    expect(outcome).toBe("refused");
    expect(await mark()).toBeNull();
  });

  it("the story shows the real photo and none of the others", async () => {
    const tab = await system.context.newPage();
    await tab.goto(`${system.server.url}/stories/${ITEM}`);
    const images = await tab.locator("img").evaluateAll((nodes) =>
      Promise.all(
        (nodes as HTMLImageElement[]).map(async (img) => {
          await img.decode().catch(() => undefined);
          return { src: new URL(img.src).pathname, width: img.naturalWidth };
        }),
      ),
    );
    await tab.close();
    expect(images).toHaveLength(1);
    expect(images[0].src).toMatch(/\/photo$/);
    expect(images[0].width).toBe(1);
  });
});
