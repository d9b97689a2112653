// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapHostPage } from "../../src/expo-map/host-page";
import { startServer, type RunningServer } from "../app";
import { mapHostPolicy } from "../expo/map-host";
import { testStoreOptions } from "../storage/test-support";

/**
 * One server answers all the tests, which only read from it.
 */
let root: string;
let server: RunningServer;

// Each file of the build fixture, and whether the build wrote compressed copies beside it.
const FILES: Record<string, { text: string; copies: boolean }> = {
  "index.html": { text: "<!doctype html><title>Talvex Reporter</title>" + "<p>shell</p>".repeat(200), copies: true },
  "assets/index-3f2a.js": { text: "console.log(1);".repeat(300), copies: true },
  "readers/zxing/zxing_reader.wasm": { text: "\0asm".repeat(2000), copies: true },
  "map/host.html": { text: mapHostPage(), copies: true },
  "readers/ocr/lang/eng.traineddata": { text: "model".repeat(400), copies: false },
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-precompressed-"));
  for (const [name, { text, copies }] of Object.entries(FILES)) {
    const file = join(root, "dist", name);
    // Names such as readers/ocr/lang/eng.traineddata are nested, so the parent folders are made
    // first.
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
    if (copies) {
      // The copies sit beside the file under its full name plus .br or .gz, and hold the same
      // text, so decoding any answer must give back the fixture.
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }
  server = await startServer({ ...(await testStoreOptions()), dataDir: join(root, "data"), distDir: join(root, "dist") });
});

// The server is closed before its data folder is removed; the optional call covers a start that
// failed.
afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The answer as it came over the wire: fetch would undo the encoding. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const url = new URL(path, server.url);
    // Undefined sends no Accept-Encoding header at all, a different case from asking for
    // "identity".
    request(url, { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      // The chunks stay Buffers until they are joined, since compressed bytes would not survive
      // being read as text.
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", fail)
      .end();
  });
}

/**
 * Keyed by the encoding names of the table below, where "identity" stands for an answer without
 * Content-Encoding and passes through unchanged.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

describe("the app's files precompressed", () => {
  // br wins over gzip even when it is listed last, and "br;q=0" rules it out, which leaves gzip.
  // The content type is that of the file asked for, not of its .br or .gz copy. Only the script
  // under assets is expected to be cached for good; the other files are checked again with
  // no-cache.
  it.each([
    ["/", "br, gzip", "br", "text/html; charset=utf-8", "no-cache", "index.html"],
    ["/index.html", "gzip", "gzip", "text/html; charset=utf-8", "no-cache", "index.html"],
    ["/index.html", undefined, "identity", "text/html; charset=utf-8", "no-cache", "index.html"],
    ["/assets/index-3f2a.js", "gzip, deflate, br", "br", "application/javascript; charset=utf-8", "public, max-age=31536000, immutable", "assets/index-3f2a.js"],
    ["/assets/index-3f2a.js", "br;q=0, gzip", "gzip", "application/javascript; charset=utf-8", "public, max-age=31536000, immutable", "assets/index-3f2a.js"],
    ["/assets/index-3f2a.js", "identity", "identity", "application/javascript; charset=utf-8", "public, max-age=31536000, immutable", "assets/index-3f2a.js"],
    ["/readers/zxing/zxing_reader.wasm", "br", "br", "application/wasm", "no-cache", "readers/zxing/zxing_reader.wasm"],
    // A file the build left alone is sent as it is, whatever the browser accepts.
    ["/readers/ocr/lang/eng.traineddata", "br, gzip", "identity", "application/octet-stream", "no-cache", "readers/ocr/lang/eng.traineddata"],
  ])("GET %s accepting %s: %s", async (path, accept, encoding, type, cacheControl, file) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    // A file sent as it is has no Content-Encoding header, which is read here as "identity".
    expect(answer.headers["content-encoding"] ?? "identity").toBe(encoding);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // A cache in between must not hand one browser's encoding to another.
    expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    // Decoding with the announced encoding shows that header and bytes agree, and that the copy
    // belongs to the file asked for.
    expect(DECODE[encoding](answer.body).toString()).toBe(FILES[file].text);
  });

  it("keeps the map host page's own policy on its compressed copies", async () => {
    // The three values reach the .br copy, the .gz copy and the plain file in turn, so none of
    // them can lose the policy unnoticed.
    for (const accept of ["br", "gzip", undefined]) {
      const answer = await get("/map/host.html", accept);
      // The expected policy is worked out from the same page text the fixture wrote to
      // map/host.html, not from the compressed bytes.
      expect(answer.headers["content-security-policy"]).toBe(mapHostPolicy(mapHostPage()));
    }
  });
});
