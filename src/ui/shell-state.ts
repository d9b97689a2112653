/**
 * What the frame keeps in memory about the screen on show: the tab, the item
 * open in the editor and that editor's autosave. The screens set it; features
 * read it to tell whether their item is on screen, and flush the autosave
 * before they write the item themselves.
 */
import type { TabKey } from "./icons";

export type ScreenTab = Exclude<TabKey, "map">;

/** The autosave of the open editor. */
export interface Autosave {
  flush(): Promise<void>;
  /** The page is being hidden or is going away: keep what is typed in a form that survives that, then flush. */
  hidden?(): Promise<void>;
}

/** Shell state, in memory only. */
export const shell = {
  /** The current tab; never "map", which opens an overlay. */
  TAB: "home" as ScreenTab,
  /** The id of the item open in the editor. */
  currentId: undefined as string | undefined,
  /** The open editor's autosave. */
  currentSave: undefined as Autosave | undefined,
};
