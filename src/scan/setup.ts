// Hands the scan pipeline, the readers and the confirm sheet what they take
// from capture (the file picker and the image shrinker) and from the screens
// (`openItem`, the editor the sheet opens once it has saved).

import { compressImage, pickFile } from "../capture/files";
import type { OpenItem } from "./confirm-sheet";
import { createScanner, type Scanner } from "./pipeline";
import { cardFoundIn, createReaders, readerPlatform, withTimeout } from "./readers";

export function setUpScanning(openItem: OpenItem): Scanner {
  const readers = createReaders(readerPlatform(pickFile));
  return createScanner({
    takeCardPhoto: readers.takeCardPhoto,
    pickFile: (accept) => pickFile(accept),
    readers: { readCode: readers.readCodeFromPhoto, readText: readers.readTextFromPhoto, readAnyScript: readers.readAnyScript, withTimeout, cardFound: cardFoundIn },
    sheet: { compressImage, openItem },
  });
}
