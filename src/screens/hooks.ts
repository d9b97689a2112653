/**
 * What later subsystems offer Home, the item editor and the exhibitor rows:
 * card scanning, the map, the recorder, capture, research and the desk.
 * main.ts builds one such object and hands it to the screens that draw them.
 * An optional piece left out is drawn without its buttons, or answers a tap
 * with the "later version" toast, so nothing on screen is dead.
 */
import type { MapTarget } from "../directory/exhibitor";
import type { ContactCard, Item, ItemSummary } from "../store/item";
import { LATER_VERSION } from "./shell";

export { LATER_VERSION };


/** A pill of an item row: its look (a class) and its label. */
export interface Pill {
  look: string;
  label: string;
}

/** A section of the editor that another subsystem runs, given the drawn screen and the item as read. */
type EditorSection = (screen: HTMLElement, item: Item) => void;

export interface ScreenHooks {
  /** Opens the map overlay at a stand or company. */
  openMap(target: MapTarget): void;
  /** Whether the expo map is stored on the phone. */
  mapOnPhone(): boolean;
  /** The desk's pill for an item row, when the desk has one. */
  deskPill(item: ItemSummary): Pill | undefined;
  /** The item the running recording belongs to. */
  recordingItemId(): string | undefined;
  /** Scans a card or badge, into the given item or, with none, towards a new interview. */
  scanContact?: (itemId?: string) => Promise<void>;
  /** One line about the last scanned card. */
  cardSummary?: (card: ContactCard) => string;
  /** Research brief and questions: getBrief, brief, qs, newq, addq. `showSelection` draws the company picker's selection line again, for the item as just written. */
  research?: (screen: HTMLElement, item: Item, showSelection: (item: Item) => void) => void;
  /** The recorder panel: recorder. */
  recorder?: EditorSection;
  /** Capture buttons and media list: photo, video, files, media. */
  capture?: EditorSection;
  /** Publish button and desk box: ready, deskbox. */
  publish?: EditorSection;
}
