/**
 * Calls to model services behind OpenAI-compatible HTTP endpoints: chat
 * completions for writing, audio transcriptions for recordings. Every call
 * has a time-out on the whole of it, answer included, reads at most
 * MAX_ANSWER_BYTES of the answer, and is logged with its address and
 * outcome, never its key.
 */

/** The most of an answer that is read: a brief, a story or a transcription is far less; a longer one is no answer. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export interface ModelEndpoint {
  /** The base address (…/v1) or the full address of the endpoint itself. */
  url: string;
  model: string;
  /** Sent as a bearer credential when set; never logged. */
  key?: string;
  timeoutMs: number;
}

export interface ModelLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

const SILENT_LOG: ModelLog = { info: () => {}, warn: () => {} };

/** A model call that gave no usable answer; `message` is fit for the reporter to read. */
export class ModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelError";
  }
}

/** The endpoint's address: the base address with the endpoint's own path, unless it already ends in it. */
function endpointUrl(base: string, path: string): string {
  const trimmed = base.replace(/\/+$/, "");
  return trimmed.endsWith(path) ? trimmed : `${trimmed}${path}`;
}

/** The address as logged: without user info or query, where a key could hide. */
function logUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "(bad address)";
  }
}

/** An answer that went over MAX_ANSWER_BYTES. */
class AnswerTooLarge extends Error {}

/**
 * The answer's body as text, read chunk by chunk so that no more than `limit`
 * bytes are ever held; past the limit the request is aborted.
 */
async function boundedText(response: Response, limit: number, abort: () => void): Promise<string> {
  if (Number(response.headers.get("content-length")) > limit) {
    abort();
    throw new AnswerTooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        abort();
        void reader.cancel().catch(() => {});
        throw new AnswerTooLarge();
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function post(endpoint: ModelEndpoint, path: string, body: BodyInit, headers: Record<string, string>, log: ModelLog): Promise<unknown> {
  const url = endpointUrl(endpoint.url, path);
  const started = Date.now();
  const fields = { url: logUrl(url), model: endpoint.model };
  const seconds = Math.round(endpoint.timeoutMs / 1000);
  // One time-out for the whole call: an answer whose headers come at once and whose body never ends is no answer either.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("model call timed out", "TimeoutError")), endpoint.timeoutMs);
  const timedOut = () => controller.signal.aborted && (controller.signal.reason as Error | undefined)?.name === "TimeoutError";
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { ...headers, ...(endpoint.key ? { Authorization: `Bearer ${endpoint.key}` } : {}) },
        body,
        signal: controller.signal,
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
      log.warn({ ...fields, ms: Date.now() - started, timedOut: timedOut(), cause: cause?.code ?? cause?.message }, "model call got no answer");
      throw new ModelError(timedOut() ? `the model service did not answer within ${seconds} s` : "the model service could not be reached");
    }
    try {
      text = await boundedText(response, MAX_ANSWER_BYTES, () => controller.abort(new AnswerTooLarge()));
    } catch (error) {
      const tooLarge = error instanceof AnswerTooLarge;
      log.warn({ ...fields, status: response.status, ms: Date.now() - started, timedOut: timedOut(), tooLarge }, "model answer not read");
      if (tooLarge) throw new ModelError(`the model service's answer is longer than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB`);
      throw new ModelError(timedOut() ? `the model service's answer did not end within ${seconds} s` : "the model service's answer was cut off");
    }
  } finally {
    clearTimeout(timer);
  }
  log.info({ ...fields, status: response.status, ms: Date.now() - started }, "model call");
  if (!response.ok) throw new ModelError(`the model service answered with status ${response.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ModelError("the model service's answer is not JSON");
  }
}

/** Asks a chat-completions endpoint and returns the first choice's text. */
export async function chatCompletion(endpoint: ModelEndpoint, system: string, user: string, log: ModelLog = SILENT_LOG): Promise<string> {
  const answer = await post(
    endpoint,
    "/chat/completions",
    JSON.stringify({
      model: endpoint.model,
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
      response_format: { type: "json_object" },
      temperature: 0.2,
    }),
    { "Content-Type": "application/json" },
    log,
  );
  const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== "string") throw new ModelError("the model service's answer has no message");
  return content;
}

/** A JSON object in a model's text, which may come wrapped in a code fence. */
export function jsonInText(text: string): Record<string, unknown> {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(text);
  let value: unknown;
  try {
    value = JSON.parse(fenced ? fenced[1] : text);
  } catch {
    throw new ModelError("the model's answer is not JSON");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new ModelError("the model's answer is not a JSON object");
  return value as Record<string, unknown>;
}

/** Sends a recording to an audio-transcriptions endpoint and returns its text. */
export async function transcribe(endpoint: ModelEndpoint, audio: Blob, fileName: string, log: ModelLog = SILENT_LOG): Promise<string> {
  const form = new FormData();
  form.append("file", audio, fileName);
  form.append("model", endpoint.model);
  form.append("response_format", "json");
  const answer = await post(endpoint, "/audio/transcriptions", form, {}, log);
  const text = (answer as { text?: unknown } | null)?.text;
  if (typeof text !== "string") throw new ModelError("the transcription service's answer has no text");
  return text;
}

/** A model service's setting that cannot work; the server does not start with it. */
export class ModelSettingError extends Error {}

/**
 * An endpoint from settings, or undefined when its address is not set. An
 * address with a user name or password in it is refused: fetch will not send
 * to such an address, and the key has a setting of its own, kept out of logs.
 */
export function endpointFrom(env: Record<string, string | undefined>, prefix: string, defaultModel: string): ModelEndpoint | undefined {
  const url = env[`${prefix}_URL`];
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ModelSettingError(`${prefix}_URL must be an http:// or https:// address`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new ModelSettingError(`${prefix}_URL must be an http:// or https:// address`);
  if (parsed.username !== "" || parsed.password !== "") {
    throw new ModelSettingError(`${prefix}_URL must not hold a user name or password (no request can be sent to such an address): give the key as ${prefix}_KEY`);
  }
  const timeout = Number(env[`${prefix}_TIMEOUT_MS`]);
  return {
    url,
    model: env[`${prefix}_MODEL`] || defaultModel,
    key: env[`${prefix}_KEY`] || undefined,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  };
}
