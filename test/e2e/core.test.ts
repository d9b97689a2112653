/*
 * Three suites drive the app in a browser page against a server that startSystem brings up, and
 * check the words on screen against what the server has on disk. Each suite has a system of its
 * own, but the tests inside a suite share its page, storage and server and depend on their order:
 * the offline items of one test are counted by the next, and a sign-in lasts until a later test
 * signs out. Items are made through the app's debug global, so only the sign-in and sync controls
 * are worked by hand. Tests that stop the server or cut the signal put it back for the tests after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_CODE, type DebugGlobal, patternBytes, serverMedia, serverRecords, signIn, startSystem, waitForOfflineShell, waitForText, type System } from "./harness";

/**
 * Bytes in one upload piece. The expected offsets are multiples of it, so it has to equal the
 * piece size the app uses: a 3 MiB file makes six pieces, starting at 0 up to 5 * CHUNK.
 */
const CHUNK = 524288;

/** Makes items through the app's own store in the page, as the screens would. */
async function makeItems(page: Page, count: number): Promise<string[]> {
  // The callback runs inside the page and sees nothing of this module, so the count goes in as an
  // argument and the ids come back as the result.
  return page.evaluate(async (n) => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const item = d.newItem("note");
      // Numbering starts again at 1 on each call, so two calls leave two items headed "Note 1".
      item.headline = `Note ${i + 1}`;
      await d.itemPut(item);
      ids.push(item.id);
    }
    return ids;
  }, count);
}

/** Adds a file of `length` pattern bytes to a new item through the app's store. */
async function makeItemWithFile(page: Page, length: number): Promise<{ itemId: string; mediaId: string }> {
  return page.evaluate(async (size) => {
    const d = (globalThis as unknown as DebugGlobal).talvexDebug;
    const bytes = new Uint8Array(size);
    // The same formula as the harness's patternBytes has to give, since the stored file is
    // compared with that. The shift makes neighbouring 2048-byte blocks differ: byte 0 is 0, byte
    // 1 is 31, byte 2048 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const item = d.newItem("interview");
    const mediaId = "file" + item.id.slice(0, 8);
    // The blob is stored before the item that names it, so a sync run never meets an item whose
    // file is not there yet.
    await d.blobPut(mediaId, { blob: new Blob([bytes], { type: "application/pdf" }), type: "application/pdf" });
    item.media.push({ id: mediaId, type: "file", mime: "application/pdf", name: "Hall 12 floor plan.pdf", size, created_at: new Date().toISOString(), uploaded: false });
    await d.itemPut(item);
    return { itemId: item.id, mediaId };
  }, length);
}

const statusText = (page: Page) => page.locator("#syncBtn").textContent();

