/**
 * The screens connected as main.ts connects them, over the stand-ins a test
 * hands in. What a test leaves out answers as a feature that has not shipped:
 * the "later version" toast, no map, no pill, no recording.
 */
import { mySummaries, standsOf } from "../store/item";
import { toast } from "../ui/overlays";
import { createEditor, type Editor } from "./editor";
import { createExhibitors } from "./exhibitors";
import { createHome, type RenderHome } from "./home";
import { LATER_VERSION, type ScreenHooks } from "./hooks";
import { createItems } from "./items";
import { createNavigation, type Navigation, type ShellHooks } from "./shell";

export interface TestScreens {
  /** What the features offer; a test may change its members, which are read when used. */
  features: ScreenHooks;
  nav: Navigation;
  editor: Editor;
  renderHome: RenderHome;
  renderItems(): Promise<void>;
  renderExhibitors(): Promise<void>;
}

const notYet = async () => toast(LATER_VERSION);

/** `shell`: what the navigation draws and asks (none of the screens below unless handed in); `features`: what the features offer. */
export function testScreens(shell: Partial<ShellHooks> = {}, features: Partial<ScreenHooks> = {}): TestScreens {
  const hooks: ScreenHooks = {
    openMap: () => toast(LATER_VERSION),
    mapOnPhone: () => false,
    deskPill: () => undefined,
    recordingItemId: () => undefined,
    ...features,
  };
  const nav = createNavigation({
    renderHome: async () => {},
    renderExhibitors: notYet,
    renderItems: notYet,
    interviewStands: async () => standsOf(await mySummaries()),
    openMap: notYet,
    isRecording: () => false,
    cancelScan: () => {},
    mapOpen: () => document.getElementById("mapov") !== null,
    closeMap: () => document.getElementById("mapov")?.remove(),
    ...shell,
  });
  const editor = createEditor(hooks, nav);
  return {
    features: hooks,
    nav,
    editor,
    renderHome: createHome({ signOut: async () => {}, editor, screenHooks: hooks, go: nav.go }),
    renderItems: createItems({ renderItem: editor.renderItem, deskPill: (item) => hooks.deskPill(item), kickSync: () => {} }),
    renderExhibitors: createExhibitors({ startInterview: editor.startInterview, openMap: (target) => hooks.openMap(target) }),
  };
}
