/** Load-time wiring, in order, then start-up. */
import "../screens/app.css";
import { appBridge, historyBackButton } from "../platform/app-bridge";
import { installOfflineShell } from "../platform/offline";
import { networkOnline, onHidden, onNetwork, onVisible } from "../platform/notices";
import { loadCachedExhibitors, loadExhibitors, refreshExhibitors } from "../directory/list";
import { credentialStore } from "../platform/credentials";
import { createLogin } from "../screens/login";
import { createEditor } from "../screens/editor";
import { createHome, prepareHome } from "../screens/home";
import { createExhibitors } from "../screens/exhibitors";
import { createItems } from "../screens/items";
import type { ScreenHooks } from "../screens/hooks";
import { wireNewsroom } from "./wire-newsroom";
import { createNavigation, drawTabs, hookBack, pageHidden } from "../screens/shell";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";
import { recoverEditDraft } from "../screens/edit-draft";
import { wireCapture } from "./wire-capture";
import { signedInHome, wireScanning } from "./wire-scan";
import { assembleRecording, recoverOrphanRecordings } from "../capture/recorder";
import { createSyncLoop, refreshPending, sync } from "../sync/loop";
import { wireExpoMap } from "./wire-expo-map";
import * as expoMap from "../expo-map";
import { blobGet, blobPut } from "../store/db";
import { itemGet, itemPut, itemsAll, newItem, summariesAll } from "../store/item";
import { boot, type BootDeps } from "./boot";

/**
 * Builds the screens and features and connects them; gives what start-up
 * needs. Screens that open each other (Home and the editor, the shell's tabs)
 * look each other up when a tap or a draw asks, by then all built.
 */
function wire(): BootDeps {
  // What each feature offers the screens, the shell, the sync loop and the upload.
  const newsroom = wireNewsroom((delayMs) => loop.kickSync(delayMs));
  const scanning = wireScanning((id) => editor.renderItem(id));
  const capture = wireCapture();
  // Home is redrawn in the background only while no search is typed into its search box.
  const homeRedrawAllowed = () =>
    shell.currentId === undefined && shell.TAB === "home" && !document.querySelector<HTMLInputElement>("#hq")?.value;
  const map = wireExpoMap(() => renderHome(), homeRedrawAllowed);
  const features: ScreenHooks = { ...newsroom.screen, ...scanning.screen, ...capture.screen, ...map.screen };

  const loop = createSyncLoop({ ...newsroom.sync, ...map.sync, ...capture.sync, openItemId: () => shell.currentId });
  const { kickSync } = loop;
  sync.online = networkOnline();
  onNetwork(loop.onNetworkOnline, loop.onNetworkOffline);
  onVisible(loop.onAppVisible);
  onHidden(() => void pageHidden());
  document.getElementById("syncBtn")?.addEventListener("click", () => {
    toast("Trying to send…");
    kickSync(0);
  });

  const nav = createNavigation({
    renderHome: () => renderHome(),
    renderExhibitors: () => renderExhibitors(),
    renderItems: () => renderItems(),
    ...scanning.shell,
    ...capture.shell,
    ...map.shell,
  });
  // Without the native shell the browser's back gesture feeds the same back rules.
  hookBack(appBridge() ?? historyBackButton(), nav.onBack);
  drawTabs(nav.go);
  const editor = createEditor(features, nav);
  const renderHome = createHome({ signOut: () => login.signOut(), editor, screenHooks: features, go: nav.go });
  const renderExhibitors = createExhibitors({ startInterview: editor.startInterview, openMap: features.openMap });
  const renderItems = createItems({ renderItem: editor.renderItem, deskPill: features.deskPill, kickSync });
  const renderSignedInHome = signedInHome(renderHome);

  const login = createLogin({
    credentials: credentialStore(),
    renderHome: renderSignedInHome,
    kickSync,
    loadExhibitors,
    homeRedrawAllowed,
    loadMapLater: map.load.loadMapLater,
  });

  // A handle on the app's own store for browser tests and benchmarks; it gives
  // nothing that code running in this page could not already reach.
  Object.assign(globalThis, {
    talvexDebug: {
      newItem, itemPut, itemGet, itemsAll, summariesAll, blobPut, blobGet, refreshPending, syncNow: loop.syncNow, sync, assembleRecording, recoverOrphanRecordings,
      loadMap: map.load.loadMap,
      openMap: (options: expoMap.MapOptions = {}) => expoMap.openMap(options, map.load.loadMap),
      closeMap: expoMap.closeMap,
      mapState: expoMap.mapState,
    },
  });
  return {
    login,
    recoverOrphanRecordings,
    recoverEditDraft,
    loadCachedExhibitors,
    refreshExhibitors,
    homeRedrawAllowed,
    holdMapInfo: expoMap.holdMapInfo,
    renderHome: renderSignedInHome,
    prepareHome,
    kickSync,
    loadMapLater: map.load.loadMapLater,
  };
}

void boot(wire()).catch((error: unknown) => console.warn("boot", error));
installOfflineShell();
