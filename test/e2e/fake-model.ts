/**
 * A small OpenAI-compatible model server for browser tests: chat completions
 * and audio transcriptions, answered by a function the test sets, with an
 * optional gate that holds answers until the test opens it.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ModelCall {
  path: string;
  authorization: string | undefined;
  body: string;
}

export type ModelAnswer = { status?: number; json?: unknown; text?: string };

export class FakeModel {
  readonly calls: ModelCall[] = [];
  /** The answer to a chat call, from its request body. */
  chat: (request: { messages: Array<{ role: string; content: string }> }) => ModelAnswer = () => ({ status: 500 });
  transcript = "";
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  private server: Server | undefined;
  url = "";

  /** Holds every answer until `open()`. */
  close(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  open(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  /** A chat answer whose message content is `content`. */
  static message(content: string): ModelAnswer {
    return { json: { choices: [{ index: 0, message: { role: "assistant", content } }] } };
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request).then((answer) => {
        response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        response.end(answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? ""));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  private async handle(request: IncomingMessage): Promise<ModelAnswer> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("latin1");
    const path = request.url ?? "";
    this.calls.push({ path, authorization: request.headers.authorization, body });
    await this.gate;
    if (path.endsWith("/audio/transcriptions")) return { json: { text: this.transcript } };
    if (path.endsWith("/chat/completions")) return this.chat(JSON.parse(body));
    return { status: 404, json: { error: "no such endpoint" } };
  }

  async stop(): Promise<void> {
    this.open();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
