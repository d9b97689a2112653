/*
 * Runs the real recorder inside the editor, on a fake microphone and a fresh database, to check
 * that a running recording blocks leaving the item. The two halves of what `wireCapture` gives go
 * to different places in `testScreens`: `shell` lets navigation ask whether a recording runs,
 * `screen` draws the recorder and the capture buttons. Each refusal is read from the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSyncAsk } from "../store/item";
import { freshDatabase } from "../store/test-support";
import { testScreens } from "../screens/test-support";
import { shell } from "../ui/shell-state";
import { capturePlatform } from "../capture/platform";
import { recording, stopRecording } from "../capture/recorder";
import { fakeMicrophone } from "../capture/test-support";
import { wireCapture } from "./wire-capture";

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
  document.body.innerHTML = `<main id="view"></main><nav id="tabs"></nav><div id="toast"></div>`;
  shell.TAB = "home";
  Object.assign(capturePlatform(), {
    microphone: fakeMicrophone({ last: "A" }).microphone,
    wakeLock: () => ({ acquire: async () => {}, release: async () => {} }),
    storage: { freeBytes: async () => undefined },
  });
});
afterEach(async () => {
  // A test that fails midway leaves its recording running. Waiting for the saved toast lets that
  // save end before the next test swaps the database and the page.
  if (recording()) {
    stopRecording();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("Recording saved on phone"), { timeout: 3000 });
  }
  vi.restoreAllMocks();
});

const toastText = () => document.getElementById("toast")?.textContent;

describe("the editor while recording", () => {
  it("draws the recorder and the capture buttons, and refuses every way out until the recording stops", async () => {
    const renderItems = vi.fn(async () => {});
    const offered = wireCapture();
    const { editor, nav } = testScreens({ renderItems, ...offered.shell }, offered.screen);
    await editor.startInterview();
    expect(document.querySelector<HTMLElement>(".capture")?.hidden).toBe(false);
    document.getElementById("recBtn")!.click();
    await vi.waitFor(() => expect(document.getElementById("stop")).not.toBeNull());

    document.getElementById("back")!.click();
    expect(toastText()).toBe("Stop the recording first");
    // Tabs and the back gesture are refused with a different text from the editor's own back
    // button, so the toast tells which of them answered.
    await nav.go("items");
    expect(toastText()).toBe("Recording — tap Stop & save first");
    await nav.onBack({ minimize: () => {} });
    expect(toastText()).toBe("Recording — tap Stop & save first");
    expect(renderItems).not.toHaveBeenCalled();
    expect(document.getElementById("stop")).not.toBeNull();

    document.getElementById("stop")!.click();
    await vi.waitFor(() => expect(toastText()).toBe("Recording saved on phone"), { timeout: 3000 });
    // The same call that was refused above now draws the items, so the refusal ends with the
    // recording.
    await nav.go("items");
    expect(renderItems).toHaveBeenCalledOnce();
  });
});
