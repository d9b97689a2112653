/*
 * Drives the browser file picker through the test document: a pick is started, the file input it
 * adds is looked up, and a change or cancel event on that input plays the system picker's answer.
 * Clicks are mocked, so nothing really opens. Both tests share one document, so an input left over
 * from an earlier pick would be found first.
 */
import { describe, expect, it, vi } from "vitest";
import { browserFilePicker } from "./file-picker";

function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no picker input in the page");
  return input;
}

describe("browser file picker", () => {
  it.each([
    ["the camera, one file", "image/*", "environment" as const, "environment", false],
    ["the phone's files, several", "image/*,video/*,audio/*", undefined, null, true],
  ])("opens %s", async (_case, accept, capture, captureAttribute, multiple) => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picking = browserFilePicker().pick(accept, capture);
    // The input is already there without awaiting, because pick adds and clicks it before
    // returning its promise.
    const input = openedInput();
    expect(click).toHaveBeenCalledOnce();
    expect([input.accept, input.getAttribute("capture"), input.multiple]).toEqual([accept, captureAttribute, multiple]);
    const files = [new File(["a"], "a.jpg", { type: "image/jpeg" }), new File(["b"], "b.mp4", { type: "video/mp4" })];
    // An own property shadows the prototype's files accessor, which takes only a FileList, not
    // this plain array.
    Object.defineProperty(input, "files", { value: files });
    input.dispatchEvent(new Event("change"));
    expect((await picking).map((f) => f.name)).toEqual(["a.jpg", "b.mp4"]);
    expect(document.querySelector("input[type=file]")).toBeNull();
    click.mockRestore();
  });

  it("completes with no files when the reporter cancels, and a later pick replaces an input whose cancel never came", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picker = browserFilePicker();
    const cancelled = picker.pick("image/*");
    openedInput().dispatchEvent(new Event("cancel"));
    expect(await cancelled).toEqual([]);

    // Neither promise is awaited: no event arrives, so both stay pending.
    void picker.pick("image/*");
    void picker.pick("video/*");
    expect([...document.querySelectorAll<HTMLInputElement>("input[type=file]")].map((i) => i.accept)).toEqual(["video/*"]);
    vi.restoreAllMocks();
  });
});
