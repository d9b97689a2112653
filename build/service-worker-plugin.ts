/**
 * Writes sw.js, the service worker (src/platform/service-worker.ts), once the
 * build's files are on disk: workbox-build lists them with their revisions
 * (the files under assets/ carry theirs in their names), and esbuild bundles
 * the worker with those lists and Workbox's precaching code.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { getManifest } from "workbox-build";
import { READER_DIR } from "../src/platform/reader-files.ts";

export const SERVICE_WORKER_FILE = "sw.js";
const SOURCE = new URL("../src/platform/service-worker.ts", import.meta.url).pathname;

/** The files to keep, relative to the build folder: the app's or the card readers'. */
async function filesOf(outDir: string, readers: boolean): Promise<{ url: string; revision: string | null }[]> {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: readers ? [`${READER_DIR}/**/*`] : ["**/*"],
    // The precompressed copies are the same files for the server to send.
    globIgnores: [SERVICE_WORKER_FILE, "**/*.map", "**/*.br", "**/*.{html,js,mjs,css,svg,json,webmanifest,ico,wasm,traineddata,txt}.gz", ...(readers ? [] : [`${READER_DIR}/**`])],
    dontCacheBustURLsMatching: /^assets\//,
    // An OCR core is near 4 MB.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join("; ")}`);
  return (manifestEntries ?? []).map(({ url, revision }) => ({ url, revision }));
}

/** serverPaths: the paths the server answers itself, never with the app's page. */
export function serviceWorker(serverPaths: readonly string[]): Plugin {
  let outDir = "";
  return {
    name: "talvex-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle() {
      const [app, readers] = await Promise.all([filesOf(outDir, false), filesOf(outDir, true)]);
      const result = await build({
        entryPoints: [SOURCE],
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        write: false,
        legalComments: "none",
        define: {
          "process.env.NODE_ENV": JSON.stringify("production"),
          __APP_FILES__: JSON.stringify(app),
          __READER_FILES__: JSON.stringify(readers),
          __SERVER_PATHS__: JSON.stringify(serverPaths),
        },
      });
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), `// Generated at build time.\n${result.outputFiles[0].text}`);
    },
  };
}
