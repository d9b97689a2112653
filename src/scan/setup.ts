// Hands the scan pipeline, the readers and the confirm sheet what they take
// from capture (the file picker and the image shrinker) and from the screens
// (`openItem`, the editor the sheet opens once it has saved).

import { compressImage, pickFile } from "../capture/files";
import { setConfirmSheetDeps, type OpenItem } from "./confirm-sheet";
import * as pipeline from "./pipeline";
import { setReaderPlatform } from "./readers";

export function setUpScanning(openItem: OpenItem): typeof pipeline {
  setReaderPlatform({ pickFile });
  pipeline.setPipelineDeps({ pickFile: (accept) => pickFile(accept) });
  setConfirmSheetDeps({ compressImage, openItem });
  return pipeline;
}
