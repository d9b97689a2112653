// The phone's fast on-device text recognizer (Latin script), through the
// shell's plugin. A plain web view has none.

import { nativePlugin } from "./bridge";

/** The slice of the shell's `TextRecognition` plugin that we call. */
export interface TextRecognitionPlugin {
  /** The text in the image file at the path, lines separated by line feeds. */
  recognizeImage(options: { path: string }): Promise<{ text?: string }>;
}

export interface TextRecognizer {
  /** The recognized text, empty when it found none. Failures go to the caller. */
  recognizeFile(path: string): Promise<string>;
}

export function nativeTextRecognizer(
  plugin = nativePlugin<TextRecognitionPlugin>("TextRecognition", ["recognizeImage"]),
): TextRecognizer | undefined {
  if (!plugin) return undefined;
  return {
    async recognizeFile(path) {
      const result = await plugin.recognizeImage({ path });
      return typeof result?.text === "string" ? result.text : "";
    },
  };
}
