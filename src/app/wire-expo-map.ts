/** What the expo map offers the shell, the screens and the sync loop's online notice. */
import type { ScreenHooks } from "../screens/hooks";
import type { ShellHooks } from "../screens/shell";
import type { SyncHooks } from "../sync/loop";
import { closeMap, createMapLoad, interviewStands, mapShowing, mapState, openMap, type MapLoad } from "../expo-map/index";

/** `homeRedrawAllowed`: whether Home may be drawn again in the background (no item open, Home tab, nothing typed in its search). */
export function wireExpoMap(renderHome: () => Promise<void>, homeRedrawAllowed: () => boolean): {
  screen: Pick<ScreenHooks, "openMap" | "mapOnPhone">;
  shell: Pick<ShellHooks, "interviewStands" | "openMap" | "mapOpen" | "closeMap">;
  sync: Pick<SyncHooks, "mapInfoHeld" | "loadMapLater">;
  load: MapLoad;
} {
  const mapOnPhone = () => mapState.MAPINFO !== undefined;
  // A new pack redraws Home for its map card, never under the map overlay.
  const load = createMapLoad({ renderHome, homeRedrawAllowed: () => homeRedrawAllowed() && !mapShowing() });
  return {
    screen: { openMap: (target) => void openMap(target, load.loadMap), mapOnPhone },
    shell: {
      interviewStands,
      openMap: (stands, title) => openMap({ visit: stands, title }, load.loadMap),
      mapOpen: mapShowing,
      closeMap,
    },
    sync: { mapInfoHeld: mapOnPhone, loadMapLater: load.loadMapLater },
    load,
  };
}
