/** What capture offers the item editor and the shell, and what it hands the upload. */
import type { ScreenHooks } from "../screens/hooks";
import type { ShellHooks } from "../screens/shell";
import { setUploadHooks } from "../sync/upload";
import { mountCapture } from "../capture/files";
import { renderMediaList, setMediaStatus } from "../capture/media-list";
import { recordingItemId, renderRecorder } from "../capture/recorder";

export function wireCapture(): { screen: Pick<ScreenHooks, "capture" | "recorder" | "recordingItemId">; shell: Pick<ShellHooks, "isRecording"> } {
  setUploadHooks({ renderMediaList, setMediaStatus });
  return {
    screen: {
      capture: mountCapture,
      recorder: (_screen, item) => renderRecorder(item),
      recordingItemId,
    },
    shell: { isRecording: () => recordingItemId() !== undefined },
  };
}
