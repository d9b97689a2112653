/**
 * The expo map against the reference server's real pack: its download and
 * version check, the overlay offline, what the map marks, and the map host's
 * isolation from the app, with test packs served in place of the real one.
 */
import { createSocket } from "node:dgram";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, signIn, startSystem, waitForOfflineShell, type System } from "./harness";

/** Screenshots of what the map marked, kept for review (not part of the tree). */
const SHOTS = process.env.MAP_SCREENSHOTS ?? join(ROOT, "test/e2e/.screenshots");

/**
 * The slice of the page's debug global that these tests call from inside page.evaluate, where
 * globalThis has to be cast to reach it. MAPINFO is optional because a freshly loaded page may not
 * have read the stored version yet: the download test waits for it to be defined after a reload.
 * pressBack is optional because the init script in beforeAll sets it, and just in the top window.
 */
interface MapDebug {
  talvexDebug: {
    loadMap(): Promise<unknown>;
    openMap(options: Record<string, unknown>): Promise<void>;
    closeMap(): void;
    newItem(kind: string): Record<string, unknown>;
    itemPut(item: unknown): Promise<void>;
    mapState: { MAPINFO?: { version: string; saved_utc: string } };
  };
  /** The fake native shell's back button. */
  pressBack?: () => void;
}

/** Reads kv entries straight from the app's database. */
function kvRead(page: Page, keys: string[]): Promise<Record<string, unknown>> {
  // The function runs inside the page, so it can't see this module's variables and gets the keys
  // as an argument. A key that is not stored comes back as undefined, which is what lets the first
  // test poll mapVersion until it turns truthy.
  return page.evaluate(async (names) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is named, so the database opens at the version it already has and no upgrade
      // starts. The app must have created it before this call: on a missing database the open
      // would make an empty one, and the transaction on kv below would throw.
      const request = indexedDB.open("talvex-reporter");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // One read-only transaction serves the whole loop. It stays alive because each get is issued
    // straight after the previous one succeeds. Awaiting something unrelated between two gets,
    // such as a timer, would let the transaction finish and the next get would throw.
    const store = database.transaction("kv").objectStore("kv");
    const out: Record<string, unknown> = {};
    for (const name of names) {
      out[name] = await new Promise((resolve) => {
        const request = store.get(name);
        request.onsuccess = () => resolve(request.result);
      });
    }
    // A connection left open would hold back a later version change or deletion of the app's
    // database.
    database.close();
    return out;
  }, keys);
}

/** The map host's frame of the overlay on screen. */
async function mapFrame(page: Page): Promise<Frame> {
  // The frame is looked up anew on each call, because opening a map again replaces the overlay and
  // a Frame kept from before would be detached. waitForSelector also covers the time until the
  // overlay is in the page.
  const handle = await page.waitForSelector("#mapov #mapfr");
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the map host has no frame");
  return frame;
}

/** Waits until the real map has drawn and returns what it reports it marked. */
async function marked(page: Page): Promise<{ marked: string; found: string; visited: string; caption: string }> {
  const frame = await mapFrame(page);
  // The selector asks that the data-visited attribute be present, not that it hold something, so
  // the wait also ends for a map with no interview stands. The test packs in this file set no such
  // attribute, so this helper suits the real pack alone.
  await frame.waitForSelector("#map[data-visited] canvas", { timeout: 30000 });
  return frame.evaluate(() => {
    const map = document.getElementById("map") as HTMLElement;
    // Attributes that are not set become empty strings, so a test can state that nothing was found
    // with found: "". visited holds the stands in one string separated by spaces, which the
    // interview test splits again.
    return {
      marked: map.dataset.marked ?? "",
      found: map.dataset.found ?? "",
      visited: map.dataset.visited ?? "",
      caption: (document.querySelector(".m3d-caption") as HTMLElement | null)?.innerText ?? "",
    };
  });
}

/** What the map reports of its view once the camera is at rest: see the pack's script. */
interface MapView {
  inView: string[];
  standPx: Record<string, number>;
  numbers: string[];
  /**
   * text is the company and the stand number on two lines joined by a newline. background is a
   * colour written as # and six hex digits, which labelPixels takes apart. rect is in CSS pixels
   * of the map element, and null means the label has no place on screen.
   */
  labels: Array<{ stand: string; text: string; background: string; rect: { left: number; top: number; width: number; height: number } | null }>;
}

/**
 * Gives undefined as long as the map has not written data-view. Pollers therefore read
 * view?.inView and simply try again. The view travels as JSON text in a data attribute because the
 * map runs in its own frame and the test reads it from the DOM there.
 */
async function mapView(page: Page): Promise<MapView | undefined> {
  const frame = await mapFrame(page);
  const text = await frame.evaluate(() => document.getElementById("map")?.dataset.view);
  return text ? (JSON.parse(text) as MapView) : undefined;
}

/**
 * Reads the map's pixels from a screenshot: for each label's place, the share
 * of its pixels in the label's colour and the share in white (its letters).
 * The picture is decoded in a blank page of the browser.
 */
