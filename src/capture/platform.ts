// What capture needs of the phone, in one object built on first use; tests
// put their fakes into that object.

import { filePicker, type FilePicker } from "../platform/file-picker";
import { imageCodec, type ImageCodec } from "../platform/image-codec";
import { microphone, type Microphone } from "../platform/microphone";
import { storageEstimate, type StorageEstimate } from "../platform/storage-estimate";
import { wakeLock, type WakeLock } from "../platform/wake-lock";

export interface CapturePlatform {
  picker: FilePicker;
  images: ImageCodec;
  microphone: Microphone;
  /** A fresh screen wake lock, one per recording. */
  wakeLock(): WakeLock;
  storage: StorageEstimate;
}

let current: CapturePlatform | undefined;

export function capturePlatform(): CapturePlatform {
  current ??= {
    picker: filePicker(),
    images: imageCodec(),
    microphone: microphone(),
    wakeLock,
    storage: storageEstimate(),
  };
  return current;
}
