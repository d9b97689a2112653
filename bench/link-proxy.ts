/**
 * A mobile link in front of local servers: a TCP proxy whose bytes, each way,
 * queue for a wire of a given bandwidth and then take a given latency to
 * arrive. Every port the link forwards shares the same wire each way, as one
 * phone's link would. The proxy also notes, per request on a connection, how
 * long the server took from the last byte it was handed to its first byte
 * back: the server's own time (disk writes, fsync, database commit).
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LinkSettings {
  /** Bandwidth each way in bits per second; Infinity for no cap. */
  bitsPerSecond: number;
  /** Added latency each way, in milliseconds. */
  latencyMs: number;
}

/** Bytes that wait for the wire before the sender is held back, as a phone's send buffer would. */
const QUEUE_LIMIT = 256 * 1024;
/** Bytes put on the wire at a time, so a large write does not arrive as one lump. */
const SLICE = 16 * 1024;

class Direction {
  /** When the wire is free again (ms, performance clock). */
  private wireFree = 0;
  /** Bytes handed in that have not yet started onto the wire. */
  private queued = 0;
  private readonly waiting: Array<() => void> = [];
  bytes = 0;
  lastActivity = 0;

  constructor(private readonly settings: () => LinkSettings) {}

  /** Sends the bytes to `deliver` after their time on the wire and the latency; `held` pauses the source. */
  send(data: Buffer, deliver: (slice: Buffer) => void, held: (wait: Promise<void>) => void): void {
    const { bitsPerSecond, latencyMs } = this.settings();
    const now = performance.now();
    this.bytes += data.length;
    this.lastActivity = now;
    for (let offset = 0; offset < data.length; offset += SLICE) {
      const slice = data.subarray(offset, Math.min(offset + SLICE, data.length));
      const start = Math.max(now, this.wireFree);
      const end = Number.isFinite(bitsPerSecond) ? start + (slice.length * 8 * 1000) / bitsPerSecond : start;
      this.wireFree = end;
      this.queued += slice.length;
      setTimeout(() => {
        this.queued -= slice.length;
        if (this.queued < QUEUE_LIMIT) for (const go of this.waiting.splice(0)) go();
      }, Math.max(0, start - now));
      setTimeout(() => {
        this.lastActivity = performance.now();
        deliver(slice);
      }, Math.max(0, end + latencyMs - now));
    }
    if (this.queued >= QUEUE_LIMIT) held(new Promise<void>((resolve) => this.waiting.push(resolve)));
  }

  /** Runs `then` once everything sent so far has arrived. */
  afterSent(then: () => void): void {
    const now = performance.now();
    setTimeout(then, Math.max(0, Math.max(now, this.wireFree) + this.settings().latencyMs - now) + 1);
  }
}

export interface Link {
  settings: LinkSettings;
  /** Starts a listening port whose connections go over the link to `targetPort` on 127.0.0.1. */
  forward(targetPort: number): Promise<number>;
  /** The server's own time per request answered, in ms, since the last `takeServerTimes`. */
  takeServerTimes(): number[];
  /** Waits until no byte has crossed the link for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
  close(): Promise<void>;
}

export function createLink(settings: LinkSettings): Link {
  const link: Link = {
    settings,
    forward,
    takeServerTimes: () => serverTimes.splice(0),
    quiet,
    close,
  };
  const up = new Direction(() => link.settings);
  const down = new Direction(() => link.settings);
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const serverTimes: number[] = [];

  function pump(from: Socket, way: Direction, deliver: (slice: Buffer) => void): void {
    from.on("data", (data: Buffer) =>
      way.send(data, deliver, (wait) => {
        from.pause();
        void wait.then(() => from.resume());
      }),
    );
  }

  async function forward(targetPort: number): Promise<number> {
    const server = createServer((phone) => {
      const target = connect(targetPort, "127.0.0.1");
      sockets.add(phone);
      sockets.add(target);
      phone.setNoDelay(true);
      target.setNoDelay(true);
      // The server's time: from the last request byte handed to it to its first answer byte.
      let handedAt: number | undefined;
      pump(phone, up, (slice) => {
        if (!target.destroyed) target.write(slice);
        handedAt = performance.now();
      });
      target.on("data", () => {
        if (handedAt !== undefined) serverTimes.push(performance.now() - handedAt);
        handedAt = undefined;
      });
      pump(target, down, (slice) => {
        if (!phone.destroyed) phone.write(slice);
      });
      // A close travels the link too (its bytes before it are already scheduled).
      phone.on("end", () => up.afterSent(() => target.end()));
      target.on("end", () => down.afterSent(() => phone.end()));
      const destroy = () => {
        phone.destroy();
        target.destroy();
        sockets.delete(phone);
        sockets.delete(target);
      };
      phone.on("error", destroy);
      target.on("error", destroy);
      phone.on("close", () => setTimeout(destroy, link.settings.latencyMs + 50));
      target.on("close", () => setTimeout(destroy, link.settings.latencyMs + 50));
    });
    servers.push(server);
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const address = server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  async function quiet(quietMs: number): Promise<void> {
    for (;;) {
      const idle = performance.now() - Math.max(up.lastActivity, down.lastActivity);
      if (idle >= quietMs) return;
      await new Promise((pause) => setTimeout(pause, quietMs - idle + 10));
    }
  }

  async function close(): Promise<void> {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((closed) => server.close(() => closed()))));
  }

  return link;
}
