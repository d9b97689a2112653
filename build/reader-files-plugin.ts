/**
 * Ships the card readers' files (the OCR worker, cores and models, the ZXing
 * WebAssembly) inside the app: copied from their installed packages into the
 * build, and served from the same places by the dev server.
 */
import { readFileSync, createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { READER_FILES } from "../src/platform/reader-files.ts";

/** The installed file behind a package path such as "tesseract.js/dist/worker.min.js". */
function packageFile(root: string, packagePath: string): string {
  return join(root, "node_modules", packagePath);
}

/** The bytes of one file of the app: a package's .gz file unpacked where the app's name drops the .gz. */
function readerBytes(root: string, fileName: string, packagePath: string): Buffer {
  const bytes = readFileSync(packageFile(root, packagePath));
  return packagePath.endsWith(".gz") && !fileName.endsWith(".gz") ? gunzipSync(bytes) : bytes;
}

const TYPES: Record<string, string> = { ".js": "text/javascript", ".wasm": "application/wasm", ".gz": "application/octet-stream" };

export function readerFiles(): Plugin {
  return {
    name: "talvex-reader-files",
    buildStart() {
      const config = this.environment?.config;
      if (config?.command !== "build") return;
      for (const [fileName, packagePath] of Object.entries(READER_FILES)) {
        this.emitFile({ type: "asset", fileName, source: readerBytes(config.root, fileName, packagePath) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\//, "");
        const packagePath = Object.hasOwn(READER_FILES, path) ? READER_FILES[path] : undefined;
        if (!packagePath) return next();
        const file = packageFile(server.config.root, packagePath);
        if (!existsSync(file)) return next();
        res.setHeader("Content-Type", TYPES[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream");
        if (packagePath.endsWith(".gz") && !path.endsWith(".gz")) res.end(readerBytes(server.config.root, path, packagePath));
        else createReadStream(file).pipe(res);
      });
    },
  };
}
