/** What the expo map offers the shell, the screens and the sync loop's online notice. */
import type { ScreenHooks } from "../screens/hooks";
import type { ShellHooks } from "../screens/shell";
import type { SyncHooks } from "../sync/loop";
import { closeMap, interviewStands, loadMapLater, mapShowing, mapState, openMap, setMapLoadHooks } from "../expo-map/index";

/** `homeRedrawAllowed`: whether Home may be drawn again in the background (no item open, Home tab, nothing typed in its search). */
export function wireExpoMap(renderHome: () => Promise<void>, homeRedrawAllowed: () => boolean): {
  screen: Pick<ScreenHooks, "openMap" | "mapOnPhone">;
  shell: Pick<ShellHooks, "interviewStands" | "openMap" | "mapOpen" | "closeMap">;
  sync: Pick<SyncHooks, "mapInfoHeld" | "loadMapLater">;
} {
  const mapOnPhone = () => mapState.MAPINFO !== undefined;
  // A new pack redraws Home for its map card, never under the map overlay.
  setMapLoadHooks({ renderHome, homeRedrawAllowed: () => homeRedrawAllowed() && !mapShowing() });
  return {
    screen: { openMap: (target) => void openMap(target), mapOnPhone },
    shell: {
      interviewStands,
      openMap: (stands, title) => openMap({ visit: stands, title }),
      mapOpen: mapShowing,
      closeMap,
    },
    sync: { mapInfoHeld: mapOnPhone, loadMapLater },
  };
}
