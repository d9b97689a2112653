import { defineConfig } from "vite";
import { readerFiles } from "./build/reader-files-plugin.ts";
import { serviceWorker } from "./build/service-worker-plugin.ts";

// REPORTER_API_BASE fixes the Reporter API's base address at build time. Left
// empty, the app uses its own page origin followed by /reporter/api.
export default defineConfig({
  base: "./",
  plugins: [readerFiles(), serviceWorker()],
  define: {
    __API_BASE__: JSON.stringify(process.env.REPORTER_API_BASE ?? ""),
    // SITE_URL, the publication's site address shown beside published stories; empty: the API's origin.
    __SITE_URL__: JSON.stringify(process.env.SITE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: true,
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "server/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
  },
});
