/**
 * The expo map: the pack's download runs from start-up on; the overlay's
 * code loads on the first opening, so start-up carries none of it.
 */
import type { MapOptions } from "./overlay";

export { createMapLoad, holdMapInfo, interviewStands, mapState, type MapLoad } from "./load";
export type { MapOptions };

let overlay: Promise<typeof import("./overlay")> | undefined;
let loaded: typeof import("./overlay") | undefined;

function overlayModule(): Promise<typeof import("./overlay")> {
  overlay ??= import("./overlay").then(
    (module) => (loaded = module),
    (error: unknown) => {
      overlay = undefined;
      throw error;
    },
  );
  return overlay;
}

/** `loadMap` fetches the pack when the phone holds none yet. */
export async function openMap(options: MapOptions, loadMap: () => Promise<unknown>): Promise<void> {
  const module = await overlayModule();
  await module.openMap(options, loadMap);
}

export function closeMap(): void {
  loaded?.closeMap();
}

export function mapShowing(): boolean {
  return loaded?.mapShowing() ?? false;
}
