import { defineConfig } from "vite";
import { version } from "./package.json";
import { apiOriginMeta } from "./build/api-origin-plugin.ts";
import { mapHostFile } from "./build/map-host-plugin.ts";
import { precompressedFiles } from "./build/precompress-plugin.ts";
import { readerFiles } from "./build/reader-files-plugin.ts";
import { serviceWorker } from "./build/service-worker-plugin.ts";

// REPORTER_API_BASE fixes the Reporter API's base address at build time. Left
// empty, the app uses its own page origin followed by /reporter/api.

// The paths the reference server answers besides the app's own files. The dev
// server passes them on to the API server at API_SERVER, so the app it serves
// talks to a real server: the API, the published stories and the editors' desk
// console. A new server path goes in this list.
export const SERVER_PATHS = ["/reporter/api", "/stories", "/desk"];
const API_SERVER = process.env.API_SERVER || "http://127.0.0.1:8080";

export default defineConfig({
  base: "./",
  server: {
    // secure: false accepts a server started with a self-signed certificate.
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: API_SERVER, secure: false }])),
  },
  plugins: [readerFiles(), mapHostFile(), serviceWorker(SERVER_PATHS), apiOriginMeta(process.env.REPORTER_API_BASE), precompressedFiles()],
  define: {
    // The app's version as package.json gives it: shown on Home and sent with scan logs.
    __APP_VERSION__: JSON.stringify(version),
    __API_BASE__: JSON.stringify(process.env.REPORTER_API_BASE ?? ""),
    // SITE_URL, the publication's site address shown beside published stories; empty: the API's origin.
    __SITE_URL__: JSON.stringify(process.env.SITE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: true,
    // Lazy chunks (the card readers, the scan pipeline) come from the service
    // worker's cache or the app's own files: preloading them buys nothing
    // and its helper would weigh on the start-up bundle.
    modulePreload: false,
    // Vite turns top-level const into var, and the minifier folds no var into
    // its uses: a module's own constants (timeouts, row counts) would stay as
    // variables in the bundle, where exported ones are inlined by the bundler.
    rolldownOptions: { output: { topLevelVar: false } },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
    // Some cases do a fixed pile of work (every UTF-16 unit, 100 KB texts, server processes); the limit
    // is there to catch a hang, and five seconds trips on a machine busy with other work.
    testTimeout: 30_000,
  },
});
