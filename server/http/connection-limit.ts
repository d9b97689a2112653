// Keeps one client address from holding the server's sockets: a client that
// opens thousands of connections and never finishes a request would
// otherwise use up the process's file descriptors, and nobody else gets in.
import type { Socket } from "node:net";
import { isIPv6 } from "node:net";
import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors";

/**
 * Open connections one client address may hold in one server process. A
 * phone's browser opens at most six to one server (the app's sync uses one or
 * two), so a newsroom of 80 reporters behind one hall Wi-Fi address, every
 * phone at its browser's most, stays below it; a client that holds this many
 * costs the server that many file descriptors and a few megabytes.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 512;

/** How long a connection past the limit may take to send its request, to be answered 429. */
const REFUSAL_GRACE_MS = 3000;

/**
 * The address connections are counted against: IPv4 as it stands (also when
 * written as an IPv4-mapped IPv6 address), IPv6 by its /64 prefix, since one
 * host is given a whole /64 and may pick any address in it.
 */
export function clientKeyOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Counts the open connections of each client address and refuses those past
 * `perAddress` (0: no limit). A plain HTTP connection past it has a moment to
 * send its request and is answered 429 ERR_TOO_MANY_CONNECTIONS; one that
 * sends nothing in that moment, any past twice the limit, and every HTTPS one
 * past it (an answer would first need the TLS handshake that the limit is
 * there to spare) are closed at once.
 */
export function limitConnections(app: FastifyInstance, options: { perAddress: number; secure: boolean }): void {
  const { perAddress, secure } = options;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();

  app.server.on("connection", (socket: Socket) => {
    const key = clientKeyOf(socket.remoteAddress ?? "");
    const count = (open.get(key) ?? 0) + 1;
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    if (count <= perAddress) return;
    if (secure || count > 2 * perAddress) {
      socket.destroy();
      return;
    }
    refused.add(socket);
    const timer = setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!refused.has(request.raw.socket)) return;
    reply.header("Connection", "close");
    throw new ApiError("ERR_TOO_MANY_CONNECTIONS", undefined, { headers: { "Retry-After": "5" } });
  });
}
