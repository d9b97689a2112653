/**
 * A proxy in front of the reference server that holds back the answer to
 * every file piece, so a browser test can watch an upload in progress.
 */
import { createServer, request, type Server } from "node:http";

export interface SlowProxy {
  /** The proxy's address, without a trailing slash. */
  url: string;
  /** Pieces passed on so far. */
  pieces: number;
  close(): Promise<void>;
}

export async function startSlowProxy(target: string, pieceDelayMs: number): Promise<SlowProxy> {
  const to = new URL(target);
  const proxy: SlowProxy = { url: "", pieces: 0, close: async () => {} };
  const server: Server = createServer((incoming, outgoing) => {
    const piece = incoming.method === "PATCH" && /\/media\//.test(incoming.url ?? "");
    const forward = request(
      { host: to.hostname, port: to.port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: to.host } },
      (answer) => {
        const pass = () => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        };
        if (!piece) return pass();
        proxy.pieces++;
        setTimeout(pass, pieceDelayMs);
      },
    );
    forward.on("error", () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  proxy.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  proxy.close = () =>
    new Promise<void>((closed) => {
      server.closeAllConnections();
      server.close(() => closed());
    });
  return proxy;
}