describe("sign-in", () => {
  let system: System;
  const requests: string[] = [];
  beforeAll(async () => {
    system = await startSystem();
    // The listener stays for the whole suite, so a test that judges the list has to empty it
    // first.
    system.page.on("request", (r) => requests.push(r.url()));
  });
  // If startSystem fails, system is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => system?.close());

  it("refuses a malformed code without a request", async () => {
    const { page } = system;
    requests.length = 0;
    await page.locator("#code").fill("KQ ABCD EFGH");
    await page.locator("#loginBtn").click();
    // Waiting for the message first proves the tap was handled; an empty request list read before
    // that would prove nothing.
    await expect.poll(() => page.locator("#loginMsg").textContent()).toBe("Code looks like KQ-ABCD-EFGH");
    expect(requests.filter((u) => u.includes("/reporter/api/"))).toEqual([]);
  });

  it("shows the server's refusal", async () => {
    const { page } = system;
    // This code has the right shape, so it gets past the format check and the refusal has to come
    // from the server.
    await page.locator("#code").fill("KQ-WRNG-CODE");
    await page.locator("#loginBtn").click();
    await expect.poll(() => page.locator("#loginMsg").textContent()).toBe("That code was not accepted");
  });

  it("shows no connection while the server is stopped", async () => {
    const { page, server } = system;
    await server.kill();
    await page.locator("#code").fill(DEMO_CODE);
    await page.locator("#loginBtn").click();
    await expect.poll(() => page.locator("#loginMsg").textContent()).toBe("No connection to the server. Find signal once to sign in.");
    // The next test signs in on this same server.
    await server.start();
  });

  it("signs in with a good code typed in lower case with spaces, and stays signed in offline", async () => {
    const { page, context } = system;
    await signIn(page, `  ${DEMO_CODE.toLowerCase()}  `);
    await expect.poll(() => page.locator("#who").textContent()).toContain("Mariam");

    // With the signal off, the reload can only be answered by the app's worker, so its cached
    // shell has to be complete first.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await page.reload();
    await page.locator("#who").waitFor();
    expect(await page.locator("#who").textContent()).toContain("Mariam");

    // The code is nowhere in clear: not in localStorage, not in any IndexedDB database.
    const found = await page.evaluate(async (code) => {
      // Places are collected instead of a yes or no, so a failure names the store that holds the
      // code.
      const hits: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if ((key + localStorage.getItem(key)).includes(code)) hits.push(`localStorage ${key}`);
      }
      if (document.cookie.includes(code)) hits.push("cookie");
      const decoder = new TextDecoder();
      const contains = async (value: unknown): Promise<boolean> => {
        // Blobs and buffers are handled before the general object branch: Object.values gives
        // nothing for a Blob or an ArrayBuffer, so there they would pass as empty.
        if (value instanceof Blob) return decoder.decode(await value.arrayBuffer()).includes(code);
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          // A view may cover only part of its buffer, so its own offset and length are kept.
          const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          return decoder.decode(bytes).includes(code);
        }
        if (value && typeof value === "object") {
          for (const v of Object.values(value)) if (await contains(v)) return true;
          return false;
        }
        return String(value).includes(code);
      };
      for (const info of await indexedDB.databases()) {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database as it stands and starts no upgrade.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const name of database.objectStoreNames) {
          const values = await new Promise<unknown[]>((resolve) => {
            const r = database.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => resolve(r.result);
          });
          // Keys are read separately because a key kept outside its record does not show up in
          // getAll.
          const keys = await new Promise<unknown[]>((resolve) => {
            const r = database.transaction(name).objectStore(name).getAllKeys();
            r.onsuccess = () => resolve(r.result);
          });
          for (const v of [...values, ...keys]) if (await contains(v)) hits.push(`${info.name}/${name}`);
        }
        // A connection left open would block a later upgrade or deletion of the database.
        database.close();
      }
      return hits;
    }, DEMO_CODE);
    expect(found).toEqual([]);
    await context.setOffline(false);
  });

  it("the status button answers a tap; sign-out with nothing waiting asks nothing and stays signed out across a restart", async () => {
    const { page } = system;
    await page.locator("#syncBtn").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Trying to send…");
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");

    let asked = false;
    // Once a dialog listener is set, Playwright leaves the answer to it, and the page would hang
    // on an unanswered dialog; hence the dismiss as well as the flag.
    page.once("dialog", (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await page.locator("#signout").click();
    // The code field shows that sign-out went through, so the flag is read only after any question
    // would have come.
    await page.locator("#code").waitFor();
    expect(asked).toBe(false);
    expect(await page.locator("#syncBtn").isVisible()).toBe(false);
    expect(await page.locator("#tabs").isVisible()).toBe(false);

    await page.reload();
    await page.locator("#code").waitFor();
    expect(await page.locator("#syncBtn").isVisible()).toBe(false);
  });
});

describe("sync", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
    await signIn(system.page);
  });
  afterAll(() => system?.close());

  it("sign-out with waiting items asks the count question; no keeps everything", async () => {
    const { page, context } = system;
    // The app's worker installs with signal; one that has not finished when the signal goes cannot, and the reload below needs it.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    // Made after the signal is cut, so neither item can be sent before the question counts them.
    await makeItems(page, 2);
    let question = "";
    page.once("dialog", (dialog) => {
      question = dialog.message();
      void dialog.dismiss();
    });
    await page.locator("#signout").click();
    await expect.poll(() => question).toBe("2 item(s) not uploaded yet. They stay on this phone. Sign out anyway?");
    expect(await page.locator("#who").isVisible()).toBe(true);
    // After a reload the items can only come from storage, not from the page's memory.
    await page.reload();
    await page.locator("#who").waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll().then((l: unknown[]) => l.length))).toBe(2);
  });

  it("counts items made offline and sends them all once back online", async () => {
    const { page, context, server } = system;
    await makeItems(page, 1); // three waiting with the two from before
    await page.locator("#syncBtn").click(); // a run without signal
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("Offline · 3 waiting");

    const labels: string[] = [];
    await page.exposeFunction("reportLabel", (label: string) => labels.push(label));
    await page.evaluate(() => {
      const button = document.getElementById("syncBtn")!;
      // An observer catches "Syncing…" even if it is gone between two polls. It is set before the
      // signal returns, or the label could be missed.
      new MutationObserver(() => (globalThis as unknown as DebugGlobal).reportLabel?.(button.textContent ?? "")).observe(button, { childList: true, characterData: true, subtree: true });
    });
    await context.setOffline(false);
    await expect.poll(() => statusText(page), { timeout: 20000 }).toBe("All sent ✓");
    expect(labels).toContain("Syncing…");
    expect(serverRecords(server.dataDir).map((r) => r.headline).sort()).toEqual(["Note 1", "Note 1", "Note 2"]);
  });
});

