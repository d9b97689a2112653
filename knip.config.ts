import type { KnipConfig } from "knip";

// Dead-code check, run by `npm run lint`. knip finds most entries itself from
// its plugins: the scripts in package.json (the server, the reporter commands,
// the benchmarks, the accuracy run), vite.config.ts (index.html, hence
// src/app/main.ts, and the build plugins that emit the map host page and the
// service worker), the vitest configs and every test file. Listed here are the
// entries that nothing imports and no plugin can see.
const UNUSED_CODE = ["files", "exports", "types", "nsExports", "nsTypes", "enumMembers", "namespaceMembers", "duplicates"] as const;

const config: KnipConfig = {
  entry: [
    // Bundled by esbuild when the server builds a map pack.
    "server/**/map-pack/script/map3d.ts",
    // Served as a file by the desk console's route.
    "server/**/desk-console/console.js",
    // The page of the accuracy run, loaded by test/accuracy/index.html.
    "test/accuracy/page.ts",
  ],
  vitest: { config: ["vite.config.ts", "vitest.e2e.config.ts"] },
  // Unused files and exports are reported for src/ and server/; bench/, test/
  // and build/ are tools around them. Their imports still count, so an export
  // that only they use is not dead, and their dependencies are checked like
  // everyone's.
  ignoreIssues: Object.fromEntries(
    ["bench/**", "test/**", "build/**"].map((glob) => [glob, [...UNUSED_CODE]]),
  ),
  ignoreDependencies: [
    // The OCR models: src/platform/reader-files.ts names their files inside the
    // packages, and the build copies them into the app; nothing imports them.
    "@tesseract.js-data/ara",
    "@tesseract.js-data/eng",
    // The test cards' fonts: test/cards/fonts.ts reads their files by package
    // name and embeds them in the card pages; nothing imports them.
    /^@fontsource\//,
  ],
  // The server's TLS tests make their throw-away certificate with the system's openssl.
  ignoreBinaries: ["openssl"],
};

export default config;
