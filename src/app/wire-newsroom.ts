/** What the research brief and the desk offer the screens; plugs them into the upload and the sync loop. */
import type { ScreenHooks } from "../screens/hooks";
import { kickSync, setSyncHooks } from "../sync/loop";
import { setUploadHooks } from "../sync/upload";
import { fetchBriefForSync, mountResearch } from "../newsroom/brief";
import { deskAfterRun, deskBoxAfterSync, deskHooks, loadDesk, mountPublish } from "../newsroom/desk";
import { deskView } from "../newsroom/desk-view";

/** The stored desk map is read first, before anything draws a pill. */
export function wireNewsroom(): Pick<ScreenHooks, "deskPill" | "research" | "publish"> {
  void loadDesk();
  deskHooks.kickSync = kickSync;
  setUploadHooks({ fetchBriefForSync });
  setSyncHooks({
    // The run that hands an item over asks the desk at once; the desk's own timer follows it from there.
    fetchDesk: (handedOver) => void deskAfterRun(handedOver),
    itemSynced: (id) => void deskBoxAfterSync(id).catch((error: unknown) => console.warn("desk", error)),
  });
  return {
    deskPill: (item) => {
      const desk = deskView(item);
      return desk && { look: desk.style, label: desk.pill };
    },
    research: mountResearch,
    publish: mountPublish,
  };
}
