// The file picker: the phone's files, or straight to the camera.
//
// Both the browser and the native shell's web view open the system picker
// (and the camera for a capture hint) from a file input, so one adapter
// serves both.

export interface FilePicker {
  /**
   * Opens the picker for files matching `accept` (media-type patterns, comma
   * separated). With `capture` the camera opens and gives one file; without
   * it several files may be chosen. Completes with the chosen files in the
   * picker's order, or an empty list when the reporter cancels. A platform
   * that never reports a cancel leaves the promise waiting.
   */
  pick(accept: string, capture?: "environment"): Promise<File[]>;
}

export function browserFilePicker(page: Document = document): FilePicker {
  /** The input of the pick under way, removed when the next pick starts if its cancel went unreported. */
  let open: HTMLInputElement | undefined;
  return {
    pick(accept, capture) {
      open?.remove();
      const input = page.createElement("input");
      open = input;
      input.type = "file";
      input.accept = accept;
      if (capture) input.setAttribute("capture", capture);
      else input.multiple = true;
      input.hidden = true;
      // Some browsers open the picker only for an input that is in the page.
      page.body.appendChild(input);
      return new Promise<File[]>((resolve) => {
        const done = (files: File[]) => {
          input.remove();
          if (open === input) open = undefined;
          resolve(files);
        };
        input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
        input.addEventListener("cancel", () => done([]), { once: true });
        input.click();
      });
    },
  };
}

let shared: FilePicker | undefined;

export function filePicker(): FilePicker {
  shared ??= browserFilePicker();
  return shared;
}
