/**
 * The frame every screen lives in: main view, tab bar, navigation and the
 * hardware back button (the toast line, busy overlay and bottom sheet are the
 * toolkit's, in src/ui). There is no screen stack: every move draws its target
 * afresh from the store.
 */
import type { AppBridge } from "../platform/app-bridge";
import { html, setMarkup } from "../ui/html";
import { ICON, TAB_LABELS, TAB_ORDER } from "../ui/icons";
import { shell } from "../ui/shell-state";
import { closeSheet, hideBusy, toast } from "../ui/overlays";

/** What the shell's navigation draws and asks: the screens and features main.ts hands in (so the shell imports none of them). */
export interface ShellHooks {
  renderHome(): Promise<void>;
  renderExhibitors(): Promise<void>;
  renderItems(): Promise<void>;
  /** The stands of the reporter's interviews, to mark on the map. */
  interviewStands(): Promise<string[]>;
  /** Opens the map overlay marking the stands, under the title ("" leaves the map's own title). */
  openMap(stands: string[], title: string): Promise<void>;
  isRecording(): boolean;
  cancelScan(): void;
  mapOpen(): boolean;
  closeMap(): void;
}

/** The answer of a control whose feature has not shipped yet. */
export const LATER_VERSION = "That comes with a later version of the app";

/** The map bar's title for the reporter's interview stands; "" leaves the map its own. */
function mapTitle(standCount: number): string {
  if (standCount === 0) return "";
  if (standCount === 1) return "Your interview stand is marked";
  return `Your ${standCount} interview stands are marked`;
}

export function view(): HTMLElement {
  const element = document.getElementById("view");
  if (!element) throw new Error("page has no main view");
  return element;
}


/** Draws the four tab buttons once, when the app loads; a tap goes through `go`. */
export function drawTabs(go: Navigation["go"]): void {
  const bar = document.getElementById("tabs");
  if (!bar) return;
  setMarkup(
    bar,
    html`${TAB_ORDER.map(
      (key) =>
        html`<button type="button" class="tab" data-tab="${key}" aria-label="${TAB_LABELS[key]}">${ICON(key)}<span>${TAB_LABELS[key]}</span></button>`,
    )}`,
  );
  for (const button of bar.querySelectorAll<HTMLButtonElement>("button[data-tab]")) {
    button.addEventListener("click", () => void go(button.dataset.tab ?? "home"));
  }
}

export function showTabs(visible: boolean): void {
  const bar = document.getElementById("tabs");
  if (!bar) return;
  bar.hidden = !visible;
  document.body.classList.toggle("with-tabs", visible);
  for (const button of bar.querySelectorAll<HTMLElement>("button[data-tab]")) {
    const selected = button.dataset.tab === shell.TAB;
    button.classList.toggle("selected", selected);
    button.setAttribute("aria-selected", String(selected));
  }
}

// Every screen drawing starts with leaveScreen and reads the store before it
// draws; the latest one to start wins, so a drawing whose reads end after a
// later one has drawn (a background redraw of Home while the reporter opens an
// item) draws nothing.
let screenDrawings = 0;

/**
 * Saves the open editor before another screen reads the store. Gives back a
 * check the screen asks after its reads: false once a later drawing started.
 */
export async function leaveScreen(): Promise<() => boolean> {
  const drawing = ++screenDrawings;
  const save = shell.currentSave;
  // Cleared before the wait, so a second navigation meanwhile does not flush it again.
  shell.currentSave = undefined;
  if (save) {
    try {
      await save.flush();
    } catch {
      // the autosave logs its own failures; navigation goes on
    }
  }
  const current = () => drawing === screenDrawings;
  // A later drawing clears it itself, and may have opened an item meanwhile.
  if (current()) shell.currentId = undefined;
  return current;
}

/**
 * The page is being hidden or is going away (another app, reload, closed tab):
 * the open editor saves now rather than after its delay. It stays open.
 */
export async function pageHidden(): Promise<void> {
  const save = shell.currentSave;
  if (!save) return;
  try {
    await (save.hidden ? save.hidden() : save.flush());
  } catch {
    // the autosave logs its own failures
  }
}

const RECORDING_REFUSAL = "Recording — tap Stop & save first";

/** Moving between screens: a tab, Home for a screen with nothing to show, the back button. */
export interface Navigation {
  go(key: string): Promise<void>;
  /**
   * Draws Home, without go's recording check: for a screen whose own content
   * is gone (an item no longer on the phone), which has nothing else to show.
   */
  drawHome(): Promise<void>;
  onBack(bridge: Pick<AppBridge, "minimize">): Promise<void>;
}

/** The shell's navigation over the screens and features in `hooks`. */
export function createNavigation(hooks: ShellHooks): Navigation {
  async function go(key: string): Promise<void> {
    if (hooks.isRecording()) {
      toast(RECORDING_REFUSAL);
      return;
    }
    if (key === "map") {
      // The map opens over the current screen: TAB stays and nothing is redrawn.
      let stands: string[] = [];
      try {
        stands = await hooks.interviewStands();
      } catch (error) {
        // the map still opens, with nothing marked
        console.warn("map stands", error);
      }
      await hooks.openMap(stands, mapTitle(stands.length));
      return;
    }
    if (key === "exhibitors") {
      await hooks.renderExhibitors();
    } else if (key === "items") {
      await hooks.renderItems();
    } else {
      await hooks.renderHome();
    }
  }

  function drawHome(): Promise<void> {
    return hooks.renderHome();
  }

  async function onBack(bridge: Pick<AppBridge, "minimize">): Promise<void> {
    if (document.getElementById("busy")) {
      hooks.cancelScan();
      hideBusy();
      toast("Scan cancelled");
    } else if (document.getElementById("sheet")) {
      closeSheet();
    } else if (hooks.mapOpen()) {
      hooks.closeMap();
    } else if (hooks.isRecording()) {
      toast(RECORDING_REFUSAL);
    } else if (shell.currentId !== undefined) {
      await go(shell.TAB);
    } else if (shell.TAB !== "home") {
      await go("home");
    } else {
      bridge.minimize();
    }
  }

  return { go, drawHome, onBack };
}

/** Installs the back button handler: the native bridge's hardware button, or the browser's back gesture. */
export function hookBack(bridge: AppBridge | undefined, onBack: Navigation["onBack"]): void {
  if (!bridge) return;
  bridge.onBackButton(() => void onBack(bridge));
}
