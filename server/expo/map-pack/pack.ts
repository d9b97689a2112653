/**
 * The map pack: the map's script (three.js bundled in), its style text and
 * the floor plan of the exhibitor list. Built on first need and again
 * whenever the exhibitor list changes; its version is a digest of its content.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { ExhibitorList } from "../exhibitors";
import { layoutExpo, type MapData } from "./layout";

const SCRIPT_DIR = join(dirname(fileURLToPath(import.meta.url)), "script");

interface MapPack {
  version: string;
  built_utc: string;
  js: string;
  css: string;
  data: MapData;
}

/** A built pack with its answer body, made once per build. */
export interface BuiltPack {
  pack: MapPack;
  body: Buffer;
  gzipped: Buffer;
}

/** The pack's version: a digest of what it holds, so the same content always gives the same version. */
function packVersion(js: string, css: string, data: MapData): string {
  return createHash("sha256").update(js).update("\0").update(css).update("\0").update(JSON.stringify(data)).digest("hex").slice(0, 16);
}

/** Bundles the map script with three.js into one classic script that defines Map3D. */
async function buildMapScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(SCRIPT_DIR, "map3d.ts")],
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2020",
    write: false,
    logLevel: "silent",
    legalComments: "eof",
  });
  return result.outputFiles[0].text;
}

function mapStyle(): string {
  return readFileSync(join(SCRIPT_DIR, "map3d.css"), "utf8");
}

function assemblePack(js: string, css: string, data: MapData, now = new Date()): BuiltPack {
  const pack: MapPack = { version: packVersion(js, css, data), built_utc: now.toISOString(), js, css, data };
  const body = Buffer.from(JSON.stringify(pack));
  return { pack, body, gzipped: gzipSync(body) };
}

/**
 * Keeps the pack for the exhibitor list in use: the script is bundled once,
 * the data laid out again whenever the list's version differs from the one
 * the pack was built from. Callers meanwhile share the build under way.
 */
export class MapPackSource {
  private script: Promise<string> | undefined;
  private built: { listVersion: string; pack: Promise<BuiltPack> } | undefined;

  constructor(
    private readonly list: () => ExhibitorList,
    private readonly makeScript: () => Promise<string> = buildMapScript,
  ) {}

  current(): Promise<BuiltPack> {
    const list = this.list();
    if (this.built?.listVersion !== list.version) {
      const pack = this.build(list);
      this.built = { listVersion: list.version, pack };
      // A failed build is tried again by the next request.
      pack.catch(() => {
        if (this.built?.pack === pack) this.built = undefined;
      });
    }
    return this.built.pack;
  }

  private async build(list: ExhibitorList): Promise<BuiltPack> {
    if (!this.script) {
      const script = this.makeScript();
      this.script = script;
      script.catch(() => {
        if (this.script === script) this.script = undefined;
      });
    }
    const js = await this.script;
    return assemblePack(js, mapStyle(), layoutExpo(list.exhibitors));
  }
}
