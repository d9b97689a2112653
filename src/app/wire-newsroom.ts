/** Plugs the research brief and the desk into the screens, the upload and the sync loop. */
import { setScreenHooks } from "../screens/hooks";
import { kickSync, setSyncHooks } from "../sync/loop";
import { setUploadHooks } from "../sync/upload";
import { fetchBriefForSync, mountResearch } from "../newsroom/brief";
import { deskHooks, fetchDesk, loadDesk, mountPublish } from "../newsroom/desk";
import { deskView } from "../newsroom/desk-view";

/** The stored desk map is read first, before anything draws a pill. */
export function wireNewsroom(): Promise<void> {
  const loaded = loadDesk();
  deskHooks.kickSync = kickSync;
  setScreenHooks({
    deskPill: (item) => {
      const desk = deskView(item);
      return desk && { look: desk.style, label: desk.pill };
    },
    research: mountResearch,
    publish: mountPublish,
  });
  setUploadHooks({ fetchBriefForSync });
  setSyncHooks({ fetchDesk: () => void fetchDesk() });
  return loaded;
}
