/** What the research brief and the desk offer the screens, and what they hand the upload and the sync loop. */
import type { ScreenHooks } from "../screens/hooks";
import type { SyncHooks } from "../sync/loop";
import { fetchBriefForSync, mountResearch } from "../newsroom/brief";
import { deskAfterRun, deskBoxAfterSync, loadDesk, publishSection } from "../newsroom/desk";
import { deskView } from "../newsroom/desk-view";

/** The stored desk map is read first, before anything draws a pill. `kickSync` asks the sync loop for a run. */
export function wireNewsroom(kickSync: (delayMs: number) => void): {
  screen: Pick<ScreenHooks, "deskPill" | "research" | "publish">;
  sync: Pick<SyncHooks, "fetchDesk" | "itemSynced" | "fetchBriefForSync">;
} {
  void loadDesk();
  return {
    screen: {
      deskPill: (item) => {
        const desk = deskView(item);
        return desk && { look: desk.style, label: desk.pill };
      },
      research: mountResearch,
      publish: publishSection(kickSync),
    },
    sync: {
      // The run that hands an item over asks the desk at once; the desk's own timer follows it from there.
      fetchDesk: (handedOver) => void deskAfterRun(handedOver),
      itemSynced: (id) => void deskBoxAfterSync(id).catch((error: unknown) => console.warn("desk", error)),
      fetchBriefForSync,
    },
  };
}
