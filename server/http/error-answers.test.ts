// @vitest-environment node
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testStoreOptions } from "../storage/test-support";
import { startServer, type RunningServer } from "../app";
import { clientErrorAnswer } from "./errors";

/**
 * Checks that refused requests get the status, code and JSON shape of the error table, wherever in
 * the server the refusal arises. Requests that fetch would not send as written go through `raw`,
 * which writes text to a socket and has `parseAnswer` take the reply apart; well-formed ones use
 * fetch. Most cases share one server on a temporary folder. The shutdown case starts its own,
 * since it closes it, and the last table calls `clientErrorAnswer` directly without any server.
 */
const CODE = "KQ-TEST-0001";
let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "talvex-errors-"));
  server = await startServer({ ...(await testStoreOptions()), dataDir: join(root, "data"), distDir: join(root, "dist"), demoCode: CODE });
});

afterAll(async () => {
  // The server is closed before its folder is removed; it is undefined here if startup failed.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Expects a text that holds the blank line ending the headers. Names are lower-cased for lookup,
 * and each line is cut at its first colon only, so a value may contain colons itself.
 */
function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf("\r\n\r\n");
  const [statusLine, ...headerLines] = text.slice(0, end).split("\r\n");
  const headers = Object.fromEntries(
    headerLines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
  );
  return { status: Number(statusLine.split(" ")[1]), headers, body: text.slice(end + 4) };
}

/** Sends bytes as they stand and reads the first answer whole. */
function raw(request: string): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let text = "";
    const done = () => {
      socket.destroy();
      resolve(parseAnswer(text));
    };
    socket.on("data", (data) => {
      // latin1 maps each byte to one character, so a chunk boundary inside a multi-byte character
      // does no harm and the text's length can be compared with Content-Length.
      text += data.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) return;
      // Without a Content-Length this is NaN, and no comparison with NaN holds, so the answer then
      // counts as whole only when the server ends the connection.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
      if (Buffer.byteLength(text.slice(end + 4), "latin1") >= length) done();
    });
    socket.on("end", done);
    // A server that refuses a request early may reset the connection after answering. Bytes
    // already received are then taken as the answer, and only an error before the first byte
    // rejects.
    socket.on("error", (error) => (text ? done() : reject(error)));
    socket.write(request);
  });
}

const auth = `Authorization: Bearer ${CODE}\r\n`;
/**
 * The enclosing object is a level too: deep(64) makes 64 arrays inside one object, 65 levels, just
 * over MAX_JSON_DEPTH.
 */
const deep = (levels: number) => `{"id":"deep1","notes":${"[".repeat(levels)}${"]".repeat(levels)}}`;
/**
 * Content-Length is counted in bytes from the body, so these requests are framed correctly and get
 * refused for their type or content. An undefined content type leaves the header out altogether.
 */
