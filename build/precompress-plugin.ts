/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each of the build's files
 * that compresses, for the server to send to a browser that accepts one
 * (server/app.ts): the app's scripts, styles and pages, and the card readers'
 * cores, models and WebAssembly, which a phone downloads at sign-in. Runs
 * once every file is written, the service worker included. A copy that would
 * save less than a tenth is not written.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|ico|traineddata|txt)$/;
// Below a packet or so, compression saves nothing worth a second file.
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

export async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const source = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_LGWIN]: 24,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gz(source, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [copy, ending] of [[br, ".br"], [gzipped, ".gz"]] as const) {
        if (copy.length < source.length * 0.9) await writeFile(file + ending, copy);
      }
    }),
  );
}

export function precompressedFiles(): Plugin {
  let outDir = "";
  return {
    name: "talvex-precompress",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
