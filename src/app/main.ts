/** Load-time wiring, in order, then start-up. */
import "../screens/app.css";
import { appBridge, historyBackButton } from "../platform/app-bridge";
import { installOfflineShell } from "../platform/offline";
import { networkOnline, onHidden, onNetwork, onVisible } from "../platform/notices";
import { loadCachedExhibitors, loadExhibitors, refreshExhibitors } from "../directory/list";
import { createHome, prepareHome } from "../screens/home";
import { renderExhibitors } from "../screens/exhibitors";
import { renderItems } from "../screens/items";
import { wireNewsroom } from "./wire-newsroom";
import { drawTabs, hookBack, pageHidden, setShellHooks } from "../screens/shell";
import { shell } from "../ui/shell-state";
import { toast } from "../ui/overlays";
import { recoverEditDraft } from "../screens/edit-draft";
import { setUploadHooks } from "../sync/upload";
import { wireCapture } from "./wire-capture";
import { signedInHome, wireScanning } from "./wire-scan";
import { assembleRecording, recoverOrphanRecordings } from "../capture/recorder";
import { kickSync, onAppVisible, onNetworkOffline, onNetworkOnline, sync } from "../sync/loop";
import { wireExpoMap } from "./wire-expo-map";
import * as expoMap from "../expo-map";
import { blobGet, blobPut } from "../store/db";
import { itemGet, itemPut, itemsAll, newItem, summariesAll } from "../store/item";
import { refreshPending, syncNow } from "../sync/loop";
import { boot, type BootDeps } from "./boot";
import { createLogin } from "../screens/login";
import { credentialStore } from "../platform/credentials";

/** Connects the screens and features at load time; gives what start-up needs. */
function wire(): BootDeps {
  sync.online = networkOnline();
  onNetwork(onNetworkOnline, onNetworkOffline);
  onVisible(onAppVisible);
  onHidden(() => void pageHidden());
  // Without the native shell the browser's back gesture feeds the same back rules.
  hookBack(appBridge() ?? historyBackButton());
  drawTabs();
  document.getElementById("syncBtn")?.addEventListener("click", () => {
    toast("Trying to send…");
    kickSync(0);
  });

  // Home's sign-out button and sign-in's Home refer to each other; each is looked up when tapped.
  const renderHome = createHome({ signOut: () => login.signOut() });
  const renderSignedInHome = signedInHome(renderHome);
  setShellHooks({ renderHome, renderExhibitors, renderItems });
  void wireNewsroom();
  wireScanning();
  setUploadHooks({ openItemId: () => shell.currentId });
  wireCapture();
  // Home is redrawn in the background only while no search is typed into its search box.
  const homeRedrawAllowed = () =>
    shell.currentId === undefined && shell.TAB === "home" && !document.querySelector<HTMLInputElement>("#hq")?.value;
  const login = createLogin({
    credentials: credentialStore(),
    renderHome: renderSignedInHome,
    kickSync,
    loadExhibitors,
    homeRedrawAllowed,
    loadMapLater: expoMap.loadMapLater,
  });
  wireExpoMap(renderHome, homeRedrawAllowed);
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
    loadMapLater: expoMap.loadMapLater,
  };
}

void boot(wire()).catch((error: unknown) => console.warn("boot", error));
installOfflineShell();

// A handle on the app's own store for browser tests and benchmarks; it gives
// nothing that code running in this page could not already reach.
Object.assign(globalThis, {
  talvexDebug: {
    newItem, itemPut, itemGet, itemsAll, summariesAll, blobPut, blobGet, refreshPending, syncNow, sync, assembleRecording, recoverOrphanRecordings,
    loadMap: expoMap.loadMap,
    openMap: expoMap.openMap,
    closeMap: expoMap.closeMap,
    mapState: expoMap.mapState,
  },
});
