/** Plugs the research brief and the desk into the screens, the upload and the sync loop. */
import { setScreenHooks } from "../screens/hooks";
import { deskView } from "./desk-view";

export function wireNewsroom(): void {
  setScreenHooks({
    deskPill: (item) => {
      const desk = deskView(item);
      return desk && { look: desk.style, label: desk.pill };
    },
  });
}
