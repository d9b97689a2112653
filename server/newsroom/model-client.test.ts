// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatCompletion, endpointFrom, MAX_ANSWER_BYTES, ModelError, ModelSettingError, transcribe, type ModelEndpoint } from "./model-client";
import { until } from "../test-support";

const EMPTY_ANSWER = JSON.stringify({ choices: [{ message: { content: "" } }] });
/** A chat-completions answer whose whole body is `size` bytes. */
function chatAnswer(size: number): string {
  return JSON.stringify({ choices: [{ message: { content: "x".repeat(size - EMPTY_ANSWER.length) } }] });
}

type Answer = (response: ServerResponse) => void;

const chunk = Buffer.alloc(64 * 1024, "x");
/** Sends 64 KiB at a time for as long as the caller reads (up to 64 MiB, so that a caller that never stops ends too). */
const endless: Answer = (response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write('{"choices":[{"message":{"content":"');
  let sent = 0;
  const more = () => {
    if (response.destroyed || sent >= 64 * 1024 * 1024) return;
    sent += chunk.length;
    if (response.write(chunk)) setImmediate(more);
    else response.once("drain", more);
  };
  more();
};

describe("model answers", () => {
  let answer: Answer = () => {};
  /** Each request's state: "open" until its answer ended or the caller went away. */
  const requests: Array<{ state: "open" | "answered" | "closed" }> = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const entry = { state: "open" as "open" | "answered" | "closed" };
    requests.push(entry);
    response.on("finish", () => (entry.state = "answered"));
    response.on("close", () => {
      if (entry.state === "open") entry.state = "closed";
    });
    request.resume();
    request.on("end", () => answer(response));
  });
  let endpoint: ModelEndpoint;

  beforeAll(async () => {
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    endpoint = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, model: "test", timeoutMs: 2000 };
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const lastRequest = () => requests[requests.length - 1];

  // The last column: whether the service still had more to send, so that giving up shows as a closed request.
  it.each<[string, Answer, string, boolean]>([
    ["an answer that never ends", endless, "the model service's answer is longer than 1 MiB", true],
    [
      "an answer that says it is over the limit",
      (response) => {
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(MAX_ANSWER_BYTES + 1) });
        response.write(chunk);
      },
      "the model service's answer is longer than 1 MiB",
      true,
    ],
    [
      "an answer one byte over the limit, sent without a length",
      (response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(chatAnswer(MAX_ANSWER_BYTES + 1));
      },
      "the model service's answer is longer than 1 MiB",
      false,
    ],
    [
      "headers at once, then a body that stalls",
      (response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"choices":[');
      },
      "the model service's answer did not end within 2 s",
      true,
    ],
    ["no answer at all", () => {}, "the model service did not answer within 2 s", true],
  ])("%s is a ModelError", async (_case, answerWith, message, givenUp) => {
    answer = answerWith;
    const error = await chatCompletion(endpoint, "system", "user").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModelError);
    expect((error as Error).message).toBe(message);
    if (givenUp) {
      const request = lastRequest();
      await until(async () => request.state, (state) => state !== "open");
      expect(request.state).toBe("closed");
    }
  });

  it("an answer of exactly the limit is read whole", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(chatAnswer(MAX_ANSWER_BYTES));
    };
    expect(await chatCompletion(endpoint, "system", "user")).toBe("x".repeat(MAX_ANSWER_BYTES - EMPTY_ANSWER.length));
  });

  it("a transcription that never ends is a ModelError too", async () => {
    answer = endless;
    const error = await transcribe(endpoint, new Blob([new Uint8Array(16)], { type: "audio/wav" }), "take.wav").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModelError);
    expect((error as Error).message).toBe("the model service's answer is longer than 1 MiB");
  });
});

describe("model settings", () => {
  it.each(["BRIEF_LLM", "DESK_LLM", "DESK_TRANSCRIBE"])("%s_URL with a user name and password is refused, naming the key's setting and not the password", (prefix) => {
    const start = () => endpointFrom({ [`${prefix}_URL`]: "https://newsroom:hunter2@models.example/v1" }, prefix, "m");
    expect(start).toThrow(ModelSettingError);
    expect(start).toThrow(`${prefix}_URL must not hold a user name or password (no request can be sent to such an address): give the key as ${prefix}_KEY`);
    expect(() => endpointFrom({ [`${prefix}_URL`]: "https://hunter2@models.example/v1" }, prefix, "m")).toThrow(/must not hold a user name/);
  });

  it.each(["models.example/v1", "ftp://models.example/v1", "file:///v1"])("%s is no address of a model service", (url) => {
    expect(() => endpointFrom({ DESK_LLM_URL: url }, "DESK_LLM", "m")).toThrow("DESK_LLM_URL must be an http:// or https:// address");
  });

  it("an address without credentials gives the endpoint, its key from the key's setting", () => {
    expect(endpointFrom({ DESK_LLM_URL: "https://models.example/v1", DESK_LLM_KEY: "k" }, "DESK_LLM", "m")).toEqual({ url: "https://models.example/v1", model: "m", key: "k", timeoutMs: 60_000 });
    expect(endpointFrom({}, "DESK_LLM", "m")).toBeUndefined();
  });
});
