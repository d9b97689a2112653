/**
 * Photos, videos and files: the picker, shrinking photos, and adding picked
 * files to an item. A picked file is copied into the store a slice at a
 * time, so a long video never sits whole in script memory.
 */
import { blobPut } from "../store/db";
import { nowText, uid } from "../store/ids";
import { itemGet, itemPut, type Item, type MediaEntry, type MediaType } from "../store/item";
import { toast } from "../ui/overlays";
import { capturePlatform } from "./platform";
import { renderMediaList } from "./media-list";

const MAX_SIDE = 2048;
const JPEG_QUALITY = 0.85;
/** Bytes read at a time when a picked file is copied. */
const COPY_SLICE = 4 * 1024 * 1024;

/**
 * Opens the picker (straight to the rear camera with `capture`) and completes
 * with the chosen files in the picker's order; empty when cancelled.
 */
export function pickFile(accept: string, capture?: "environment"): Promise<File[]> {
  return capturePlatform().picker.pick(accept, capture);
}

/** The scaled size of an image: the longer side at most 2048 pixels, each side rounded. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/**
 * A JPEG of the image with its longer side at most 2048 pixels, at quality
 * 0.85, when that is smaller than the data given; otherwise, and whenever
 * decoding or encoding fails, the data given unchanged (as the app's own
 * copy, see `ownCopy`, so the caller may store it). Never fails.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  const jpeg = await shrink(file);
  if (jpeg) return jpeg;
  try {
    return await ownCopy(file);
  } catch {
    return file;
  }
}

/** The shrunk JPEG when it is smaller than the data given; undefined otherwise or on any failure. */
async function shrink(file: Blob): Promise<Blob | undefined> {
  const { images } = capturePlatform();
  try {
    const image = await images.decode(file);
    try {
      if (!(image.width > 0 && image.height > 0)) return undefined;
      const { width, height } = targetSize(image.width, image.height);
      const jpeg = await images.encodeJpeg(image, width, height, JPEG_QUALITY);
      return jpeg && jpeg.size > 0 && jpeg.size < file.size ? jpeg : undefined;
    } finally {
      image.close();
    }
  } catch {
    return undefined;
  }
}

/** The entry type of a picked file, from its media type. */
export function mediaTypeOf(mime: string): MediaType {
  if (mime.startsWith("image/")) return "photo";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}

const EXTENSION = /\.[A-Za-z0-9_]+$/;

/** A photo's name: the picked name (or "photo") without its extension, then ".jpg". */
export function photoName(name: string): string {
  return `${(name || "photo").replace(EXTENSION, "")}.jpg`;
}

/** The entry name of a picked file. */
export function entryName(type: MediaType, name: string, id: string): string {
  if (type === "photo") return photoName(name);
  return name || `${type}-${id.slice(0, 6)}`;
}

/** The toast after adding files: "1 file saved on phone", "3 files saved on phone". */
function savedText(count: number): string {
  return `${count} file${count > 1 ? "s" : ""} saved on phone`;
}

/**
 * The bytes of a picked file as data of the app's own. A browser stores a
 * picked File by reference to the file on the phone, so the stored copy would
 * vanish with the original (deleted from the gallery, or a camera shot in a
 * cache the system clears). The bytes are read a slice at a time and each
 * slice is handed to a new Blob at once, so at most one slice is in script
 * memory. Data made by the app itself (an encoded JPEG) is its own already.
 */
export async function ownCopy(data: Blob, slice = COPY_SLICE): Promise<Blob> {
  if (!(data instanceof File)) return data;
  let copy = new Blob([], { type: data.type });
  for (let offset = 0; offset < data.size; offset += slice) {
    const bytes = await data.slice(offset, Math.min(offset + slice, data.size)).arrayBuffer();
    copy = new Blob([copy, bytes], { type: data.type });
  }
  return copy;
}

/** Makes `target` hold exactly the fields of `source`. */
function adopt(target: Item, source: Item): void {
  for (const key of Object.keys(target)) if (!(key in source)) delete (target as unknown as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/**
 * Stores each file and adds its entry to the item, one file after another,
 * then draws the media list. On return `item` holds the item as last written.
 * A refused store write stops at that file; the earlier ones stay.
 */
export async function addFiles(item: Item, files: readonly File[]): Promise<void> {
  let added = 0;
  try {
    for (const file of files) {
      const type = mediaTypeOf(file.type);
      const data = await ownCopy(type === "photo" ? await compressImage(file) : file);
      const id = uid();
      await blobPut(id, { blob: data, type: data.type });
      const entry: MediaEntry = {
        id,
        type,
        mime: data.type || file.type || "application/octet-stream",
        name: entryName(type, file.name, id),
        size: data.size,
        created_at: nowText(),
        uploaded: false,
      };
      // The writing rule: the file is stored first, then the item is read afresh and written at once.
      const fresh = (await itemGet(item.id)) ?? item;
      fresh.media.push(entry);
      await itemPut(fresh);
      adopt(item, fresh);
      added++;
    }
  } catch (error) {
    console.warn("add file", error);
    toast(added > 0 ? `Could not save every file on the phone — ${savedText(added)}` : "Could not save the file on the phone");
    renderMediaList(item);
    return;
  }
  if (files.length > 0) toast(savedText(files.length));
  renderMediaList(item);
}

/** The three capture buttons: what each asks the picker for. */
const CAPTURE_BUTTONS = [
  { id: "photo", accept: "image/*", capture: "environment" },
  { id: "video", accept: "video/*", capture: "environment" },
  { id: "files", accept: "image/*,video/*,audio/*", capture: undefined },
] as const;

/** Gives the editor's capture buttons their handlers and draws the media list. */
export function mountCapture(screen: HTMLElement, item: Item): void {
  for (const button of CAPTURE_BUTTONS) {
    screen.querySelector(`#${button.id}`)?.addEventListener("click", () => {
      void (async () => {
        // The picker opens first, within the tap: some browsers open it only then.
        const files = await pickFile(button.accept, button.capture);
        // A cancelled picker adds nothing and shows nothing.
        if (files.length === 0) return;
        const fresh = await itemGet(item.id);
        if (!fresh) return;
        await addFiles(fresh, files);
      })().catch((error: unknown) => console.warn("capture", error));
    });
  }
  renderMediaList(item);
}
