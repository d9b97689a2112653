import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setExhibitors } from "../directory/list";
import { freshDatabase } from "../store/test-support";
import { itemGet, itemPut, itemsAll, newItem, setSyncAsk } from "../store/item";
import { cameraFailure, CAMERA_BLOCKED, createScanner, type PipelineDeps } from "./pipeline";
import type { CardReaders } from "./read-card";
import { withTimeout } from "./readers";
import { hideBusy } from "../ui/overlays";
import { cancelScan } from "./state";

const api = vi.hoisted(() => ({ calls: [] as { path: string; options: { method?: string; body?: unknown; timeoutMs?: number; headers?: unknown } }[] }));
vi.mock("../store/api", async (original) => ({
  ...(await original<typeof import("../store/api")>()),
  api: vi.fn(async (path: string, options: (typeof api.calls)[number]["options"]) => {
    api.calls.push({ path, options });
    return new Response("{}", { status: 201 });
  }),
}));

const ENGLISH = "Omar Haddad\nChief Operating Officer\nFalcon Drilling Company\nomar.haddad@falcondrilling.com\n+971 4 330 2211";
const card = () => ({ blob: new Blob(["jpeg"], { type: "image/jpeg" }) });
const readers = (over: Partial<CardReaders> = {}): CardReaders => ({
  readCode: async () => undefined,
  readText: async () => undefined,
  readAnyScript: async () => ENGLISH,
  withTimeout,
  ...over,
});

/** What the scanner is handed; a test replaces members for its own case. */
let deps: PipelineDeps;
const handIn = (partial: Partial<PipelineDeps>) => Object.assign(deps, partial);
const scanContact = (itemId?: string) => createScanner(deps).scanContact(itemId);

beforeEach(() => {
  deps = {
    takeCardPhoto: async () => undefined,
    pickFile: async () => [],
    readers: readers(),
    sheet: { compressImage: async (blob) => blob, openItem: async () => {} },
  };
  freshDatabase();
  setSyncAsk(() => {});
  setExhibitors([{ id: "E7", name: "Falcon Drilling Company", booth: "7-A10" }]);
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  api.calls.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const toastText = () => document.getElementById("toast")?.textContent ?? "";

describe("camera failures", () => {
  it.each([
    ["User cancelled photos app", "silent"],
    ["User denied access to camera", "blocked"],
    ["Camera PERMISSION not granted", "blocked"],
    ["No camera available", "problem"],
  ])("%s → %s", (message, kind) => {
    expect(cameraFailure(message)).toBe(kind);
  });

  it("a cancel ends the scan without a word", async () => {
    handIn({ takeCardPhoto: async () => Promise.reject(new Error("User cancelled photos app")), readers: readers() });
    await scanContact();
    expect(toastText()).toBe("");
    expect(document.getElementById("sheet")).toBeNull();
  });

  it("a blocked camera says how to turn it on and falls back to a photo from the phone", async () => {
    const pickFile = vi.fn(async () => [new File(["card"], "card.jpg", { type: "image/jpeg" })]);
    handIn({ takeCardPhoto: async () => Promise.reject(new Error("User denied access to camera")), pickFile, readers: readers() });
    await scanContact();
    expect(toastText()).toBe(CAMERA_BLOCKED);
    expect(pickFile).toHaveBeenCalledWith("image/*");
    expect(document.querySelector<HTMLInputElement>('#sheet [data-field="name"]')?.value).toBe("Omar Haddad");
  });

  it("another problem is shown with its message, and a failure that is no Error is shown as text", async () => {
    handIn({ takeCardPhoto: async () => Promise.reject("camera busy"), readers: readers() });
    await scanContact();
    expect(toastText()).toBe("Camera problem: camera busy");
  });
});

describe("a scan", () => {
  it("reads under the busy overlay, sends one scan log without the photo, and opens the sheet with the match", async () => {
    const seen: string[] = [];
    handIn({
      takeCardPhoto: async () => card(),
      readers: readers({
        readAnyScript: async () => {
          seen.push(document.querySelector(".busy-msg")?.textContent ?? "");
          return ENGLISH;
        },
      }),
    });
    await scanContact();
    expect(seen).toEqual(["Checking for Arabic text…"]);
    expect(document.getElementById("busy")).toBeNull();
    expect(document.querySelector("#scanEx")?.textContent).toContain("✓ ADIPEC exhibitor: Falcon Drilling Company · stand 7-A10");
    expect(api.calls).toHaveLength(1);
    const [{ path, options }] = api.calls;
    expect(path).toBe("/scanlog");
    expect(options).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" }, timeoutMs: 8000 });
    expect(JSON.parse(String(options.body))).toMatchObject({ app: "1.3.0", kind: "card", tess: ENGLISH, fields: { name: "Omar Haddad" } });
  });

  it("cancelled by the back button while reading: no overlay comes back, no log, no sheet", async () => {
    let finish: (text: string) => void = () => undefined;
    handIn({
      takeCardPhoto: async () => card(),
      readers: readers({ readText: async () => "Omar", readAnyScript: () => new Promise((resolve) => (finish = resolve)) }),
    });
    const scan = scanContact();
    await vi.waitFor(() => expect(document.querySelector(".busy-msg")?.textContent).toBe("Checking for Arabic text…"));
    // What the back button does under the busy overlay (the shell's own tests hold it to that).
    cancelScan();
    hideBusy();
    finish(ENGLISH);
    await scan;
    expect(document.getElementById("busy")).toBeNull();
    expect(document.getElementById("sheet")).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it("a scan that gets no photo does nothing", async () => {
    handIn({ takeCardPhoto: async () => undefined, readers: readers() });
    await scanContact();
    expect(document.getElementById("busy")).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it("Retake reads a new photo into a sheet for the same interview; with no photo taken the first sheet stays", async () => {
    const item = newItem("interview");
    await itemPut(item);
    const photos = [card(), undefined, card()];
    const texts = [ENGLISH, ENGLISH.replace("Omar Haddad", "Omar Hadad")];
    handIn({ takeCardPhoto: async () => photos.shift(), readers: readers({ readAnyScript: async () => texts.shift() ?? "" }) });
    await scanContact(item.id);
    const name = () => document.querySelector<HTMLInputElement>('#sheet [data-field="name"]')?.value;
    expect(name()).toBe("Omar Haddad");
    document.querySelector<HTMLButtonElement>("#shRetake")?.click();
    await vi.waitFor(() => expect(document.querySelector<HTMLButtonElement>("#shRetake")?.disabled).toBe(false));
    expect(name()).toBe("Omar Haddad");
    document.querySelector<HTMLButtonElement>("#shRetake")?.click();
    await vi.waitFor(() => expect(name()).toBe("Omar Hadad"));
    document.querySelector<HTMLButtonElement>("#shOk")?.click();
    await vi.waitFor(async () => expect((await itemGet(item.id))?.interviewee.name).toBe("Omar Hadad"));
    expect(await itemsAll()).toHaveLength(1);
  });
});
