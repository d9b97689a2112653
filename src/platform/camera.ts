// The native camera, for one photo of a card or badge.

import { nativePlugin } from "./bridge";

/** A photo the native camera took: its file on the phone and its data as the web view reads it. */
interface NativePhoto {
  path: string;
  blob: Blob;
}

export interface NativeCamera {
  /** Takes one photo. Fails with the camera's message (cancelled, permission denied, another problem). */
  takePhoto(): Promise<NativePhoto>;
}

/** The options of the shell's camera plugin that we pass. */
export interface CameraPhotoOptions {
  resultType: "uri";
  source: "CAMERA";
  quality: number;
  correctOrientation: boolean;
  saveToGallery: boolean;
  width: number;
}

/** The slice of the shell's `Camera` plugin that we call. */
export interface CameraPlugin {
  getPhoto(options: CameraPhotoOptions): Promise<{ path?: string; webPath?: string }>;
}

/** A card photo: readable JPEG, wide enough for small print, kept out of the phone's gallery. */
export const CARD_PHOTO_OPTIONS: CameraPhotoOptions = {
  resultType: "uri",
  source: "CAMERA",
  quality: 85,
  correctOrientation: true,
  saveToGallery: false,
  width: 2000,
};

/** The native camera when the bridge offers it, else undefined. */
export function nativeCamera(
  plugin = nativePlugin<CameraPlugin>("Camera", ["getPhoto"]),
  load: (url: string) => Promise<Blob> = loadBlob,
): NativeCamera | undefined {
  if (!plugin) return undefined;
  return {
    async takePhoto() {
      const shot = await plugin.getPhoto(CARD_PHOTO_OPTIONS);
      if (!shot?.path || !shot.webPath) throw new Error("camera gave no photo file");
      return { path: shot.path, blob: await load(shot.webPath) };
    },
  };
}

async function loadBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`photo could not be read (${response.status})`);
  return response.blob();
}
