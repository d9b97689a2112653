// What card scanning offers the screens at load time. The pipeline, the
// confirm sheet, the parser and the readers load on the first scan, so the
// start-up bundle carries only this.

import { keepReaderFiles } from "../platform/keep-readers";
import type { ScreenHooks } from "../screens/hooks";
import type { OpenItem } from "../scan/confirm-sheet";
import type { Scanner } from "../scan/pipeline";
import type { RenderHome } from "../screens/home";
import type { ShellHooks } from "../screens/shell";
import { contactCardLine } from "../scan/card-line";
import { cancelScan } from "../scan/state";

let pipeline: Promise<Scanner> | undefined;

/** The pipeline module, imported once; a failed import is tried again on the next scan. */
function loadPipeline(openItem: OpenItem): Promise<Scanner> {
  pipeline ??= import("../scan/setup").then((setup) => setup.setUpScanning(openItem)).catch((error: unknown) => {
    pipeline = undefined;
    throw error;
  });
  return pipeline;
}

/** `openItem`: the editor the confirm sheet opens once it has saved. */
export function wireScanning(openItem: OpenItem): { screen: Pick<ScreenHooks, "scanContact" | "cardSummary">; shell: Pick<ShellHooks, "cancelScan"> } {
  return {
    screen: {
      scanContact: async (itemId?: string) => (await loadPipeline(openItem)).scanContact(itemId),
      cardSummary: (card) => contactCardLine(card),
    },
    shell: { cancelScan },
  };
}

/** Home, drawn only for a signed-in reporter, and then the reader files kept for offline scans. */
export function signedInHome(renderHome: RenderHome): RenderHome {
  return async (items, tipDone) => {
    await renderHome(items, tipDone);
    keepReaderFiles();
  };
}
