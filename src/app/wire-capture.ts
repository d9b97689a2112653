/** Plugs capture into the item editor, the shell and the upload. */
import { setScreenHooks } from "../screens/hooks";
import { setShellHooks } from "../screens/shell";
import { setUploadHooks } from "../sync/upload";
import { mountCapture } from "../capture/files";
import { renderMediaList, setMediaStatus } from "../capture/media-list";
import { recordingItemId, renderRecorder } from "../capture/recorder";

export function wireCapture(): void {
  setScreenHooks({
    capture: mountCapture,
    recorder: (_screen, item) => renderRecorder(item),
    recordingItemId,
  });
  setShellHooks({ isRecording: () => recordingItemId() !== undefined });
  setUploadHooks({ renderMediaList, setMediaStatus });
}
