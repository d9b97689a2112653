// @vitest-environment node
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testStoreOptions } from "./storage/test-support";
import { startServer, type RunningServer } from "./app";

/**
 * The code of the demo reporter on each server here that gets it as demoCode, and the one api and
 * patch send unless a test names another.
 */
const CODE = "KQ-TEST-0001";
/**
 * 64 * 1024 is 65,536 bytes, far below the size of real media so that the limit is cheap to test.
 * The refusal table sends PIECE_LIMIT + 1 bytes, so changing the number here keeps server and test
 * in step.
 */
const PIECE_LIMIT = 64 * 1024;
/**
 * Written to disk for the server and compared field by field with its answers. The second entry
 * has an empty booth and neither hall nor country, so the comparison also fails if the server
 * drops an empty field or fills in a missing one.
 */
const EXHIBITORS = [
  { id: "E1", name: "Dune Valves FZE", booth: "8-C27", hall: "Hall 8", country: "United Arab Emirates" },
  { id: "E2", name: "Caspian Subsea AS", booth: "" },
];

/**
 * Shared by the whole file and set in beforeAll, so they are undefined while the describe blocks
 * and test tables are being built. Other servers started below read their exhibitors from this
 * root too, hence it must outlive them.
 */
let root: string;
let server: RunningServer;
let otherCode: string;

// Lays out a small built app and an exhibitor list, then starts the server on them. The files come
// first because startServer is handed their paths; the page title and script text are what the
// file tests look for later.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-api-"));
  mkdirSync(join(root, "dist", "assets"), { recursive: true });
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Talvex Reporter</title>");
  writeFileSync(join(root, "dist", "assets", "index-3f2a.js"), "console.log(1)");
  writeFileSync(join(root, "exhibitors.json"), JSON.stringify(EXHIBITORS));
  server = await startServer({ ...(await testStoreOptions()),
    dataDir: join(root, "data"),
    distDir: join(root, "dist"),
    exhibitorsFile: join(root, "exhibitors.json"),
    demoCode: CODE,
    uploadLimits: { pieceLimitBytes: PIECE_LIMIT },
  });
  // A second reporter on the same server, for the ownership tests. Title and email are empty on
  // purpose: the /me test expects exactly those two fields to be missing from the answer.
  otherCode = (await server.store.addReporter({ name: "Omar Khalil", title: "", organisation: "The Talvex", email: "" })).code;
});

// The server is closed before its data folder is deleted from under it. The `?.` matters when
// startServer itself failed: server is then undefined, and without it the folder would be left
// behind.
afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One counter serves every prefix, so ids run like item-1, m-2, item-3 and never repeat in a run.
 * The tests share one server and one store, and this keeps them from meeting each other's items.
 */
let nextId = 0;
const freshId = (prefix: string) => `${prefix}-${++nextId}`;

/**
 * Sends a request with CODE unless told otherwise: an undefined code falls back to CODE, while
 * null sends no Authorization header at all. The caller's headers are spread last, so an
 * Authorization of its own wins. They must be a plain object, since spreading a Headers instance
 * would give nothing.
 */
function api(path: string, init: RequestInit & { code?: string | null } = {}): Promise<Response> {
  const { code = CODE, headers, ...rest } = init;
  return fetch(`${server.url}/reporter/api${path}`, {
    ...rest,
    headers: { ...(code === null ? {} : { Authorization: `Bearer ${code}` }), ...(headers as Record<string, string>) },
  });
}

/**
 * Builds a draft item. Each media entry is spread over the photo defaults, so { id: "a1", size: 0,
 * type: "audio" } stays audio and is named a1.jpg. extra comes last and can replace any field, the
 * media list included.
 */
function record(id: string, media: Array<{ id: string; size: number; [field: string]: unknown }> = [], extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: "interview",
    event: "ADIPEC 2026",
    status: "draft",
    headline: "",
    exhibitor: null,
    media: media.map((entry) => ({ type: "photo", mime: "image/jpeg", name: `${entry.id}.jpg`, ...entry })),
    ...extra,
  };
}

/**
 * The path id defaults to the body's own; it is a separate parameter so that a caller can go on to
 * name another reporter's code. The answer is parsed as JSON whatever the status, so refusals can
 * be compared in the same way as successes.
 */
