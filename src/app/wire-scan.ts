// What card scanning plugs into the screens at load time. The pipeline, the
// confirm sheet, the parser and the readers load on the first scan, so the
// start-up bundle carries only this.

import { keepReaderFiles } from "../platform/keep-readers";
import { setScreenHooks } from "../screens/hooks";
import { renderItem } from "../screens/editor";
import type { RenderHome } from "../screens/home";
import { setShellHooks } from "../screens/shell";
import { contactCardLine } from "../scan/card-line";
import { cancelScan } from "../scan/state";

let pipeline: Promise<typeof import("../scan/pipeline")> | undefined;

/** The pipeline module, imported once; a failed import is tried again on the next scan. */
function loadPipeline(): Promise<typeof import("../scan/pipeline")> {
  pipeline ??= import("../scan/setup").then((setup) => setup.setUpScanning(renderItem)).catch((error: unknown) => {
    pipeline = undefined;
    throw error;
  });
  return pipeline;
}

export function wireScanning(): void {
  setShellHooks({ cancelScan });
  setScreenHooks({
    scanContact: async (itemId?: string) => (await loadPipeline()).scanContact(itemId),
    cardSummary: (card) => contactCardLine(card),
  });
}

/** Home, drawn only for a signed-in reporter, and then the reader files kept for offline scans. */
export function signedInHome(renderHome: RenderHome): RenderHome {
  return async (items, tipDone) => {
    await renderHome(items, tipDone);
    keepReaderFiles();
  };
}
