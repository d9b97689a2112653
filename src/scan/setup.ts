// Hands the scan pipeline, the readers and the confirm sheet what they take
// from capture: the file picker and the image shrinker.

import { compressImage, pickFile } from "../capture/files";
import { setConfirmSheetDeps } from "./confirm-sheet";
import * as pipeline from "./pipeline";
import { setReaderPlatform } from "./readers";

export function setUpScanning(): typeof pipeline {
  setReaderPlatform({ pickFile });
  pipeline.setPipelineDeps({ pickFile: (accept) => pickFile(accept) });
  setConfirmSheetDeps({ compressImage });
  return pipeline;
}