async function putItem(body: unknown, id = (body as { id: string }).id, code: string = CODE) {
  const response = await api(`/items/${id}`, {
    method: "PUT",
    code,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Sends one piece of a file. offset is where the piece starts and length is the size of the whole
 * file, not of the piece: bytes 6 to 9 of a ten-byte file go out with offset 6 and length 10.
 */
function patch(
  itemId: string,
  mediaId: string,
  offset: number | string,
  length: number | string,
  bytes: Uint8Array<ArrayBuffer>,
  options: { code?: string; contentType?: string } = {},
) {
  // The media name is percent-encoded because a header value cannot carry Arabic letters; fetch
  // would throw before sending anything.
  return api(`/items/${itemId}/media/${mediaId}`, {
    method: "PATCH",
    code: options.code ?? CODE,
    headers: {
      "Upload-Offset": String(offset),
      "Upload-Length": String(length),
      "Content-Type": options.contentType ?? "application/octet-stream",
      "X-Media-Type": "photo",
      "X-Media-Name": encodeURIComponent("بطاقة card.jpg"),
    },
    body: bytes,
  });
}

/**
 * A pattern that shows misplaced bytes: with seed 1 it runs 1, 32, 63 and so on, and index 9 gives
 * 280 & 0xff = 24. As 31 is odd, 256 bytes in a row are all different, so a shifted, doubled or
 * lost piece makes the file comparison fail.
 */
const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * Sends empty pieces at an offset no file has, which change nothing: 409 while
 * the file is free, 423 while another piece of it is being written. Repeats
 * while `again` holds and gives the last status.
 */
async function statusWhile(itemId: string, mediaId: string, length: number, again: (status: number) => boolean) {
  let status = 0;
  // Each attempt waits for a full round trip, so no pause is needed between them. The cap of 500
  // keeps a file that never comes free from hanging the test: the last status is returned and the
  // caller's expectation fails on it.
  for (let attempt = 0; attempt < 500; attempt++) {
    status = (await patch(itemId, mediaId, 999_999, length, new Uint8Array())).status;
    if (!again(status)) break;
  }
  return status;
}

/**
 * Reads the bytes from disk instead of asking the API, so a test can tell what was stored from
 * what the server claims to hold. It throws when no file has been written yet.
 */
const mediaFile = (itemId: string, mediaId: string) => readFileSync(join(server.store.mediaDir, itemId, mediaId));

/** An item with one stored media entry, ready for pieces. */
async function itemWithFile(size: number) {
  const itemId = freshId("item");
  const mediaId = freshId("m");
  // The size goes into the record only; no byte is sent here. Every piece carries its own
  // Upload-Length, and a test may announce a different one. Checking the status here makes a
  // failed set-up show itself at once rather than as a puzzling 404 later.
  expect((await putItem(record(itemId, [{ id: mediaId, size }]))).status).toBe(200);
  return { itemId, mediaId };
}

describe("access codes", () => {
  // The last row sends the valid code under the Basic scheme, with null as the code so that api
  // adds no Bearer header. It shows that the scheme counts as well as the code.
  it.each([
    ["no Authorization header", null, undefined],
    ["a malformed code", "kq-test-0001", undefined],
    ["an unknown code", "KQ-NOPE-0000", undefined],
    ["another scheme", null, { Authorization: `Basic ${CODE}` }],
  ])("refuses %s with 401 on every endpoint", async (_name, code, headers) => {
    // Some of these would fail for other reasons with a valid code: x1 is never stored and "/" is
    // no endpoint. Expecting 401 for all of them pins the order: the code is checked first, so the
    // answer does not tell a caller without one what exists.
    const requests: Array<[string, RequestInit]> = [
      ["/me", {}],
      ["/items/x1", {}],
      ["/items/x1", { method: "PUT", headers: { "Content-Type": "application/json" }, body: '{"id":"x1"}' }],
      ["/items/x1/media/m1", { method: "PATCH", headers: { "Upload-Offset": "0", "Upload-Length": "1" }, body: "x" }],
      ["/exhibitors?version=", {}],
      ["/briefs", {}],
      ["/", {}],
    ];
    for (const [path, init] of requests) {
      const response = await api(path, { ...init, code, headers: { ...(init.headers as Record<string, string>), ...headers } });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: "ERR_UNAUTHORIZED", message: expect.any(String) });
    }
  });

  it("answers /me with the reporter's profile and stable id, leaving out empty fields", async () => {
    const demo = await api("/me");
    expect(demo.status).toBe(200);
    const demoProfile = ((await demo.json()) as { reporter: { id: unknown } }).reporter;
    // toEqual compares the whole profile, so an extra field would fail the test as well as a
    // missing one.
    expect(demoProfile).toEqual({
      id: expect.any(Number),
      name: "Mariam Al Suwaidi",
      title: "Energy Correspondent",
      organisation: "The Talvex",
      email: "mariam.alsuwaidi@talvex.example",
    });
    const other = ((await (await api("/me", { code: otherCode })).json()) as { reporter: { id: unknown } }).reporter;
    // This reporter was added with an empty title and email. Both keys must be absent; an empty
    // string in their place would not pass.
    expect(other).toEqual({ id: expect.any(Number), name: "Omar Khalil", organisation: "The Talvex" });
    expect(other.id).not.toBe(demoProfile.id);
    // Asked once more after another reporter's request, to show that the id belongs to the
    // reporter and is not handed out per request.
    expect(((await (await api("/me")).json()) as { reporter: { id: unknown } }).reporter.id).toBe(demoProfile.id);
  });

  it("keeps letting a valid code in while its address is over the failure limit, and checks nothing past the flood limit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvex-429-"));
    // This test needs a server of its own. Refusals are counted by address and all tests come from
    // the same machine, so reaching these low limits on the shared server would turn other tests'
    // answers into 429.
    const limited = await startServer({ ...(await testStoreOptions()),
    dataDir: dir,
      exhibitorsFile: join(root, "exhibitors.json"),
      demoCode: CODE,
      authFailureLimit: 3,
      authFloodLimit: 6,
    });
    try {
      const me = (code: string) => fetch(`${limited.url}/reporter/api/me`, { headers: { Authorization: `Bearer ${code}` } });
      // The same wrong code again and again is one refusal, not many.
      for (let i = 0; i < 5; i++) expect((await me("KQ-GONE-0001")).status).toBe(401);
      // The second and third distinct wrong codes. With a limit of 3 the third is still answered
      // 401; only the fourth, below, finds the limit reached and gets 429.
      expect((await me("KQ-GONE-0002")).status).toBe(401);
      expect((await me("KQ-GONE-0003")).status).toBe(401);
      // Over the limit: refused codes get 429, valid ones still get in.
      const refused = await me("KQ-GONE-0004");
      expect(refused.status).toBe(429);
      // Retry-After is in seconds. A missing header would be read as Number(null), which is 0, so
      // this also proves that the header is there.
      expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(50);
      expect((await refused.json()).error).toBe("ERR_TOO_MANY_FAILURES");
      expect((await me(CODE)).status).toBe(200);
      // A reporter never seen from this address gets in too.
      const other = (await limited.store.addReporter({ name: "Omar Khalil", title: "", organisation: "", email: "" })).code;
      expect((await me(other)).status).toBe(200);
      // The fifth and sixth distinct codes. They bring the count to authFloodLimit, 6, which is
      // why the next request is refused even with the valid CODE, though the same code got 200 a
      // few lines above.
      expect((await me("KQ-GONE-0005")).status).toBe(429);
      expect((await me("KQ-GONE-0006")).status).toBe(429);
      // Six distinct refused codes: a flood, not a slip. Nothing is checked
      // now, so a guess that happened to be right would not tell.
      const flooded = await me(CODE);
      expect(flooded.status).toBe(429);
      expect(Number(flooded.headers.get("Retry-After"))).toBeGreaterThan(50);
    } finally {
      // Runs even when an expectation fails, so that a failed test leaves neither a listening
      // server nor its folder behind. The server goes first because it is using the folder.
      await limited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("PUT /items/{id}", () => {
  it("stores the record whole, last write winning, and answers the state of every media entry", async () => {
    const itemId = freshId("item");
    // The angle field is sent only in this first version. The second record leaves it out, and the
    // comparison at the end of the test would fail if the server merged the two instead of
    // replacing the record.
    const first = await putItem(record(itemId, [{ id: "p1", size: 3 }], { headline: "first", angle: "gas" }));
    expect(first).toEqual({ status: 200, body: { media: { p1: { complete: false, received: 0 } } } });

    const second = record(itemId, [{ id: "p1", size: 3 }, { id: "a1", size: 0, type: "audio", recording: true }], { headline: "second" });
    // a1 has size 0 and holds 0 bytes, yet it is not complete: its recording flag is still true,
    // so more bytes are to be expected.
    expect((await putItem(second)).body).toEqual({
      media: { p1: { complete: false, received: 0 }, a1: { complete: false, received: 0 } },
    });
    // Sending the same record again changes nothing.
    expect((await putItem(second)).body).toEqual({
      media: { p1: { complete: false, received: 0 }, a1: { complete: false, received: 0 } },
    });
    expect((await server.store.item(itemId))?.record).toEqual(second);
  });

  it("keeps an item to the reporter who sent it first", async () => {
    const itemId = freshId("item");
    const mine = record(itemId, [{ id: "p1", size: 3 }], { headline: "mine" });
    await putItem(mine);
    // The id is the same as the body's and is passed only to reach the code parameter behind it.
    const theirs = await putItem(record(itemId, [{ id: "p1", size: 3 }], { headline: "theirs" }), itemId, otherCode);
    expect(theirs).toEqual({ status: 403, body: { error: "ERR_FORBIDDEN", message: expect.any(String) } });
    const piece = await patch(itemId, "p1", 0, 3, bytesOf(3), { code: otherCode });
    expect(piece.status).toBe(403);
    expect((await server.store.item(itemId))?.record).toEqual(mine);
    // The piece was valid but for its sender. No media state at all means it was refused before
    // anything was stored, not written and then rolled back to zero.
    expect(await server.store.mediaState(itemId, "p1")).toBeUndefined();
  });
});

describe("bad requests get a JSON error from the table", () => {
  const json = { "Content-Type": "application/json" };
  // Takes strings rather than numbers so that the table can send values no number would print as,
  // such as "1e2" or "0, 0". The latter is how a header sent twice arrives, joined by a comma.
  const pieceHeaders = (offset: string, length: string) => ({
    "Upload-Offset": offset,
    "Upload-Length": length,
    "Content-Type": "application/octet-stream",
  });
  let stored: { itemId: string; mediaId: string };
  // Runs after the table below has been built, which is why its rows are functions: a row that
  // read stored.itemId directly would throw while the tests are still being collected.
  beforeAll(async () => {
    stored = await itemWithFile(100);
  });

  // Several rows break two rules and so fix which check comes first. A body of {} with a bad path
  // id gives ERR_INVALID_ID, not a mismatch. PIECE_LIMIT + 1 bytes also run past the length of
  // 100, yet the answer is 413; 101 bytes are within the limit and give ERR_PIECE_PAST_END. The
  // slashes in the climbing id are encoded because fetch would resolve plain ones before sending.
  it.each<[string, number, string, () => [string, RequestInit]]>([
    ["an item id with a dot", 400, "ERR_INVALID_ID", () => ["/items/a.b", { method: "PUT", headers: json, body: '{"id":"a.b"}' }]],
    ["an item id of 65 characters", 400, "ERR_INVALID_ID", () => [`/items/${"x".repeat(65)}`, { method: "PUT", headers: json, body: "{}" }]],
    ["an item id of 500 characters", 400, "ERR_INVALID_ID", () => [`/items/${"x".repeat(500)}`, { method: "PUT", headers: json, body: "{}" }]],
    ["a media id of 500 characters", 400, "ERR_INVALID_ID", () => [`/items/${stored.itemId}/media/${"m".repeat(500)}`, { method: "PATCH", headers: pieceHeaders("0", "1"), body: "x" }]],
    ["an item id with a non-ASCII letter", 400, "ERR_INVALID_ID", () => ["/items/caf%C3%A9", { method: "PUT", headers: json, body: "{}" }]],
    ["an item id that climbs out", 400, "ERR_INVALID_ID", () => ["/items/..%2F..%2Fetc", { method: "PUT", headers: json, body: "{}" }]],
    ["a record that is not JSON", 400, "ERR_INVALID_JSON", () => ["/items/r1", { method: "PUT", headers: json, body: '{"id":"r1",' }]],
    ["an empty record", 400, "ERR_INVALID_JSON", () => ["/items/r1", { method: "PUT", headers: json, body: "" }]],
    ["a record that is a list", 400, "ERR_INVALID_RECORD", () => ["/items/r1", { method: "PUT", headers: json, body: "[]" }]],
    ["a record sent as text", 415, "ERR_UNSUPPORTED_MEDIA_TYPE", () => ["/items/r1", { method: "PUT", headers: { "Content-Type": "text/plain" }, body: '{"id":"r1"}' }]],
    ["a record in another format", 415, "ERR_UNSUPPORTED_MEDIA_TYPE", () => ["/items/r1", { method: "PUT", headers: { "Content-Type": "application/xml" }, body: "<item/>" }]],
    ["a record whose id differs from the path", 400, "ERR_ID_MISMATCH", () => ["/items/r1", { method: "PUT", headers: json, body: '{"id":"r2"}' }]],
    ["a record without an id", 400, "ERR_ID_MISMATCH", () => ["/items/r1", { method: "PUT", headers: json, body: '{"media":[]}' }]],
    ["media that is not a list", 400, "ERR_INVALID_RECORD", () => ["/items/r1", { method: "PUT", headers: json, body: '{"id":"r1","media":{}}' }]],
    ["a record whose id is the path's as a number", 400, "ERR_ID_MISMATCH", () => ["/items/5", { method: "PUT", headers: json, body: '{"id":5}' }]],
    ["a media entry that is not an object", 400, "ERR_INVALID_RECORD", () => ["/items/r1", { method: "PUT", headers: json, body: '{"id":"r1","media":["m1"]}' }]],
    ["an exhibitor version given twice", 400, "ERR_BAD_REQUEST", () => ["/exhibitors?version=a&version=b", { method: "GET" }]],
    ["two Upload-Offsets", 400, "ERR_INVALID_OFFSET", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: pieceHeaders("0, 0", "100"), body: "x" }]],
    ["a media id that is a path", 400, "ERR_INVALID_RECORD", () => ["/items/r1", { method: "PUT", headers: json, body: '{"id":"r1","media":[{"id":"../x"}]}' }]],
    ["a record over 2 MiB", 413, "ERR_BODY_TOO_LARGE", () => ["/items/r1", { method: "PUT", headers: json, body: JSON.stringify({ id: "r1", notes: "x".repeat(2 * 1024 * 1024) }) }]],
    ["a piece for an item never sent", 404, "ERR_ITEM_NOT_FOUND", () => ["/items/never/media/m1", { method: "PATCH", headers: pieceHeaders("0", "1"), body: "x" }]],
    ["a piece for a media id not in the record", 404, "ERR_MEDIA_NOT_FOUND", () => [`/items/${stored.itemId}/media/other`, { method: "PATCH", headers: pieceHeaders("0", "1"), body: "x" }]],
    ["a media id with a dot", 400, "ERR_INVALID_ID", () => [`/items/${stored.itemId}/media/a.jpg`, { method: "PATCH", headers: pieceHeaders("0", "1"), body: "x" }]],
    ["no Upload-Offset", 400, "ERR_INVALID_OFFSET", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: { "Upload-Length": "100" }, body: "x" }]],
    ["a negative Upload-Offset", 400, "ERR_INVALID_OFFSET", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: pieceHeaders("-1", "100"), body: "x" }]],
    ["an Upload-Length that is not decimal", 400, "ERR_INVALID_LENGTH", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: pieceHeaders("0", "1e2"), body: "x" }]],
    ["a piece running past Upload-Length", 400, "ERR_PIECE_PAST_END", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: pieceHeaders("0", "100"), body: "x".repeat(101) }]],
    ["a piece over the piece limit", 413, "ERR_BODY_TOO_LARGE", () => [`/items/${stored.itemId}/media/${stored.mediaId}`, { method: "PATCH", headers: pieceHeaders("0", "100"), body: "x".repeat(PIECE_LIMIT + 1) }]],
    ["an item read back", 404, "ERR_NOT_FOUND", () => [`/items/${stored.itemId}`, { method: "GET" }]],
    ["an unknown endpoint", 404, "ERR_NOT_FOUND", () => ["/no-such-endpoint", { method: "POST", headers: json, body: "{}" }]],
    ["a made-up endpoint with a body of any type", 404, "ERR_NOT_FOUND", () => ["/scanlog/x", { method: "POST", headers: { "Content-Type": "image/png" }, body: "png" }]],
  ])("%s: %i %s", async (_name, status, code, build) => {
    const [path, init] = build();
    const response = await api(path, init);
    expect(response.status).toBe(status);
    // The body must hold these two fields and nothing more. The wording of the message is left
    // free; the error code is what clients can depend on.
    expect(await response.json()).toEqual({ error: code, message: expect.any(String) });
  });

  it("stores nothing from a refused piece", async () => {
    // Depends on the table having run first: its refused pieces were aimed at this very file. Any
    // one of them that had set a length or stored a byte would show here.
    expect(await server.store.mediaState(stored.itemId, stored.mediaId)).toBeUndefined();
  });
});