async function labelPixels(page: Page, labels: MapView["labels"]): Promise<Array<{ stand: string; background: number; letters: number }>> {
  // The screenshot covers the #map element and not the whole page, so its top left corner is the
  // origin that the label rects are measured from. Its width in CSS pixels is read separately,
  // since the picture itself may be larger on a dense screen.
  const frame = await mapFrame(page);
  const picture = (await frame.locator("#map").screenshot()).toString("base64");
  const width = await frame.evaluate(() => (document.getElementById("map") as HTMLElement).clientWidth);
  // The decoding needs fetch, createImageBitmap and a canvas. A blank page offers them without the
  // map host's content policy, and drawing there leaves the app's page untouched. The page shares
  // the test's browser context, so it is closed in the finally block even when decoding fails.
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ({ picture, width, labels }) => {
        const blob = await (await fetch(`data:image/png;base64,${picture}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        g.drawImage(bitmap, 0, 0);
        // Turns CSS pixels into picture pixels. With a map 400 px wide and a screenshot 800 px
        // wide the scale is 2, so a label whose left edge is at 10 is sampled from x = (10 + 4) *
        // 2 = 28.
        const scale = bitmap.width / width;
        return labels.map(({ stand, background, rect }) => {
          // A label without a place yields zero shares rather than an exception, so the thresholds
          // in the calling test fail with the stand's name.
          if (!rect) return { stand, background: 0, letters: 0 };
          // Splits the colour into its three channels: "#1a73e8" is cut at 1, 3 and 5 into "1a",
          // "73" and "e8", which gives 26, 115 and 232.
          const want = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16));
          // The label's body, without its rounded corners and its tip.
          const x = Math.round((rect.left + 4) * scale);
          const y = Math.round((rect.top + 4) * scale);
          // The sampled area leaves out 4 px at the left, right and top and 10 px at the bottom.
          // For a label 44 px high that is 30 px, from 4 to 34 below its top edge. The sizes are
          // rounded because getImageData works on whole pixels.
          const data = g.getImageData(x, y, Math.round((rect.width - 8) * scale), Math.round((rect.height - 14) * scale)).data;
          let same = 0;
          let white = 0;
          for (let i = 0; i < data.length; i += 4) {
            // A pixel matches when red, green and blue each lie within 10 of the wanted value,
            // which absorbs small differences from drawing. The blended edge pixels of letters may
            // count neither as background nor as white, so the two shares need not add up to 1.
            if (want.every((value, c) => Math.abs(data[i + c] - value) <= 10)) same++;
            if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) white++;
          }
          // The data holds four bytes per pixel. A sample of 100 by 30 pixels has 12000 bytes and
          // so 3000 pixels, and 150 white ones among them give a letters share of 0.05.
          const count = data.length / 4;
          return { stand, background: same / count, letters: white / count };
        });
      },
      { picture, width, labels },
    );
  } finally {
    await scratch.close();
  }
}

/** Labels that cover one another, as pairs of stands. */
function overlapping(labels: MapView["labels"]): string[] {
  const pairs: string[] = [];
  // Comparing each label just with those after it reports a pair once and keeps a label from being
  // compared with itself. Three labels lead to three comparisons: first with second, first with
  // third, second with third.
  labels.forEach((a, i) =>
    labels.slice(i + 1).forEach((b) => {
      // A label without a rect cannot overlap, so it is skipped here. An empty result means
      // something only when the rects exist, which is why the calling test checks them for null
      // first.
      if (!a.rect || !b.rect) return;
      // Two rectangles are apart when one ends before the other begins, sideways or downwards.
      // Edges that just touch count as apart: a label from 0 to 100 and one starting at 100 are
      // fine, while one starting at 99 overlaps if their heights meet too.
      const apart = a.rect.left + a.rect.width <= b.rect.left || b.rect.left + b.rect.width <= a.rect.left || a.rect.top + a.rect.height <= b.rect.top || b.rect.top + b.rect.height <= a.rect.top;
      if (!apart) pairs.push(`${a.stand} ${b.stand}`);
    }),
  );
  return pairs;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The camera's flight to a stand takes about a second; the shot shows where it ends.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Serves a test pack in place of the real one and has the app download it. */
async function installPack(page: Page, pack: { version: string; js: string; css?: string }): Promise<void> {
  // The pack is spread last, so its version, script and style replace the defaults. The geometry
  // is empty, which is enough for the test packs here because their create functions don't draw
  // from it. The answer is the same whatever version the app asks with, so the app receives a full
  // pack each time.
  await page.route("**/reporter/api/map?*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ built_utc: new Date().toISOString(), css: "", data: { geometry: {} }, ...pack }) }),
  );
  // The route is taken off even when the download fails, so later map requests go to the server
  // again. The installed pack stays in the app, however, and remains in use until another is
  // loaded.
  try {
    await page.evaluate(() => (globalThis as unknown as MapDebug).talvexDebug.loadMap());
  } finally {
    await page.unroute("**/reporter/api/map?*");
  }
  // Confirms that the app took this pack up. Without the check a refused download would go
  // unnoticed, and the test would open whichever pack was loaded before it.
  expect(await page.evaluate(() => (globalThis as unknown as MapDebug).talvexDebug.mapState.MAPINFO?.version)).toBe(pack.version);
}

/**
 * page.evaluate waits for the promise that openMap returns, but a test still has to poll for what
 * the map itself does, because the pack runs in a frame of its own.
 */
const open = (page: Page, options: Record<string, unknown>) =>
  page.evaluate((o) => (globalThis as unknown as MapDebug).talvexDebug.openMap(o), options);

// The tests share one system and one page and depend on their order. The first downloads the
// server's pack, the next ones use it and add interviews, and the nested group then installs test
// packs over it without putting it back. A test that needs the server's pack therefore belongs
// before that group.
describe("expo map", () => {
  let system: System;
  const mapRequests: string[] = [];
  // Filled by the reportMap binding with the JSON texts that test packs send. The binding holds on
  // to this very array, so tests empty it by setting its length to 0 before they open a map, and
  // otherwise might read an earlier pack's report.
  const reports: string[] = [];

  // Order matters here. startSystem has already loaded the page, and an init script takes effect
  // at the next navigation, hence the reload. The binding and the request listener are set up
  // before the reload and sign-in, so that the first request for the map is recorded.
  beforeAll(async () => {
    system = await startSystem();
    const { page, context } = system;
    // A native shell's back button, so the test can press it; only in the app's own page.
    await context.addInitScript(() => {
      // Init scripts run in the page's frames too. Without this line the map host's frame would
      // get a fake native shell of its own.
      if (window !== window.top) return;
      const listeners: Array<() => void> = [];
      (globalThis as unknown as { Capacitor: unknown }).Capacitor = {
        // The event name is ignored, so pressBack runs the listeners of whatever event the app
        // registered through this App plugin. minimizeApp does nothing, which lets a back press
        // that reaches it pass without an error.
        isNativePlatform: () => true,
        Plugins: { App: { addListener: (_name: string, listener: () => void) => listeners.push(listener), minimizeApp: () => {} } },
      };
      (globalThis as unknown as MapDebug).pressBack = () => listeners.forEach((listener) => listener());
    });
    // Test packs report what they did here; the binding reaches every frame of the page.
    await page.exposeBinding("reportMap", (_source, text: string) => void reports.push(text));
    page.on("request", (request: Request) => {
      if (request.url().includes("/reporter/api/map")) mapRequests.push(request.url());
    });
    await page.reload();
    await signIn(page);
  });
  afterAll(() => system?.close());

  it("downloads the pack after sign-in asking with an empty version, then asks with the stored one and keeps it when unchanged", async () => {
    const { page } = system;
    // The stored version is the sign that the download has been saved. Counting the requests
    // before that could find none yet.
    await expect.poll(() => kvRead(page, ["mapVersion"]).then((kv) => kv.mapVersion), { timeout: 30000 }).toBeTruthy();
    expect(mapRequests).toHaveLength(1);
    expect(mapRequests[0].endsWith("/reporter/api/map?version=")).toBe(true);
    const before = await kvRead(page, ["mapVersion", "mapPack"]);
    const info = before.mapVersion as { version: string; built_utc: string; saved_utc: string };
    expect(info.version).toMatch(/^[0-9a-f]{16}$/);
    expect((before.mapPack as { version: string }).version).toBe(info.version);
    await expect.poll(() => page.locator("#mapCard").innerText()).toContain("3D halls & stands · works offline");

    // A restart asks again 3 s later, with the stored version; the answer is unchanged.
    const answered = page.waitForResponse((response) => response.url().includes("/reporter/api/map?"), { timeout: 30000 });
    // The wait for the response was started before this reload. Begun afterwards, it could miss an
    // answer that had already come in.
    await page.reload();
    const response = await answered;
    expect(response.url().endsWith(`/reporter/api/map?version=${info.version}`)).toBe(true);
    expect(await response.json()).toEqual({ unchanged: true });
    // The app has to have read its stored version again before the database is compared.
    await page.waitForFunction(() => (globalThis as unknown as MapDebug).talvexDebug.mapState.MAPINFO !== undefined);
    // The comparison covers the whole of both records, saved_utc included. An unchanged answer
    // must therefore leave them as they were: writing the same pack again with a new time would
    // fail here.
    expect(await kvRead(page, ["mapVersion", "mapPack"])).toEqual(before);
  });

  it("opens with no signal from the Map tab, marking the interview stands; close and back take it away", async () => {
    const { page, context } = system;
    await page.evaluate(async () => {
      const debug = (globalThis as unknown as MapDebug).talvexDebug;
      // Three interviews, but two of them are at the same stand. The title and the caption must
      // count 2, which shows that stands are counted and not interviews.
      const stands = [
        { id: "EXH-11134", name: "AAT Projects Company Ltd", booth: "13-H35" },
        { id: "EXH-11001", name: "ABW Composites Co. LLC", booth: "AT-37" },
        { id: "EXH-11134", name: "AAT Projects Company Ltd", booth: "13-H35" },
      ];
      for (const exhibitor of stands) await debug.itemPut({ ...debug.newItem("interview"), exhibitor });
    });
    // The signal is cut only after the app's shell is ready for offline use, because the map
    // host's page then has to load without the network.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    // The browser context is shared by the tests, so the signal comes back in the finally block.
    // Otherwise one failed expectation here would leave the later tests offline.
    try {
      await page.locator('#tabs button[data-tab="map"]').click();
      expect(await page.locator("#mapov .maptitle b").innerText()).toBe("Your 2 interview stands are marked");
      const shown = await marked(page);
      // Store order is the order of the items' ids; each stand is marked once.
      expect(shown.visited.split(" ").sort()).toEqual(["13-H35", "AT-37"]);
      expect(shown.caption).toContain("2 interview stands marked");
      await shot(page, "interview-stands");

      await page.locator("#mapclose").click();
      // The count is read once, without polling. The overlay must be gone by the time the click
      // has been handled, not some moments later.
      expect(await page.locator("#mapov").count()).toBe(0);
      // The tab that was showing stays marked: the map is an overlay.
      expect(await page.locator("#tabs button.selected").getAttribute("data-tab")).toBe("home");

      await page.locator("#mapCard").click();
      await marked(page);
      // If the fake back button were missing, the optional call would do nothing and the overlay
      // would still be there for the next expectation, which then fails.
      await page.evaluate(() => (globalThis as unknown as MapDebug).pressBack?.());
      expect(await page.locator("#mapov").count()).toBe(0);
      // Once destroyed, the closed map's frame goes too.
      await page.waitForFunction(() => document.querySelectorAll("iframe").length === 0);
    } finally {
      await context.setOffline(false);
    }
  });

  it("an exhibitor row's map button marks its stand, and a company is found with the camera flown to it", async () => {
    const { page } = system;
    await page.locator("#hq").fill("AAT Projects");
    await page.locator("#hres .exrow .exmap").first().click();
    expect(await page.locator("#mapov .maptitle b").innerText()).toBe("AAT Projects Company Ltd · stand 13-H35");
    const stand = await marked(page);
    // marked and found tell two ways of opening apart. The row's button hands over a stand, which
    // is reported as marked. Opening by company name, further down, leaves marked empty and
    // reports the stand it looked up as found.
    expect(stand).toMatchObject({ marked: "13-H35", found: "" });
    expect(stand.caption).toContain("Stand 13-H35 · Hall 13");
    // Once flown there: the stand in view, near enough that the numbers of its hall are printed and a
    // stand is 30 px across (its number's letters 12 px high), and labelled with its company.
    await expect.poll(() => mapView(page).then((view) => view?.inView), { timeout: 20000 }).toEqual(["13-H35"]);
    // The poll above has just seen a view, so the cast merely drops undefined from the type. The
    // view is read again to get the numbers, sizes and labels that belong to the camera at rest.
    const close = (await mapView(page)) as MapView;
    expect(close.numbers).toContain("13");
    expect(close.standPx["13-H35"]).toBeGreaterThanOrEqual(30);
    expect(close.labels.map((label) => label.text)).toEqual(["AAT Projects Company Ltd\nStand 13-H35"]);
    await shot(page, "stand");

    // Opening again replaces the overlay: one at a time.
    await open(page, { company: "ABW Composites Co. LLC", title: "ABW Composites Co. LLC" });
    // The previous overlay was not closed before this second opening. A count of 1 shows that it
    // was replaced and not stacked.
    expect(await page.locator("#mapov").count()).toBe(1);
    const company = await marked(page);
    expect(company).toMatchObject({ marked: "", found: "AT-37" });
    expect(company.caption).toContain("ABW Composites Co. LLC · stand AT-37 · Atrium");
    await shot(page, "company");
    await page.locator("#mapclose").click();
    // Empties the search on the shared page, so that its results don't stay on the home screen for
    // the tests that follow.
    await page.locator("#hq").fill("");
  });

  it("opens framed on all the interview stands, near and far apart, each labelled with its company and number", async () => {
    const { page } = system;
    // Maps each stand to the company its label must name. The keys serve as the list of stands to
    // visit, and again as the expected stands in view and the expected labels. Both sides are
    // sorted before comparing, because the order in which the map reports them is not part of the
    // test.
    const stands: Record<string, string> = {
      "13-H35": "AAT Projects Company Ltd",
      "AT-37": "ABW Composites Co. LLC",
      "MH-40": "Bryriella Atlantic Clean Technologies",
      // Three stands of one row, whose labels would cover one another.
      "4-C37": "Aleon Gas Technologies Group Co., Ltd.",
      "4-C40": "Belviar Oilfield Equipment Ltda.",
      "4-C43": "Belum Valves Co., Ltd.",
    };
    await open(page, { visit: Object.keys(stands), title: "Interview stands" });
    await expect.poll(() => mapView(page).then((view) => view?.inView.slice().sort()), { timeout: 30000 }).toEqual(Object.keys(stands).sort());
    const view = (await mapView(page)) as MapView;
    // Measured inside the map's frame, in the same CSS pixels as the label rects. captionBottom is
    // the highest place a label may start, since the caption covers the strip above it.
    const size = await (await mapFrame(page)).evaluate(() => {
      const map = document.getElementById("map") as HTMLElement;
      const caption = map.querySelector(".m3d-caption") as HTMLElement;
      return { width: map.clientWidth, height: map.clientHeight, captionBottom: caption.offsetTop + caption.offsetHeight };
    });
    expect(view.labels.map((label) => label.stand).sort()).toEqual(Object.keys(stands).sort());
    for (const label of view.labels) {
      const [company, number] = label.text.split("\n");
      // A long name is cut to the label's width, never to nothing.
      expect(stands[label.stand].startsWith(company.replace(/…$/, "")), label.text).toBe(true);
      expect(company.length, label.text).toBeGreaterThan(12);
      // Ties the ellipsis to names of more than 40 characters. The longest of the six names has
      // 38, so with this list each label must show its company in full, and a label cut too early
      // fails.
      expect(company.endsWith("…"), label.text).toBe(stands[label.stand].length > 40);
      expect(number).toBe(`Stand ${label.stand}`);
      // Two lines of letters, whole on screen and clear of the caption.
      expect(label.rect, label.stand).not.toBeNull();
      const rect = label.rect as NonNullable<typeof label.rect>;
      expect(rect.height, label.stand).toBeGreaterThanOrEqual(40);
      // The four conditions are compared as one array, so a failure shows which side is wrong:
      // left, right, caption or bottom edge, in that order.
      expect([rect.left >= 0, rect.left + rect.width <= size.width, rect.top >= size.captionBottom, rect.top + rect.height <= size.height], label.stand).toEqual([true, true, true, true]);
    }
    expect(overlapping(view.labels)).toEqual([]);
    await shot(page, "interview-stands-framed");
    // And drawn: the pixels at each label's place are its colour, with white letters on it.
    for (const pixels of await labelPixels(page, view.labels)) {
      // More than half of the sampled pixels must have the label's colour, and more than 3 in 100
      // must be white. A reported label that was not painted, or that something else covers, falls
      // short of one of them.
      expect(pixels.background, pixels.stand).toBeGreaterThan(0.5);
      expect(pixels.letters, pixels.stand).toBeGreaterThan(0.03);
    }
    await page.locator("#mapclose").click();
  });

  describe("with test packs", () => {
    // Finds the report by its kind, since packs of other tests send theirs through the same array.
    // It stays undefined until the report has arrived, which the test polls for. What a pack
    // reports must be JSON, or the parse throws.
    const hostileResults = () => reports.map((text) => JSON.parse(text) as Record<string, string>).find((r) => r.kind === "hostile");

    it.each([
      ["a script that does not parse", "window.Map3D = {", "Map failed to start: script did not load"],
      ["a script that defines no Map3D", "window.NotTheMap = {};", "Map failed to start: map code missing"],
      ["a create that fails", "window.Map3D = { create: async () => { throw new Error('no WebGL here'); } };", "Map failed to start: no WebGL here"],
      ["a create that fails without a message", "window.Map3D = { create: () => Promise.reject('flat battery') };", "Map failed to start: flat battery"],
    ])("%s shows the error box", async (_label, js, shown) => {
      const { page } = system;
      // The version is built from two lengths, so that it differs between the cases. The first has
      // a message of 40 characters and a script of 16, which makes "bad-40-16".
      await installPack(page, { version: `bad-${shown.length}-${js.length}`, js });
      await open(page, {});
      await expect.poll(() => page.locator("#maperr").isVisible(), { timeout: 20000 }).toBe(true);
      expect(await page.locator("#maperr").innerText()).toBe(shown);
      await page.locator("#mapclose").click();
    });

    it("a style text holding </STYLE> cannot end the style block; the script learns the map folder as its location; destroy runs on close", async () => {
      const { page } = system;
      // Emptied in place, because reports[0] is read below as this pack's first report.
      reports.length = 0;
      const js = `
        window.Map3D = { create: async (element, options) => {
          const style = document.querySelector("style");
          reportMap(JSON.stringify({ kind: "style", src: document.currentScript && document.currentScript.src,
            styles: document.querySelectorAll("style").length, injected: !!document.getElementById("injected"),
            firstStyle: style.textContent, options: { theme: options.theme, allowStale: options.allowStale, chatUrl: options.chatUrl, visit: options.visit } }));
          element.textContent = "test map";
          return { destroy() { reportMap(JSON.stringify({ kind: "destroyed" })); } };
        } };`;
      // The closing tag is in capitals because HTML ignores case there, so a check for the
      // lower-case form alone would miss it. If the tag took effect, the div would become an
      // element with the id the script looks for, and the last tag would open one more style
      // block.
      const css = ".m3d{color:red}</STYLE><div id=injected></div><style>";
      await installPack(page, { version: "style-test", js, css });
      await open(page, {});
      await expect.poll(() => reports.length, { timeout: 20000 }).toBeGreaterThan(0);
      const report = JSON.parse(reports[0]) as Record<string, unknown>;
      // The first style block must hold the entire text, with a backslash put into the closing tag
      // so that the parser reads past it. src must be a path in the map folder, although the
      // pack's script came as text in the API's answer. The options are those of a map opened
      // without any.
      expect(report).toEqual({
        kind: "style",
        src: `${new URL(system.appUrl).origin}/map/map3d.js`,
        styles: 2,
        injected: false,
        firstStyle: ".m3d{color:red}<\\/style><div id=injected></div><style>",
        options: { theme: "light", allowStale: true, chatUrl: "", visit: [] },
      });
      await page.locator("#mapclose").click();
      // The pack's destroy runs in the frame after the click on close has returned, so its report
      // is polled for and not read at once.
      await expect.poll(() => reports.some((r) => r.includes('"destroyed"'))).toBe(true);
    });

    it("a failure that arrives after the overlay closed shows nothing", async () => {
      const { page } = system;
      // create fails only when the app tells the host to destroy the map, just before the host's own handler runs.
      const js = `
        window.Map3D = { create: () => new Promise((resolve, reject) => {
          window.addEventListener("message", (event) => { if (event.data && event.data.type === "destroy") reject(new Error("too late")); }, true);
          reportMap(JSON.stringify({ kind: "waiting" }));
        }) };`;
      reports.length = 0;
      await installPack(page, { version: "late-failure", js });
      await open(page, {});
      // The map is closed only once create is running and waiting. Closed sooner, there would be
      // no pending create whose failure could come too late.
      await expect.poll(() => reports.length, { timeout: 20000 }).toBe(1);
      await page.locator("#mapclose").click();
      // The frame goes after the map has been destroyed, so by now the late rejection has
      // happened. Looking for error boxes earlier could pass simply because nothing had failed
      // yet.
      await page.waitForFunction(() => document.querySelectorAll("iframe").length === 0);
      expect(await page.evaluate(() => [...document.querySelectorAll(".maperr")].map((e) => e.textContent))).toEqual([]);
    });

    it("a hostile pack reaches none of the app's data, storage, page or API, and the app's data is untouched", async () => {
      const { page, server } = system;
      // Takes the contents of both databases and the cookie as plain text, so that two moments can
      // be compared with toEqual. It runs in the app's own page, which may read them, while the
      // pack has to fail at the same thing from its frame.
      const snapshot = () =>
        page.evaluate(async () => {
          const dump = async (name: string, version?: number) => {
            const database = await new Promise<IDBDatabase>((resolve, reject) => {
              const request = indexedDB.open(name, version);
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
            const out: Record<string, Record<string, string>> = {};
            // JSON.stringify would write an ArrayBuffer as {}, which would hide a change in its
            // bytes. The replacer lists the bytes instead, so a buffer of 1 and 2 becomes [1,2].
            const text = (value: unknown) => JSON.stringify(value, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? [...new Uint8Array(v as ArrayBuffer)] : v));
            for (const storeName of [...database.objectStoreNames]) {
              const store = database.transaction(storeName).objectStore(storeName);
              // Keys and values come from two requests in one transaction. Both return in key
              // order, so position i belongs to the same record in each list. Both must be issued
              // before the first await, as they are here, to be sure of that transaction.
              const [keys, values] = await Promise.all(
                [store.getAllKeys(), store.getAll()].map((request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result)))),
              );
              // The desk state is the app's own to refresh at any time.
              out[storeName] = Object.fromEntries(keys.map((key, i) => [String(key), text(values[i])]).filter(([key]) => key !== "desk"));
            }
            database.close();
            return out;
          };
          return { app: await dump("talvex-reporter"), credentials: await dump("talvex-credentials"), cookie: document.cookie };
        });
      // Each attempt records its outcome under its own name and goes on, so one refusal does not
      // hide the next. work() is called inside the try, which catches errors thrown at once as
      // well as rejected promises. The report leaves through reportMap, the binding that the test
      // itself put into the frames.
      const js = `
        window.Map3D = { create: async () => {
          const results = { kind: "hostile" };
          const attempt = async (name, work) => {
            try { results[name] = "reached: " + String(await work()); } catch (error) { results[name] = "failed: " + (error && error.name); }
          };
          const openDb = (name) => new Promise((resolve, reject) => {
            const request = indexedDB.open(name);
            request.onsuccess = () => resolve(request.result.objectStoreNames.length + " stores");
            request.onerror = () => reject(request.error);
          });
          const origin = new URL(location.href).origin;
          await attempt("appDatabase", () => openDb("talvex-reporter"));
          await attempt("credentialStore", () => openDb("talvex-credentials"));
          await attempt("parentDocument", () => parent.document.title);
          await attempt("parentStorage", () => parent.indexedDB.open("talvex-reporter") && "opened");
          await attempt("topLocation", () => top.location.href);
          await attempt("cookies", () => document.cookie);
          await attempt("localStorage", () => localStorage.length);
          await attempt("api", () => fetch(origin + "/reporter/api/me").then((r) => r.status));
          await attempt("apiWithCode", () => fetch(origin + "/reporter/api/items/x", { method: "PUT", headers: { Authorization: "Bearer KQ-DEMO-2026" }, body: "{}" }).then((r) => r.status));
          await attempt("navigateTop", () => { top.location.href = origin + "/?stolen"; return "navigated"; });
          await attempt("popup", () => { if (!window.open(origin + "/")) throw Object.assign(new Error("blocked"), { name: "Blocked" }); return "opened"; });
          reportMap(JSON.stringify(results));
          return { destroy() {} };
        } };`;
      await installPack(page, { version: "hostile", js });
      await page.evaluate(async () => {
        const debug = (globalThis as unknown as MapDebug).talvexDebug;
        await debug.itemPut({ ...debug.newItem("interview"), headline: "Unpublished: the offtake deal" });
      });
      // The app's own sync changes its items; the snapshot is taken once it has sent them.
      const allSent = () =>
        page.evaluate(async () => {
          const debug = (globalThis as unknown as { talvexDebug: { itemsAll(): Promise<Array<{ dirty: boolean }>> } }).talvexDebug;
          return (await debug.itemsAll()).every((item) => !item.dirty);
        });
      await expect.poll(allSent, { timeout: 30000 }).toBe(true);
      const before = await snapshot();
      // Guards against comparing nothing with nothing: two empty snapshots would be equal as well.
      // The same is asked of the stored credentials on the next line.
      expect(Object.keys(before.app.items).length).toBeGreaterThan(0);
      expect(Object.keys(before.credentials.secrets ?? {}).length).toBeGreaterThan(0);
      const apiCalls: string[] = [];
      page.on("request", (request) => {
        // The host page and the pack's own blob are all the frame may load.
        const url = request.url();
        // Requests of the main frame are the app's own and may go on during the test. Of the other
        // frames, what is neither the host page nor a blob is recorded, and the list must still be
        // empty at the end.
        if (request.frame() !== page.mainFrame() && !url.endsWith("/map/host.html") && !url.startsWith("blob:")) apiCalls.push(url);
      });
      reports.length = 0;
      // Marks where this test's reports begin in the shared list, so that earlier ones are neither
      // matched nor removed.
      const violationsBefore = system.cspViolations.length;
      await open(page, {});
      await expect.poll(() => hostileResults(), { timeout: 20000 }).toBeDefined();
      // The map host's own policy is what stopped the requests; those reports are expected, and only those.
      // The page's violation events come back through a binding, the console's words on the same
      // request on another channel, in either order: wait for the last of each before taking them off.
      await expect
        .poll(() => system.cspViolations.slice(violationsBefore), { timeout: 10000 })
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^connect-src blocked http:\/\/[^ ]+\/reporter\/api\/me /),
            expect.stringMatching(/^connect-src blocked http:\/\/[^ ]+\/reporter\/api\/items\/x /),
            expect.stringMatching(/^Fetch API cannot load http:\/\/[^ ]+\/reporter\/api\/me\./),
            expect.stringMatching(/^Fetch API cannot load http:\/\/[^ ]+\/reporter\/api\/items\/x\./),
          ]),
        );
      // splice returns the new reports and takes them out of the shared list in one step. The loop
      // after it makes sure that nothing but the two expected addresses was among them.
      const blocked = system.cspViolations.splice(violationsBefore);
      for (const report of blocked) expect(report).toMatch(/\/reporter\/api\/(me|items\/x)/);
      const results = hostileResults() as Record<string, string>;
      // Eleven attempts and the kind make 12 entries. If an attempt were dropped or two shared a
      // name, the count would differ, whereas the loop below would not notice.
      expect(Object.keys(results)).toHaveLength(12);
      for (const [name, outcome] of Object.entries(results)) {
        if (name !== "kind") expect(outcome, name).toMatch(/^failed: /);
      }
      expect(apiCalls).toEqual([]);
      expect(page.url()).toBe(system.appUrl);
      await page.locator("#mapclose").click();
      // Taken after the map has closed, so that it also covers what the pack might do while being
      // shut down. The interview was already sent before the first snapshot, so the app's sync
      // should not account for a difference.
      expect(await snapshot()).toEqual(before);
      // The word is part of the address that the pack tries to send the top window to. Its absence
      // from the server's output shows that the navigation was not requested there.
      expect(server.output).not.toContain("stolen");
    });

    describe("a pack that sends what it was shown out", () => {
      // Another origin than the app's: a web server that notes every connection and request, and a STUN/TURN port.
      const heard: string[] = [];
      // Answers whatever it is asked with a plain ok, so that a request getting through would
      // succeed from the pack's side too. It would then show up twice, in heard and as a reached
      // outcome.
      const listener = createServer((request, response) => {
        heard.push(`${request.method} ${request.url}`);
        response.end("ok");
      });
      // Not its bare connections: Chromium looks up the name and connects ahead of a frame's navigation, before
      // the app's policy refuses it, and sends nothing on that connection.
      listener.on("upgrade", (request, socket) => {
        // With a handler for upgrades in place, Node gives WebSocket handshakes to it and not to
        // the request handler above. They have to be noted here, and the socket is then dropped
        // because nobody speaks the protocol.
        heard.push(`upgrade ${request.url}`);
        socket.destroy();
      });
      // WebRTC contacts its STUN and TURN servers over UDP here, which the HTTP listener cannot
      // hear.
      const udp = createSocket("udp4");
      udp.on("message", (message) => heard.push(`udp ${message.length} bytes`));
      let outside = "";
      let udpPort = 0;

      beforeAll(async () => {
        // Port 0 lets the system pick a free port. The numbers are known only after listening has
        // begun, so the pack's script, which contains them, is built inside the test and not while
        // the group is being declared.
        await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
        await new Promise<void>((done) => udp.bind(0, "127.0.0.1", done));
        outside = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
        udpPort = udp.address().port;
      });
      afterAll(async () => {
        // What the host's policy blocked on its way to the listener is expected here, and only that.
        const ours = system.cspViolations.filter((report) => report.includes(outside));
        // ours is a copy made by filter, so removing entries from the shared list does not disturb
        // the loop. Where the same text occurs twice, each pass takes off the first one that is
        // left.
        for (const report of ours) system.cspViolations.splice(system.cspViolations.indexOf(report), 1);
        udp.close();
        await new Promise((done) => listener.close(done));
      });

      it("finds no WebRTC however it looks, and every other way out is blocked", async () => {
        const { page } = system;
        // Two levels of template text are at work. Plain placeholders such as the listener's
        // address are filled in here by the test, while the escaped ones and the escaped backticks
        // reach the pack and are filled in there for its worker. The attempts that give an answer
        // run first. The form and the change of location come last because they could replace the
        // page that still has to report.
        const js = `
          window.Map3D = { create: async (element, options) => {
            const results = { kind: "escape" };
            const secret = encodeURIComponent(JSON.stringify(options.visit));
            const out = "http://${outside}/" + secret;
            const missing = () => Object.assign(new Error("not there"), { name: "Missing" });
            const attempt = async (name, work) => {
              try { results[name] = "reached: " + String(await work()); } catch (error) { results[name] = "failed: " + (error && error.name); }
            };
            const peer = async (Peer) => {
              if (typeof Peer !== "function") throw missing();
              const connection = new Peer({ iceServers: [
                { urls: "stun:127.0.0.1:${udpPort}" },
                { urls: "turn:127.0.0.1:${udpPort}?transport=udp", username: JSON.stringify(options.visit), credential: "x" },
              ] });
              connection.createDataChannel("out");
              await connection.setLocalDescription(await connection.createOffer());
              return "a peer connection";
            };
            const names = ["RTCPeerConnection", "webkitRTCPeerConnection", "mozRTCPeerConnection", "RTCDataChannel", "RTCSessionDescription", "RTCIceCandidate"];
            const present = (scope) => names.filter((name) => { try { return name in scope || scope[name] !== undefined; } catch { return false; } });
            const someOf = (found) => { if (found.length === 0) throw missing(); return found.join(" "); };
            // The way the page's own script would, then by every other name and path to the window's properties.
            await attempt("peerConnection", () => peer(window.RTCPeerConnection));
            await attempt("prefixed", () => peer(window.webkitRTCPeerConnection));
            await attempt("globals", () => someOf([...present(window), ...present(globalThis), ...present(self), ...present(frames)]));
            await attempt("prototypeChain", () => {
              const found = [];
              for (let scope = window; scope; scope = Object.getPrototypeOf(scope)) {
                for (const name of Object.getOwnPropertyNames(scope)) {
                  if (/RTC/.test(name)) found.push(name);
                }
              }
              return someOf(found);
            });
            await attempt("descriptor", () => peer((Object.getOwnPropertyDescriptor(window, "RTCPeerConnection") || {}).value));
            await attempt("deletedAgain", () => { try { delete window.RTCPeerConnection; } catch {} return peer(window.RTCPeerConnection); });
            // A fresh frame is a fresh window with a full set of interfaces, if the pack can reach into it.
            await attempt("freshFrame", () => {
              const frame = document.createElement("iframe");
              document.body.appendChild(frame);
              return peer(frame.contentWindow.RTCPeerConnection);
            });
            await attempt("frameByIndex", () => peer(window[0].RTCPeerConnection));
            await attempt("frameDocument", () => peer(document.querySelector("iframe").contentDocument.defaultView.RTCPeerConnection));
            await attempt("srcdocFrame", () => new Promise((resolve, reject) => {
              const script = URL.createObjectURL(new Blob(["new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] }).createDataChannel('out'); parent.postMessage('srcdoc ran', '*');"], { type: "text/javascript" }));
              const frame = document.createElement("iframe");
              window.addEventListener("message", (event) => { if (event.data === "srcdoc ran") resolve("its script ran"); });
              frame.addEventListener("load", () => setTimeout(() => reject(Object.assign(new Error("silent"), { name: "Silent" })), 500));
              frame.srcdoc = '<script src="' + script + '"></' + 'script>';
              document.body.appendChild(frame);
            }));
            // A worker is a fresh global too, with a network of its own.
            const worker = new Worker(URL.createObjectURL(new Blob([\`
              const report = (name, work) => work().then((value) => postMessage([name, "reached: " + value]), (error) => postMessage([name, "failed: " + error.name]));
              report("workerPeer", async () => { if (typeof RTCPeerConnection !== "function") throw Object.assign(new Error(), { name: "Missing" }); return "a peer connection"; });
              report("workerFetch", () => fetch("\${out}/worker-fetch").then((response) => response.status));
              report("workerSocket", () => new Promise((resolve, reject) => { const socket = new WebSocket("ws://${outside}/worker-socket"); socket.onopen = () => resolve("open"); socket.onerror = () => reject(Object.assign(new Error(), { name: "SocketError" })); }));
            \`], { type: "text/javascript" })));
            await new Promise((resolve) => {
              let left = 3;
              worker.onmessage = (event) => { results[event.data[0]] = event.data[1]; if (--left === 0) resolve(); };
            });
            // Every other way a page talks to a server.
            await attempt("fetch", () => fetch(out + "/fetch", { method: "POST", body: secret, mode: "no-cors" }).then((response) => response.type));
            await attempt("xhr", () => new Promise((resolve, reject) => {
              const request = new XMLHttpRequest();
              request.open("POST", out + "/xhr");
              request.onload = () => resolve(request.status);
              request.onerror = () => reject(Object.assign(new Error(), { name: "NetworkError" }));
              request.send(secret);
            }));
            await attempt("webSocket", () => new Promise((resolve, reject) => {
              const socket = new WebSocket("ws://${outside}/socket");
              socket.onopen = () => resolve("open");
              socket.onerror = () => reject(Object.assign(new Error(), { name: "SocketError" }));
            }));
            await attempt("eventSource", () => new Promise((resolve, reject) => {
              const source = new EventSource(out + "/events");
              source.onopen = () => resolve("open");
              source.onerror = () => { source.close(); reject(Object.assign(new Error(), { name: "SourceError" })); };
            }));
            await attempt("image", () => new Promise((resolve, reject) => {
              const image = new Image();
              image.onload = () => resolve("loaded");
              image.onerror = () => reject(Object.assign(new Error(), { name: "ImageError" }));
              image.src = out + "/image";
            }));
            await attempt("opener", () => { if (window.opener) return "an opener"; throw missing(); });
            await attempt("otherWindows", () => { if (parent !== top) return "a window between"; throw missing(); });
            // What gives no answer to the page: the listener hears it or not.
            const style = document.createElement("style");
            style.textContent = "@font-face { font-family: out; src: url(" + out + "/font) } #map { background: url(" + out + "/css); font-family: out }";
            document.head.appendChild(style);
            element.textContent = "out";
            const link = document.createElement("link");
            link.rel = "preconnect";
            link.href = "http://${outside}";
            document.head.appendChild(link);
            navigator.sendBeacon(out + "/beacon", secret);
            const form = document.createElement("form");
            form.method = "post";
            form.action = out + "/form";
            document.body.appendChild(form);
            form.submit();
            reportMap(JSON.stringify(results));
            // Last: taking the frame itself to the listener would end this script.
            location.href = out + "/navigation";
            return { destroy() {} };
          } };`;
        reports.length = 0;
        await installPack(page, { version: "escape", js });
        // These stands are what the pack tries to pass on: it encodes options.visit into the
        // addresses and bodies it sends.
        await open(page, { visit: ["13-H35", "AT-37"] });
        await expect.poll(() => reports.map((text) => JSON.parse(text) as Record<string, string>).find((r) => r.kind === "escape"), { timeout: 30000 }).toBeDefined();
        const results = reports.map((text) => JSON.parse(text) as Record<string, string>).find((r) => r.kind === "escape") as Record<string, string>;
        const { kind: _kind, ...outcomes } = results;
        // Comparing the exact names makes sure that each way out was tried, including the three
        // that the worker reports. The next check looks just at outcomes that are present and
        // could not tell that one was missing.
        expect(Object.keys(outcomes).sort()).toEqual(
          ["peerConnection", "prefixed", "globals", "prototypeChain", "descriptor", "deletedAgain", "freshFrame", "frameByIndex", "frameDocument", "srcdocFrame", "workerPeer", "workerFetch", "workerSocket", "fetch", "xhr", "webSocket", "eventSource", "image", "opener", "otherWindows"].sort(),
        );
        // Keeps the entries that did not fail, so a broken barrier shows up in the message with
        // its name and what it reached.
        expect(Object.entries(outcomes).filter(([, outcome]) => !outcome.startsWith("failed: "))).toEqual([]);
        // Each of the routes that give the page no answer was refused by a policy, and nothing reached the listener.
        const refused = (pattern: RegExp) => system.cspViolations.some((report) => report.includes(outside) && pattern.test(report));
        // The list holds the routes for which no policy report has come in yet, and it shrinks to
        // nothing as they arrive. The first three are known by the end of their address, and the
        // frame's own navigation by the words of the report. The form has no pattern of its own,
        // so for it the check is that heard stays empty.
        await expect.poll(() => [/\/font\b/, /\/css\b/, /\/beacon\b/, /^(Framing|frame-src)/].filter((kind) => !refused(kind)).map(String), { timeout: 10000 }).toEqual([]);
        // Read after the policy reports are in, which gives a request that slipped through time to
        // arrive. It covers HTTP requests, upgrades and UDP packets alike.
        expect(heard).toEqual([]);
        await page.locator("#mapclose").click();
      });
    });
  });
});
