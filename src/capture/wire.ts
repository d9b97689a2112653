/** Plugs capture into the item editor and the upload. */
import { setScreenHooks } from "../screens/hooks";
import { setUploadHooks } from "../sync/upload";
import { mountCapture } from "./files";
import { renderMediaList, setMediaStatus } from "./media-list";

export function wireCapture(): void {
  setScreenHooks({ capture: mountCapture });
  setUploadHooks({ renderMediaList, setMediaStatus });
}
