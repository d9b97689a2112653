/** Plugs the expo map into the sync loop's online notice, the shell and the screens. */
import { setScreenHooks } from "../screens/hooks";
import { setShellHooks } from "../screens/shell";
import { setSyncHooks } from "../sync/loop";
import { closeMap, interviewStands, loadMapLater, mapShowing, mapState, openMap, setMapLoadHooks } from "../expo-map/index";

/** `homeRedrawAllowed`: whether Home may be drawn again in the background (no item open, Home tab, nothing typed in its search). */
export function wireExpoMap(renderHome: () => Promise<void>, homeRedrawAllowed: () => boolean): void {
  const mapOnPhone = () => mapState.MAPINFO !== undefined;
  setShellHooks({
    interviewStands,
    openMap: (stands, title) => openMap({ visit: stands, title }),
    mapOpen: mapShowing,
    closeMap,
  });
  setScreenHooks({ openMap: (target) => void openMap(target), mapOnPhone });
  setSyncHooks({ mapInfoHeld: mapOnPhone, loadMapLater });
  // A new pack redraws Home for its map card, never under the map overlay.
  setMapLoadHooks({ renderHome, homeRedrawAllowed: () => homeRedrawAllowed() && !mapShowing() });
}
