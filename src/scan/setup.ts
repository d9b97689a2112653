// Hands the scan pipeline, the readers and the confirm sheet what they take
// from capture (the file picker and the image shrinker) and from the screens
// (`openItem`, the editor the sheet opens once it has saved).

import { compressImage, pickFile } from "../capture/files";
import type { OpenItem } from "./confirm-sheet";
import { cardReaders, createScanner, type Scanner } from "./pipeline";
import { setReaderPlatform, takeCardPhoto } from "./readers";

export function setUpScanning(openItem: OpenItem): Scanner {
  setReaderPlatform({ pickFile });
  return createScanner({ takeCardPhoto, pickFile: (accept) => pickFile(accept), readers: cardReaders, sheet: { compressImage, openItem } });
}