describe("PATCH /items/{id}/media/{mediaId}", () => {
  it("adds pieces at the held count, answers 409 with that count otherwise, and completes at Upload-Length", async () => {
    // A ten-byte file goes through the whole protocol: 6 bytes are accepted, four bad pieces are
    // refused, and the last 4 bytes complete it. The order matters, since each step relies on the
    // server still holding 6.
    const { itemId, mediaId } = await itemWithFile(10);
    const file = bytesOf(10);

    // The piece's content type is the file's; JSON or text is stored raw, not parsed.
    const first = await patch(itemId, mediaId, 0, 10, file.subarray(0, 6), { contentType: "application/json" });
    expect(first.status).toBe(204);
    expect(first.headers.get("Upload-Offset")).toBe("6");

    // What a client does when the answer to its first piece got lost: it sends the piece again.
    // The 409 carries the held count in both header and body, so the client learns that it should
    // go on from 6.
    const stale = await patch(itemId, mediaId, 0, 10, file.subarray(0, 6));
    expect(stale.status).toBe(409);
    expect(stale.headers.get("Upload-Offset")).toBe("6");
    expect(await stale.json()).toEqual({ error: "ERR_MISMATCHED_OFFSET", message: expect.any(String), received: 6 });

    // Starting at 8 while 6 bytes are held would leave a hole at 6 and 7. The answer is the same
    // 409 with 6 as for a piece that comes too late.
    const ahead = await patch(itemId, mediaId, 8, 10, file.subarray(8));
    expect([ahead.status, ahead.headers.get("Upload-Offset")]).toEqual([409, "6"]);

    // The offset is right this time, so only the length can be at fault: 11 against the 10
    // announced with the first piece. Once bytes are held, the length is fixed.
    const otherLength = await patch(itemId, mediaId, 6, 11, file.subarray(6));
    expect([otherLength.status, (await otherLength.json()).error]).toEqual([400, "ERR_LENGTH_MISMATCH"]);
    // 6 held and 5 more make 11, one past the announced 10. The piece is refused whole, not cut to
    // fit.
    const overrun = await patch(itemId, mediaId, 6, 10, bytesOf(5));
    expect([overrun.status, (await overrun.json()).error]).toEqual([400, "ERR_PIECE_PAST_END"]);

    // Sending the record again is how a client asks what the server holds. Still 6: none of the
    // four refusals moved the count, and a new PUT does not reset it.
    expect((await putItem(record(itemId, [{ id: mediaId, size: 10 }]))).body.media[mediaId]).toEqual({ complete: false, received: 6 });

    const last = await patch(itemId, mediaId, 6, 10, file.subarray(6), { contentType: "text/plain" });
    expect([last.status, last.headers.get("Upload-Offset")]).toEqual([204, "10"]);
    expect((await putItem(record(itemId, [{ id: mediaId, size: 10 }]))).body.media[mediaId]).toEqual({ complete: true, received: 10 });
    expect(mediaFile(itemId, mediaId)).toEqual(Buffer.from(file));
  });

  it.each([
    ["an empty photo", {}, true],
    ["an empty recording that was stopped", { type: "audio", recording: false }, true],
    ["a recording under way", { type: "audio", recording: true }, false],
  ])("calls %s of size 0 complete only when it is not a recording under way", async (_name, fields, complete) => {
    const itemId = freshId("item");
    const mediaId = freshId("m");
    // The row's fields override the photo defaults, so the same entry can stand for a photo, a
    // stopped recording or one under way, always with size 0.
    const entry = (extra: Record<string, unknown>) => ({ type: "photo", mime: "image/jpeg", name: "x", id: mediaId, size: 0, ...fields, ...extra });
    const put = await putItem({ ...record(itemId), media: [entry({})] });
    expect(put.body.media[mediaId]).toEqual({ complete, received: 0 });
    // An empty piece settles it in any case.
    expect((await patch(itemId, mediaId, 0, 0, new Uint8Array())).status).toBe(204);
    // The record is unchanged, so in the last row it still says recording: true. The piece at
    // offset 0 with length 0 has announced the final length, and 0 of 0 bytes now counts as
    // complete.
    expect((await putItem({ ...record(itemId), media: [entry({})] })).body.media[mediaId]).toEqual({ complete: true, received: 0 });
  });

  it("does not call an entry complete for a size 0 in its record while the server holds some of its bytes", async () => {
    const { itemId, mediaId } = await itemWithFile(10);
    await patch(itemId, mediaId, 0, 10, bytesOf(4));
    // 4 of the 10 announced bytes are held, and the record now claims size 0. What was uploaded
    // outweighs the record, otherwise a half-sent file would pass for a finished one.
    expect((await putItem(record(itemId, [{ id: mediaId, size: 0 }]))).body.media[mediaId]).toEqual({ complete: false, received: 4 });
  });

  it.each([
    ["a name with a folder part and line breaks, and a made-up type", "..%2F..%2Fnotes%0D%0A.txt", "text/html<x>", "notes.txt", "application/octet-stream"],
    ["a well-formed name and type", encodeURIComponent("بطاقة card.jpg"), "image/jpeg", "بطاقة card.jpg", "image/jpeg"],
  ])("stores %s cleaned", async (_name, sentName, sentType, name, mime) => {
    const { itemId, mediaId } = await itemWithFile(2);
    // Goes through api because patch sends a fixed name and media type. The first name decodes to
    // a path with two parent folders and a line break before .txt; only notes.txt may remain. Its
    // content type is malformed and falls back to application/octet-stream.
    const piece = await api(`/items/${itemId}/media/${mediaId}`, {
      method: "PATCH",
      headers: { "Upload-Offset": "0", "Upload-Length": "2", "Content-Type": sentType, "X-Media-Type": "file", "X-Media-Name": sentName },
      body: bytesOf(2),
    });
    expect(piece.status).toBe(204);
    expect(await server.store.mediaMeta(itemId, mediaId)).toEqual({ name, mime, type: "file" });
  });

  it("lets a file announce a new length while no byte of it is held", async () => {
    const { itemId, mediaId } = await itemWithFile(0);
    // An empty piece announces length 4 but brings no byte, so the next one may still say 6.
    // Compare the ten-byte file above, where a changed length is refused because 6 bytes were
    // already held.
    expect((await patch(itemId, mediaId, 0, 4, new Uint8Array())).status).toBe(204);
    expect((await patch(itemId, mediaId, 0, 6, bytesOf(6))).status).toBe(204);
    expect(await server.store.mediaState(itemId, mediaId)).toEqual({ length: 6, received: 6 });
  });

  it("goes on after a torn write: bytes past the stored count are cut off", async () => {
    const { itemId, mediaId } = await itemWithFile(8);
    const file = bytesOf(8);
    await patch(itemId, mediaId, 0, 8, file.subarray(0, 4));
    // What a server killed halfway through the next piece leaves behind.
    appendFileSync(join(server.store.mediaDir, itemId, mediaId), Buffer.from("garbage that was never acknowledged"));
    // The file on disk is now 4 + 35 = 39 bytes long, but the server goes by the count it stored,
    // 4.
    expect((await putItem(record(itemId, [{ id: mediaId, size: 8 }]))).body.media[mediaId]).toEqual({ complete: false, received: 4 });
    const next = await patch(itemId, mediaId, 4, 8, file.subarray(4));
    expect([next.status, next.headers.get("Upload-Offset")]).toEqual([204, "8"]);
    // Proves that the tail was cut and not just written over: putting 4 bytes at offset 4 of a
    // 39-byte file would give the right start but leave 31 stray bytes behind it.
    expect(mediaFile(itemId, mediaId)).toEqual(Buffer.from(file));
  });

  it("asks again for bytes that went missing from disk", async () => {
    const { itemId, mediaId } = await itemWithFile(8);
    await patch(itemId, mediaId, 0, 8, bytesOf(6));
    // The reverse of the torn write: the stored count says 6 but only 2 bytes are on disk. The
    // smaller figure wins in both tests, so the client is sent back to 2 and nothing it still has
    // to resend is reported as held.
    truncateSync(join(server.store.mediaDir, itemId, mediaId), 2);
    const next = await patch(itemId, mediaId, 6, 8, bytesOf(2));
    expect([next.status, next.headers.get("Upload-Offset")]).toEqual([409, "2"]);
    expect((await putItem(record(itemId, [{ id: mediaId, size: 8 }]))).body.media[mediaId]).toEqual({ complete: false, received: 2 });
  });

  it("keeps only the bytes that arrived of a piece the client abandoned, and goes on from there", async () => {
    const { itemId, mediaId } = await itemWithFile(1000);
    const file = bytesOf(1000);
    const sent = 300;
    const url = new URL(`${server.url}/reporter/api/items/${itemId}/media/${mediaId}`);
    // Uses node:http instead of fetch because the test must announce 1000 bytes, send only 300 and
    // then drop the connection at a moment of its choosing.
    const req = httpRequest(url, {
      method: "PATCH",
      headers: {
        Authorization: `Bearer ${CODE}`,
        "Upload-Offset": "0",
        "Upload-Length": "1000",
        "Content-Type": "application/octet-stream",
        "Content-Length": "1000",
      },
    });
    // Attached before anything is sent. Destroying a request that has had no answer raises an
    // error event, and without a listener Node would throw it and bring the run down.
    const gone = new Promise<void>((resolve) => req.on("error", () => resolve()));
    req.write(file.subarray(0, sent));
    // Once the server has written what arrived, the client goes away.
    const path = join(server.store.mediaDir, itemId, mediaId);
    // Watches the file itself, since the server sends no answer halfway through a piece. After
    // 2000 tries the loop simply ends, and the expectations below report the shortfall.
    for (let attempt = 0; attempt < 2000 && !(existsSync(path) && statSync(path).size === sent); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    req.destroy();
    await gone;
    // The server may notice the lost connection a little later than the client. Until then the
    // file is taken and answers 423; 409 means it is free and its count is settled, so the count
    // can be read.
    expect(await statusWhile(itemId, mediaId, 1000, (status) => status === 423)).toBe(409);
    const held = (await putItem(record(itemId, [{ id: mediaId, size: 1000 }]))).body.media[mediaId].received;
    expect(held).toBe(sent);
    expect(mediaFile(itemId, mediaId)).toEqual(Buffer.from(file.subarray(0, sent)));
    // Goes on from the count the server gave, as a real client would, and so sends bytes 300 to
    // 999 only.
    const rest = await patch(itemId, mediaId, held, 1000, file.subarray(held));
    expect([rest.status, rest.headers.get("Upload-Offset")]).toEqual([204, "1000"]);
    expect(mediaFile(itemId, mediaId)).toEqual(Buffer.from(file));
  });

  it("refuses a second piece of a file while one is being written", async () => {
    const { itemId, mediaId } = await itemWithFile(100);
    const url = new URL(`${server.url}/reporter/api/items/${itemId}/media/${mediaId}`);
    // Announces 100 bytes but sends 50 and stays open, which keeps the file taken for as long as
    // the test needs.
    const slow = httpRequest(url, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${CODE}`, "Upload-Offset": "0", "Upload-Length": "100", "Content-Length": "100" },
    });
    // Listens for the answer before the body is finished, so it cannot be missed. resume()
    // discards the response body so that the response can end; an error rejects, which fails the
    // test at once instead of leaving it to time out.
    const slowAnswer = new Promise<number>((resolve, reject) => {
      slow.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      slow.on("error", reject);
    });
    slow.write(bytesOf(50));
    // Probes before the piece has taken the file would take it themselves for a moment: wait for its bytes.
    const path = join(server.store.mediaDir, itemId, mediaId);
    for (let attempt = 0; attempt < 5000 && !(existsSync(path) && statSync(path).size === 50); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The offset is wrong on purpose. On a free file it would give 409, so 423 shows that the
    // check for a piece in progress comes before the offset check, and the probe can change
    // nothing either way.
    expect((await patch(itemId, mediaId, 999_999, 100, new Uint8Array())).status).toBe(423);
    slow.end(bytesOf(50, 51));
    expect(await slowAnswer).toBe(204);
    // The same kind of probe now gets 409 instead of 423: finishing the slow piece has released
    // the file.
    expect((await patch(itemId, mediaId, 9999, 100, new Uint8Array())).status).toBe(409);
  });

  it("closes a piece's connection that goes silent, keeping what arrived and freeing the file", async () => {
    // A phone that lost signal mid-piece sends neither more bytes nor a close.
    const dir = mkdtempSync(join(tmpdir(), "talvex-idle-"));
    // Only this server has the short idle time of 300 ms; on the shared one it could cut off the
    // tests that hold a request open on purpose.
    const quiet = await startServer({ ...(await testStoreOptions()), dataDir: dir, exhibitorsFile: join(root, "exhibitors.json"), demoCode: CODE, idleTimeoutMs: 300 });
    try {
      const base = `${quiet.url}/reporter/api/items/i1`;
      const auth = { Authorization: `Bearer ${CODE}` };
      const put = await fetch(base, { method: "PUT", headers: { ...auth, "Content-Type": "application/json" }, body: JSON.stringify(record("i1", [{ id: "m1", size: 1000 }])) });
      expect(put.status).toBe(200);
      const file = bytesOf(1000);
      const stalled = httpRequest(new URL(`${base}/media/m1`), {
        method: "PATCH",
        headers: { ...auth, "Upload-Offset": "0", "Upload-Length": "1000", "Content-Length": "1000" },
      });
      // The client never closes this request itself, so an error here can only come from the
      // connection being closed at the other end. If the server never did that, the wait below
      // would run into the test's time limit.
      const closed = new Promise<void>((resolve) => stalled.on("error", () => resolve()));
      stalled.write(file.subarray(0, 300));
      await closed;

      // Each on a connection of its own: with an idle time of 300 ms, a pooled connection may be closed by the
      // server just as the client sends on it again ("other side closed"), which is not what this test is about.
      const piece = (offset: number, bytes: Uint8Array) =>
        new Promise<{ status: number; offset: string | undefined }>((resolve, reject) => {
          const sent = httpRequest(new URL(`${base}/media/m1`), {
            method: "PATCH",
            agent: false,
            headers: { ...auth, "Upload-Offset": String(offset), "Upload-Length": "1000", "Content-Length": String(bytes.length) },
          });
          // The body is read to its end before the promise resolves, so one request is over before
          // the next begins. Node gives response header names in lower case, hence
          // "upload-offset".
          sent.on("response", (answer) => {
            answer.resume();
            answer.on("end", () => resolve({ status: answer.statusCode ?? 0, offset: answer.headers["upload-offset"] as string | undefined }));
          });
          sent.on("error", reject);
          sent.end(Buffer.from(bytes));
        });
      // The server may still be storing the count of the cut piece: 423 until it has.
      let probe = await piece(999, new Uint8Array());
      // Offset 999 lies within the file's 1000 bytes but is not the held count, so each probe is
      // refused and stores nothing. The expected 409 carries 300, exactly the bytes sent before
      // the silence.
      for (let attempt = 0; attempt < 500 && probe.status === 423; attempt++) probe = await piece(999, new Uint8Array());
      expect([probe.status, probe.offset]).toEqual([409, "300"]);
      const rest = await piece(300, file.subarray(300));
      expect([rest.status, rest.offset]).toEqual([204, "1000"]);
      expect(readFileSync(join(dir, "media", "i1", "m1"))).toEqual(Buffer.from(file));
    } finally {
      await quiet.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("GET /exhibitors", () => {
  it("sends the whole list with its version, and unchanged for that version", async () => {
    const full = await api("/exhibitors?version=");
    expect(full.status).toBe(200);
    const body = await full.json();
    expect(body).toEqual({ version: expect.any(String), exhibitors: EXHIBITORS });

    // The version is treated as opaque text and encoded for the query, whatever characters it
    // holds. When it matches, the answer has no list at all, only the unchanged flag.
    expect(await (await api(`/exhibitors?version=${encodeURIComponent(body.version)}`)).json()).toEqual({ unchanged: true });
    // A version the server does not know, or none, brings the whole list again, so a client with
    // an outdated copy needs no special request.
    expect(await (await api("/exhibitors?version=older")).json()).toEqual(body);
    expect(await (await api("/exhibitors")).json()).toEqual(body);
  });

  it("compresses the list for a client that accepts gzip", async () => {
    const response = await api("/exhibitors", { headers: { "Accept-Encoding": "gzip" } });
    // fetch unpacks the body itself but leaves this header in place, so the test can check both
    // the compression and the content.
    expect(response.headers.get("Content-Encoding")).toBe("gzip");
    expect((await response.json()).exhibitors).toEqual(EXHIBITORS);
  });
});

describe("the app's files", () => {
  // The script has a hash in its name, so its content never changes under that name and it may be
  // cached for 31,536,000 seconds, 365 days. The page has a fixed name and must be checked with
  // the server each time, or browsers would go on loading old scripts.
  it.each([
    ["/", 200, "no-cache", "Talvex Reporter"],
    ["/index.html", 200, "no-cache", "Talvex Reporter"],
    ["/assets/index-3f2a.js", 200, "public, max-age=31536000, immutable", "console.log(1)"],
    ["/nowhere.js", 404, null, "ERR_NOT_FOUND"],
    ["/../data/reporter.db", 404, null, "ERR_NOT_FOUND"],
  ])("GET %s gives %i", async (path, status, cacheControl, text) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    // The rows for missing files have null here and skip the check: only their status and error
    // code are pinned.
    if (cacheControl) expect(response.headers.get("Cache-Control")).toBe(cacheControl);
    expect(await response.text()).toContain(text);
  });
});

describe("security headers", () => {
  // Turns the policy header into an object keyed by directive: "default-src 'self'; object-src
  // 'none'" becomes two entries with their sources as one string. Sources are compared as text, so
  // their order in the header matters to the tests.
  const csp = (response: Response) =>
    Object.fromEntries(
      (response.headers.get("Content-Security-Policy") ?? "").split(";").map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(" ")];
      }),
    );

  // The last row sends no code and has a malformed item id. It gets 401, not 400, and must carry
  // the same headers as any other answer.
  it.each([
    ["the app's page", "/", 200],
    ["a file of the app", "/assets/index-3f2a.js", 200],
    ["a missing file", "/nowhere.js", 404],
    ["an API answer", "/reporter/api/me", 200],
    ["a refused API request", "/reporter/api/items/a.b", 401],
  ])("%s carries them", async (_name, path, status) => {
    const response = await fetch(`${server.url}${path}`, path === "/reporter/api/me" ? { headers: { Authorization: `Bearer ${CODE}` } } : {});
    expect(response.status).toBe(status);
    expect(response.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(response.headers.get("Referrer-Policy")).toBe("no-referrer");
    // Plain HTTP: a browser ignores Strict-Transport-Security here, and the server has no HTTPS to keep it to.
    expect(response.headers.get("Strict-Transport-Security")).toBeNull();
    const policy = csp(response);
    // toMatchObject lets the policy contain further directives; only these four must have exactly
    // these values.
    expect(policy).toMatchObject({ "default-src": "'self'", "connect-src": "'self'", "frame-ancestors": "'none'", "object-src": "'none'" });
    // Only the app's own origin for scripts and styles: nothing inline, nothing from elsewhere.
    expect(policy["script-src"]).toBe("'self' 'wasm-unsafe-eval'");
    // With no style-src of its own, a browser applies default-src to styles, which is 'self'.
    // Adding the directive later would replace that fallback, so this check guards it.
    expect(policy["style-src"]).toBeUndefined();
  });

  it("lets a page built for a Reporter API on another origin reach that origin, and no other", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvex-csp-"));
    mkdirSync(join(dir, "dist"));
    // The page names its API base in a meta tag, and the server's policy has to follow it. Only
    // the origin may be added to connect-src; the /reporter/api path in the tag must not appear
    // there.
    writeFileSync(
      join(dir, "dist", "index.html"),
      '<!doctype html><meta name="reporter-api-base" content="https://api.talvex.example/reporter/api"><title>Talvex Reporter</title>',
    );
    const other = await startServer({ ...(await testStoreOptions()), dataDir: join(dir, "data"), distDir: join(dir, "dist"), exhibitorsFile: join(root, "exhibitors.json") });
    try {
      const policy = csp(await fetch(`${other.url}/`));
      expect(policy["connect-src"]).toBe("'self' https://api.talvex.example");
      // The extra origin is for connections alone. Scripts, images and whatever else falls back to
      // default-src stay with the app's own origin.
      expect(policy["default-src"]).toBe("'self'");
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("CORS", () => {
  const APP_ORIGIN = "https://reporter.talvex.example";
  let dir: string;
  let cross: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvex-cors-"));
    // The only server here that lists an allowed origin. The shared one lists none and serves as
    // the counter-example in the refusal table below.
    cross = await startServer({ ...(await testStoreOptions()), dataDir: dir, exhibitorsFile: join(root, "exhibitors.json"), demoCode: CODE, corsOrigins: [APP_ORIGIN] });
  });
  afterAll(async () => {
    await cross?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Access-Control-Request-Method is what makes an OPTIONS request a preflight. A browser would
  // not let a page set Origin by hand, but Node's fetch sends it as given, so any origin can be
  // tried.
  const preflight = (base: string, path: string, origin: string, method = "PUT") =>
    fetch(`${base}/reporter/api${path}`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": method, "Access-Control-Request-Headers": "authorization,content-type" },
    });
  // Collects whatever CORS headers are present, so comparing with an empty list proves that there
  // are none, not just that the expected one is missing.
  const corsHeaders = (response: Response) =>
    [...response.headers.keys()].filter((name) => name.startsWith("access-control-"));

  it.each(["/me", "/items/i1", "/items/i1/media/m1", "/exhibitors", "/briefs"])("answers a listed origin's preflight for %s before any code", async (path) => {
    // No access code is sent, because browsers leave Authorization out of a preflight. If the code
    // were checked first, no page on another origin could ever use the API.
    const response = await preflight(cross.url, path, APP_ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get("Access-Control-Allow-Origin")).toBe(APP_ORIGIN);
    expect(response.headers.get("Access-Control-Allow-Methods")).toContain("PATCH");
    // Header names are case-insensitive, so they are put in lower case before comparing.
    // arrayContaining allows the server to list more than these six, which are the ones an upload
    // and a record need.
    expect(response.headers.get("Access-Control-Allow-Headers")?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(["authorization", "content-type", "upload-offset", "upload-length", "x-media-type", "x-media-name"]),
    );
    expect(response.headers.get("Vary")).toBe("Origin");
  });

  // The base addresses are functions because cross and server are not yet set when the table is
  // built. The look-alike begins with the whole listed origin, so a server comparing prefixes
  // instead of full origins would let it through.
  it.each([
    ["an unlisted origin", () => cross.url, "https://evil.example"],
    ["a listed origin's look-alike", () => cross.url, "https://reporter.talvex.example.evil.example"],
    ["any origin on a server that lists none", () => server.url, APP_ORIGIN],
  ])("gives %s's preflight no CORS headers, and counts no refused code", async (_name, base, origin) => {
    const response = await preflight(base(), "/me", origin);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: "ERR_ORIGIN_NOT_ALLOWED", message: expect.any(String) });
    expect(corsHeaders(response)).toEqual([]);
  });

  it("leaves an OPTIONS request that is no preflight to its route, behind the access code", async () => {
    // Without Access-Control-Request-Method this is an ordinary request. It meets the access code
    // check and gets 401, with the origin header that any answer to a listed origin has but
    // without the list of methods, which belongs to preflights.
    const response = await fetch(`${cross.url}/reporter/api/me`, { method: "OPTIONS", headers: { Origin: APP_ORIGIN } });
    expect([response.status, response.headers.get("Access-Control-Allow-Origin"), response.headers.get("Access-Control-Allow-Methods")]).toEqual([401, APP_ORIGIN, null]);
    expect(await response.json()).toMatchObject({ error: "ERR_UNAUTHORIZED" });
  });

  it("puts CORS headers on the answers to a listed origin, refusals included, and on no others", async () => {
    const me = (origin: string, code = CODE) => fetch(`${cross.url}/reporter/api/me`, { headers: { Origin: origin, Authorization: `Bearer ${code}` } });
    const ok = await me(APP_ORIGIN);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("Access-Control-Allow-Origin")).toBe(APP_ORIGIN);
    // A page on another origin can read only a few basic response headers unless others are
    // exposed. Without this one it would get the 409 but not the count to go on from in its
    // header.
    expect(ok.headers.get("Access-Control-Expose-Headers")).toContain("Upload-Offset");
    const refused = await me(APP_ORIGIN, "KQ-NOPE-0000");
    // Refusals need the header too; otherwise the page would see only a failed request and could
    // not tell a wrong code from a lost connection.
    expect([refused.status, refused.headers.get("Access-Control-Allow-Origin")]).toEqual([401, APP_ORIGIN]);
    const elsewhere = await me("https://evil.example");
    // An unlisted origin with a valid code is still served. It is the browser that enforces CORS:
    // finding no allowing header, it keeps the answer from the page.
    expect(elsewhere.status).toBe(200);
    expect(corsHeaders(elsewhere)).toEqual([]);
    const gzip = await fetch(`${cross.url}/reporter/api/exhibitors`, { headers: { Origin: APP_ORIGIN, Authorization: `Bearer ${CODE}`, "Accept-Encoding": "gzip" } });
    // The answer depends on both request headers, so a cache must keep copies apart by both. The
    // exact match fails if setting one value overwrites the other.
    expect(gzip.headers.get("Vary")).toBe("Accept-Encoding, Origin");
    expect(gzip.headers.get("Access-Control-Allow-Origin")).toBe(APP_ORIGIN);
  });
});