describe("media upload", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
    await signIn(system.page);
    await waitForText(system.page, "#syncBtn", "All sent ✓");
  });
  afterAll(() => system?.close());

  it("sends a 3 MiB file in pieces and goes on from the server's count after the server was killed", async () => {
    const { page, server } = system;
    const length = 3 * 1024 * 1024;
    const offsets: number[] = [];
    let killAt = 3; // the server dies while the fourth piece is under way
    await page.route("**/reporter/api/items/*/media/*", async (route) => {
      const offset = Number(route.request().headers()["upload-offset"]);
      offsets.push(offset);
      expect(route.request().headers()["upload-length"]).toBe(String(length));
      // The offset is already pushed, so the fourth request makes the length 4, which is killAt +
      // 1. Setting killAt to -1 then asks for a length of 0, which cannot occur after a push, so
      // the server is killed once.
      if (offsets.length === killAt + 1) {
        killAt = -1;
        await server.kill();
      }
      // If continuing fails, the route is aborted, so the app gets a failed request and not one
      // that stays unanswered.
      await route.continue().catch(() => route.abort());
    });
    const { itemId, mediaId } = await makeItemWithFile(page, length);
    await expect.poll(() => statusText(page), { timeout: 30000 }).toBe("Offline · 1 waiting");
    // The fourth piece was begun but not acknowledged, and the run ended without trying it again.
    expect(offsets).toEqual([0, CHUNK, 2 * CHUNK, 3 * CHUNK]);

    await server.start();
    await page.locator("#syncBtn").click();
    await expect.poll(() => statusText(page), { timeout: 30000 }).toBe("All sent ✓");
    // the next run went on from the three pieces the server had acknowledged
    expect(offsets.slice(4)).toEqual([3 * CHUNK, 4 * CHUNK, 5 * CHUNK]);
    expect(serverMedia(server.dataDir, itemId, mediaId).equals(patternBytes(length))).toBe(true);
    await page.unroute("**/reporter/api/items/*/media/*");
  });

  it("takes a 409's Upload-Offset and goes on without counting a failure", async () => {
    const { page, server } = system;
    const length = 3 * CHUNK;
    const offsets: number[] = [];
    let rewound = false;
    await page.route("**/reporter/api/items/*/media/*", async (route) => {
      const offset = Number(route.request().headers()["upload-offset"]);
      offsets.push(offset);
      // The flag limits the made-up 409 to one. The third piece, at 1048576, never reaches the
      // server, and the app is sent back to 524288 although the server already holds two pieces.
      if (offset === 2 * CHUNK && !rewound) {
        rewound = true;
        // as a server that lost its last piece would answer
        await route.fulfill({ status: 409, headers: { "Upload-Offset": String(CHUNK) }, contentType: "application/json", body: JSON.stringify({ received: CHUNK }) });
        return;
      }
      await route.continue();
    });
    const labels: string[] = [];
    await page.exposeFunction("reportLabel409", (label: string) => labels.push(label));
    await page.evaluate(() => {
      const button = document.getElementById("syncBtn")!;
      new MutationObserver(() => (globalThis as unknown as DebugGlobal).reportLabel409?.(button.textContent ?? "")).observe(button, { childList: true, characterData: true, subtree: true });
    });
    const { itemId, mediaId } = await makeItemWithFile(page, length);
    // synced_at stays null until the item has been sent, so this waits for the upload to get
    // through the rewind.
    await expect
      .poll(() => page.evaluate((id) => (globalThis as unknown as DebugGlobal).talvexDebug.itemGet(id).then((i) => (i as { synced_at: string | null }).synced_at), itemId), { timeout: 30000 })
      .not.toBeNull();
    // The item is marked sent before the run ends and recounts.
    await expect.poll(() => statusText(page)).toBe("All sent ✓");
    // the app resent from the 409's offset; the real server then put it right with its own count
    expect(offsets.slice(0, 4)).toEqual([0, CHUNK, 2 * CHUNK, CHUNK]);
    // A failure counted against the run would show as an "Offline" label, and the observer would
    // have kept it even if it was brief.
    expect(labels.some((l) => l.startsWith("Offline"))).toBe(false);
    expect(serverMedia(server.dataDir, itemId, mediaId).equals(patternBytes(length))).toBe(true);
  });
});
