/** What capture offers the item editor, the shell and the upload (through the sync loop). */
import type { ScreenHooks } from "../screens/hooks";
import type { ShellHooks } from "../screens/shell";
import type { SyncHooks } from "../sync/loop";
import { mountCapture } from "../capture/files";
import { renderMediaList, setMediaStatus } from "../capture/media-list";
import { recordingItemId, renderRecorder } from "../capture/recorder";

/**
 * The shell's yes or no and the editor's item id both come from `recordingItemId`, so they cannot
 * disagree about whether a recording runs.
 */
export function wireCapture(): {
  screen: Pick<ScreenHooks, "capture" | "recorder" | "recordingItemId">;
  shell: Pick<ShellHooks, "isRecording">;
  sync: Pick<SyncHooks, "renderMediaList" | "setMediaStatus">;
} {
  return {
    screen: {
      capture: mountCapture,
      // The hook is called with the screen first, but `renderRecorder` takes only the item, so the
      // first argument is dropped.
      recorder: (_screen, item) => renderRecorder(item),
      recordingItemId,
    },
    shell: { isRecording: () => recordingItemId() !== undefined },
    sync: { renderMediaList, setMediaStatus },
  };
}