const put = (contentType: string | undefined, body: string, path = "/reporter/api/items/deep1") =>
  `PUT ${path} HTTP/1.1\r\nHost: x\r\n${auth}${contentType ? `Content-Type: ${contentType}\r\n` : ""}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe("fastify's and Node's own refusals come back from the error table", () => {
  it.each<[string, number, string, () => string]>([
    ["a bad percent escape in an API path", 400, "ERR_INVALID_URL", () => `GET /reporter/api/items/%zz HTTP/1.1\r\nHost: x\r\n${auth}\r\n`],
    ["a bad percent escape in a page's path", 400, "ERR_INVALID_URL", () => "GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["headers too large", 431, "ERR_HEADERS_TOO_LARGE", () => `GET /reporter/api/me HTTP/1.1\r\nHost: x\r\n${auth}X-Padding: ${"p".repeat(20_000)}\r\n\r\n`],
    ["a broken chunk size", 400, "ERR_BAD_REQUEST", () => `PUT /reporter/api/items/a1 HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
    ["both Content-Length and chunked framing", 400, "ERR_BAD_REQUEST", () => `PUT /reporter/api/items/a1 HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`],
    ["a request line that is not HTTP", 400, "ERR_BAD_REQUEST", () => "HELLO\r\n\r\n"],
    ["a record sent as text", 415, "ERR_UNSUPPORTED_MEDIA_TYPE", () => put("text/plain", '{"id":"deep1"}')],
    ["a record without a content type", 415, "ERR_UNSUPPORTED_MEDIA_TYPE", () => put(undefined, '{"id":"deep1"}')],
    ["a record with a malformed content type", 415, "ERR_UNSUPPORTED_MEDIA_TYPE", () => put("application/json;;=", '{"id":"deep1"}')],
    ["JSON nested 5,000 levels deep", 400, "ERR_NESTED_TOO_DEEP", () => put("application/json", deep(5000))],
    ["JSON nested 65 levels deep", 400, "ERR_NESTED_TOO_DEEP", () => put("application/json", deep(64))],
    ["a JSON body with __proto__", 400, "ERR_INVALID_JSON", () => put("application/json", '{"id":"deep1","__proto__":{"x":1}}')],
    ["an empty JSON body", 400, "ERR_INVALID_JSON", () => put("application/json", "")],
  ])("%s: %i %s", async (_name, status, code, request) => {
    const answer = await raw(request());
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // Answers to bad URLs and unreadable requests bypass the hooks and get their headers
    // separately, so each row checks that this one is present.
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // toEqual allows no further members, so the body is exactly the code and some message.
    expect(JSON.parse(answer.body)).toEqual({ error: code, message: expect.any(String) });
  });

  it.each<[string, string, string, string]>([
    ["a brief request that is a list", "/briefs", "[1, 2]", "ERR_INVALID_FIELDS"],
    ["a brief request whose angle is a number", "/briefs", '{"angle": 5}', "ERR_INVALID_FIELDS"],
    ["a brief request cut short", "/briefs", '{"angle": ', "ERR_INVALID_JSON"],
    ["a scan log whose texts are numbers", "/scanlog", '{"app": 1, "kind": 2}', "ERR_INVALID_FIELDS"],
    ["a scan log that is not JSON", "/scanlog", "app=1", "ERR_INVALID_JSON"],
    ["a hold whose reason is a number", "/desk/items/i1/hold", '{"reason": 5}', "ERR_INVALID_FIELDS"],
    ["a hold without a reason", "/desk/items/i1/hold", "{}", "ERR_INVALID_FIELDS"],
    ["a publish whose headline is a list", "/desk/items/i1/publish", '{"headline": ["a"]}', "ERR_INVALID_FIELDS"],
  ])("answers %s with 400 %s", async (_name, path, body, code) => {
    const answer = await fetch(`${server.url}/reporter/api${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${CODE}`, "Content-Type": "application/json" },
      body,
    });
    expect([answer.status, await answer.json()]).toEqual([400, { error: code, message: expect.any(String) }]);
  });

  it("stores a record nested as deep as allowed, brackets inside texts not counting", async () => {
    // The object and 63 arrays make 64 levels, exactly the limit. The text in `notes` holds 200
    // opening brackets that are never closed, so counting them would put the record far over it.
    const record = `{"id":"deep2","notes":"${"[{".repeat(100)}","tree":${"[".repeat(63)}${"]".repeat(63)}}`;
    const answer = await raw(put("application/json", record, "/reporter/api/items/deep2"));
    expect(answer.status).toBe(200);
    expect((await server.store.item("deep2"))?.record).toEqual(JSON.parse(record));
  });

  it("answers a request that arrives while the server shuts down with 503 from the table", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvex-errors-"));
    const closing = await startServer({ ...(await testStoreOptions()), dataDir: dir, demoCode: CODE });
    // Connected before the shutdown starts, because a closing server takes no new connections.
    const socket = connect(Number(new URL(closing.url).port), "127.0.0.1");
    try {
      // The record names the media entry m1 with its size, which the upload below refers to.
      const record = { id: "i1", media: [{ id: "m1", size: 10 }] };
      const stored = await fetch(`${closing.url}/reporter/api/items/i1`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${CODE}`, "Content-Type": "application/json" },
        body: JSON.stringify(record),
      });
      expect(stored.status).toBe(200);
      let text = "";
      socket.on("data", (data) => (text += data.toString()));
      const ended = new Promise((resolve) => socket.on("close", resolve));
      // A piece under way keeps its connection busy, so shutting down waits for it.
      socket.write(`PATCH /reporter/api/items/i1/media/m1 HTTP/1.1\r\nHost: x\r\n${auth}Upload-Offset: 0\r\nUpload-Length: 10\r\nContent-Length: 10\r\n\r\n12345`);
      const path = join(dir, "media", "i1", "m1");
      // Waits until the first 5 of 10 bytes are on disk, which shows that the upload is past the
      // onRequest hook. Closing earlier could get the upload itself refused with 503. The attempts
      // are bounded so that a missing file cannot make the loop run forever.
      for (let attempt = 0; attempt < 2000 && !(existsSync(path) && statSync(path).size === 5); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // Not awaited yet: closing waits for the upload, whose last 5 bytes are only sent below, so
      // awaiting here would hang.
      const closed = closing.close();
      // The rest of the piece, and a request behind it on the same connection.
      socket.write(`67890GET /reporter/api/me HTTP/1.1\r\nHost: x\r\n${auth}\r\n`);
      await ended;
      // The lookahead splits in front of each status line without consuming it, so every part is a
      // whole answer for `parseAnswer`.
      const answers = text.split(/(?=HTTP\/1\.1 )/).map(parseAnswer);
      // The upload begun before the shutdown still completes with 204; the request behind it meets
      // the closing flag in the onRequest hook and gets 503.
      expect(answers.map((answer) => answer.status)).toEqual([204, 503]);
      expect(JSON.parse(answers[1].body)).toEqual({ error: "ERR_UNAVAILABLE", message: expect.any(String) });
      // The server has to be fully closed before the folder it writes to is removed.
      await closed;
    } finally {
      socket.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first two codes have entries of their own in the mapping; HPE_INVALID_METHOD has none and
  // shows the fallback to ERR_BAD_REQUEST.
  it.each([
    ["ERR_HTTP_REQUEST_TIMEOUT", 408, "ERR_REQUEST_TIMEOUT"],
    ["HPE_HEADER_OVERFLOW", 431, "ERR_HEADERS_TOO_LARGE"],
    ["HPE_INVALID_METHOD", 400, "ERR_BAD_REQUEST"],
  ])("writes Node's %s as %i %s", (nodeCode, status, code) => {
    const answer = parseAnswer(clientErrorAnswer(Object.assign(new Error("x"), { code: nodeCode })));
    expect(answer.status).toBe(status);
    // This answer is assembled by hand, so its length is checked in bytes: too small a number
    // would cut the JSON short, too large a one would keep a client waiting.
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
    expect(JSON.parse(answer.body)).toEqual({ error: code, message: expect.any(String) });
  });
});
