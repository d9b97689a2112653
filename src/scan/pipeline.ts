// The scan pipeline: one photo of a card or badge, read into contact details
// that the reporter confirms. The busy overlay covers the screen while the
// photo is read; the back button cancels (it advances the scan number).

import type { ContactFields } from "../contact-parse";
import { matchExhibitor } from "../directory/match";
import { closeSheet, hideBusy, showBusy, toast } from "../ui/overlays";
import { api } from "../store/api";
import { confirmSheet, type SheetDeps } from "./confirm-sheet";
import { messageOf, readCard, scanLogBody, type CardReaders, type ReaderLog } from "./read-card";
import type { CardPhoto } from "./readers";
import { scanState } from "./state";

export const CAMERA_BLOCKED =
  "Camera is blocked for this app. Turn it on in Android Settings › Apps › Talvex Reporter › Permissions. Pick a photo of the card instead.";

const SCANLOG_TIMEOUT_MS = 8000;

const NO_CARD_FOUND = "No card found in the photo — take it again with the whole card in view.";

/** What the pipeline calls outside itself, handed to `createScanner`; tests hand in fakes. */
export interface PipelineDeps {
  takeCardPhoto(): Promise<CardPhoto | undefined>;
  pickFile(accept: string): Promise<File[]>;
  readers: CardReaders;
  /** What the confirm sheet is handed. */
  sheet: SheetDeps;
}

/** The pipeline's entry point: a scan into an interview, or towards a new one. */
export interface Scanner {
  scanContact(itemId?: string): Promise<void>;
}

/** What to do when the camera failed with this message. */
export function cameraFailure(message: string): "silent" | "blocked" | "problem" {
  const lower = message.toLowerCase();
  if (lower.includes("cancel")) return "silent";
  if (lower.includes("denied") || lower.includes("permission")) return "blocked";
  return "problem";
}

/** Sends the scan log once, without waiting; its answer and failures are ignored. */
function sendScanLog(fields: ContactFields, log: ReaderLog): void {
  void api("/scanlog", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: scanLogBody(__APP_VERSION__, fields, log),
    timeoutMs: SCANLOG_TIMEOUT_MS,
  }).then(
    (response) => void response.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}

/** The scan pipeline over `deps`: the photo, its readers and the file picker the blocked camera falls back to. */
export function createScanner(deps: PipelineDeps): Scanner {
  async function cardPhoto(): Promise<CardPhoto | undefined> {
    try {
      return await deps.takeCardPhoto();
    } catch (error) {
      const message = messageOf(error);
      const kind = cameraFailure(message);
      if (kind === "silent") return undefined;
      if (kind === "problem") {
        toast(`Camera problem: ${message}`, 5000);
        return undefined;
      }
      toast(CAMERA_BLOCKED, 7000);
      const [file] = await deps.pickFile("image/*");
      return file ? { blob: file } : undefined;
    }
  }

  /** Scans a card or badge into the interview `itemId`, or towards a new one. */
  async function scanContact(itemId?: string): Promise<void> {
    const photo = await cardPhoto();
    if (!photo) return;
    await scanPhoto(itemId, photo);
  }

  /** The sheet's Retake: a new photo for the same interview; the sheet goes only once one was taken. */
  async function retake(itemId: string | undefined): Promise<boolean> {
    const photo = await cardPhoto();
    if (!photo) return false;
    closeSheet();
    await scanPhoto(itemId, photo);
    return true;
  }

  async function scanPhoto(itemId: string | undefined, photo: CardPhoto): Promise<void> {
    const seq = ++scanState.scanSeq;
    const current = () => seq === scanState.scanSeq && document.getElementById("busy") !== null;
    showBusy("Reading card…");
    const read = await readCard(photo, deps.readers, () => {
      // Showing it makes a new overlay, so a cancelled scan never brings one back.
      if (current()) showBusy("Checking for Arabic text…");
    });
    if (!current()) return;
    hideBusy();
    sendScanLog(read.fields, read.log);
    if (read.noCard) toast(NO_CARD_FOUND, 7000);
    confirmSheet(itemId, read.fields, { source: read.source, raw: read.raw, photo, match: matchExhibitor(read.fields), retake }, deps.sheet);
  }

  return { scanContact };
}
