/**
 * Emits map/host.html, the page of the map host (see src/expo-map/host-page.ts),
 * as part of the build so the service worker keeps it for offline use. The
 * dev server sends it with the same sandboxing policy as the real server.
 */
import type { Plugin } from "vite";
import { mapHostPage } from "../src/expo-map/host-page.ts";
import { mapHostPolicy } from "../server/expo/map-host.ts";

export const MAP_HOST_FILE = "map/host.html";


export function mapHostFile(): Plugin {
  return {
    name: "talvex-map-host",
    buildStart() {
      if (this.meta.watchMode) return;
      this.emitFile({ type: "asset", fileName: MAP_HOST_FILE, source: mapHostPage() });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.split("?")[0].endsWith(`/${MAP_HOST_FILE}`)) return next();
        const page = mapHostPage();
        response.setHeader("Content-Type", "text/html; charset=utf-8");
        response.setHeader("Content-Security-Policy", mapHostPolicy(page));
        response.end(page);
      });
    },
  };
}
