/*
 * Drives toast with fake timers: the second message comes 2000 ms into the first one's 2600, so it
 * still shows at 4000 ms and hides at 4600, when its own time is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "./overlays";

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div>`;
});
afterEach(() => vi.useRealTimers());

const toastText = () => document.getElementById("toast")!.textContent;

describe("toast", () => {
  it("a second toast replaces the first and stays its full time", () => {
    vi.useFakeTimers();
    toast("first");
    vi.advanceTimersByTime(2000);
    toast("second");
    vi.advanceTimersByTime(2000);
    expect(toastText()).toBe("second");
    expect(document.getElementById("toast")!.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(600);
    expect(document.getElementById("toast")!.classList.contains("show")).toBe(false);
  });
});
