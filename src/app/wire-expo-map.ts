/** What the expo map offers the shell and the screens; plugs it into the sync loop's online notice, the shell and the screens. */
import type { ScreenHooks } from "../screens/hooks";
import type { ShellHooks } from "../screens/shell";
import { setSyncHooks } from "../sync/loop";
import { closeMap, interviewStands, loadMapLater, mapShowing, mapState, openMap, setMapLoadHooks } from "../expo-map/index";

/** `homeRedrawAllowed`: whether Home may be drawn again in the background (no item open, Home tab, nothing typed in its search). */
export function wireExpoMap(renderHome: () => Promise<void>, homeRedrawAllowed: () => boolean): {
  screen: Pick<ScreenHooks, "openMap" | "mapOnPhone">;
  shell: Pick<ShellHooks, "interviewStands" | "openMap" | "mapOpen" | "closeMap">;
} {
  const mapOnPhone = () => mapState.MAPINFO !== undefined;
  setSyncHooks({ mapInfoHeld: mapOnPhone, loadMapLater });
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
  };
}
