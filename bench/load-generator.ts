/**
 * A load generator for the Reporter API: simulated phones, each on its own
 * keep-alive connection, sending one request after another (a phone's sync
 * loop never has two in flight). Loopback only; every loop is bounded both in
 * requests and in time, and stops by itself.
 */
import { Agent, request } from "node:http";
import { randomBytes } from "node:crypto";

/**
 * One answer, read to its end. `ms` runs from the call of `send` to the last body byte, so it
 * includes any connecting and any wait for the phone's one connection.
 */
export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One phone: its own connection and access code. */
export class Phone {
  /**
   * One socket at most: a second `send` before the first is answered waits in the agent, and that
   * wait counts in its `ms`.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private readonly host: string;
  private readonly port: number;

  constructor(
    baseUrl: string,
    readonly code: string,
    readonly name: string,
  ) {
    const url = new URL(baseUrl);
    if (url.hostname !== "127.0.0.1" && url.hostname !== "[::1]" && url.hostname !== "localhost") {
      throw new Error(`the load generator only sends to this machine, not to ${url.hostname}`);
    }
    // `URL` keeps the brackets of an IPv6 host, but a connection needs the bare address: "[::1]"
    // becomes "::1".
    this.host = url.hostname.replace(/^\[|\]$/g, "");
    this.port = Number(url.port);
  }

  /**
   * Resolves with whatever status the server gives, 4xx and 5xx too, so callers must check it. It
   * rejects only when the request or the reading of its answer fails.
   */
  send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array | string): Promise<Answer> {
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.host,
          port: this.port,
          method,
          path: `/reporter/api${path}`,
          agent: this.agent,
          headers: {
            Authorization: `Bearer ${this.code}`,
            ...headers,
            ...(body !== undefined && { "Content-Length": String(Buffer.byteLength(body)) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          // The chunks are joined before decoding, so a UTF-8 character split across two of them
          // survives.
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - start }));
          res.on("error", reject);
        },
      );
      // The limit is on socket inactivity. Destroying the request with an error raises "error",
      // which rejects the promise through the next handler.
      req.setTimeout(60_000, () => req.destroy(new Error(`${method} ${path} took over 60 s`)));
      req.on("error", reject);
      req.end(body);
    });
  }

  close(): void {
    // Keep-alive leaves the socket open after the last answer. This closes it, and cuts off a
    // request still under way.
    this.agent.destroy();
  }
}

/** An item record of about 3 KB, as an interview looks after a conversation at a booth. */
export function itemRecord(id: string, revision: number, media: object[] = []): object {
  const words = "pipeline hydrogen offshore capture carbon valve subsea turbine drilling compressor".split(" ");
  // Steps of 7 through 10 words visit all ten before repeating: seed 3 takes indexes 3, 0, 7, 4
  // and so on. Seeds 10 apart give the same text.
  const text = (count: number, seed: number) => Array.from({ length: count }, (_, i) => words[(i * 7 + seed) % words.length]).join(" ");
  return {
    id,
    kind: "interview",
    event: "ADIPEC 2026",
    status: "draft",
    headline: `Stand talk ${revision}: ${text(8, revision)}`,
    angle: text(30, 3),
    notes: text(260, revision),
    interviewee: { name: "Layla Haddad", title: "Head of Subsea Systems", company: "Dune Valves FZE", email: "layla@dunevalves.example", phone: "+971 50 000 0000" },
    exhibitor: { id: "E1", name: "Dune Valves FZE", booth: "8-C27" },
    questions: Array.from({ length: 5 }, (_, i) => ({ id: `q${i}`, text: text(14, i), answered: i < 2 })),
    media,
    created_at: "2026-11-03T09:00:00.000Z",
    updated_at: new Date().toISOString(),
  };
}

/** Latency percentiles of a list of milliseconds. */
export function percentile(values: readonly number[], p: number): number {
  // NaN marks a list with no measurements, where an index would find nothing.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for p99 of 200 values, ceil(198) - 1 is index 197, the 198th smallest. `p` must
  // be above 0, or the index falls to -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Figures for the PUTs begun after the warm-up. Those answered with a status other than 200 count
 * in `puts` and the latencies as well as in `failures`.
 */
export interface PutLoad {
  puts: number;
  seconds: number;
  putsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Every phone PUTs its own items over and over for `seconds` (at most
 * `maxRequests` in all), after a warm-up that is not counted.
 */
export async function putLoad(phones: readonly Phone[], options: { seconds: number; warmupSeconds: number; maxRequests: number; itemsPerPhone: number }): Promise<PutLoad> {
  const latencies: number[] = [];
  let failures = 0;
  // Shared by all phones and counted in the warm-up too. No await comes between the check and the
  // increment, so the phones together cannot pass `maxRequests`.
  let sent = 0;
  const runId = randomBytes(4).toString("hex");
  const startAll = performance.now();
  const measureFrom = startAll + options.warmupSeconds * 1000;
  const stopAt = measureFrom + options.seconds * 1000;
  let measuredEnd = measureFrom;
  await Promise.all(
    phones.map(async (phone, p) => {
      // The time is checked only before a send, so a PUT in flight at `stopAt` still finishes and
      // counts.
      for (let n = 0; performance.now() < stopAt && sent < options.maxRequests; n++) {
        sent++;
        // The phone's index keeps phones off each other's items. With 3 items per phone, `n` of 0
        // to 3 gives 0, 1, 2, 0: the fourth PUT writes the first item again.
        const id = `load-${runId}-${p}-${n % options.itemsPerPhone}`;
        const body = JSON.stringify(itemRecord(id, n));
        const before = performance.now();
        const answer = await phone.send("PUT", `/items/${id}`, { "Content-Type": "application/json" }, body);
        // Judged by when the PUT began: one that straddles the end of the warm-up is left out.
        if (before >= measureFrom) {
          latencies.push(answer.ms);
          measuredEnd = Math.max(measuredEnd, performance.now());
          if (answer.status !== 200) failures++;
        }
      }
    }),
  );
  // The real span up to the last measured answer, which can run past the seconds asked for.
  const seconds = (measuredEnd - measureFrom) / 1000;
  return {
    puts: latencies.length,
    seconds,
    putsPerSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

export interface UploadLoad {
  pieces: number;
  mebibytesPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Every phone sends one file of `fileBytes` in `pieceBytes` pieces, one piece
 * after another, all phones at once; `check` gets each file's bytes once it is whole.
 */
export async function uploadLoad(
  phones: readonly Phone[],
  options: { fileBytes: number; pieceBytes: number },
  check: (itemId: string, mediaId: string, bytes: Buffer) => Promise<void>,
): Promise<UploadLoad> {
  const latencies: number[] = [];
  let failures = 0;
  const runId = randomBytes(4).toString("hex");
  // This clock also covers making the random bytes, the item's PUT and `check`, so the throughput
  // is that of the whole run.
  const start = performance.now();
  await Promise.all(
    phones.map(async (phone, p) => {
      const itemId = `upload-${runId}-${p}`;
      const mediaId = `video-${runId}-${p}`;
      const bytes = randomBytes(options.fileBytes);
      const media = [{ id: mediaId, type: "video", mime: "video/mp4", name: "stand tour.mp4", size: bytes.length }];
      // The item goes first, naming the media id and full size that the pieces then refer to.
      const put = await phone.send("PUT", `/items/${itemId}`, { "Content-Type": "application/json" }, JSON.stringify(itemRecord(itemId, 0, media)));
      if (put.status !== 200) throw new Error(`PUT of ${itemId} answered ${put.status}: ${put.body}`);
      // A 10 MiB file in 4 MiB pieces goes out at offsets 0, 4 and 8 MiB, the last piece 2 MiB
      // long. `pieceBytes` must be above 0 for the loop to end.
      for (let offset = 0; offset < bytes.length; offset += options.pieceBytes) {
        const piece = bytes.subarray(offset, Math.min(bytes.length, offset + options.pieceBytes));
        const answer = await phone.send(
          "PATCH",
          `/items/${itemId}/media/${mediaId}`,
          {
            "Content-Type": "video/mp4",
            "Upload-Offset": String(offset),
            "Upload-Length": String(bytes.length),
            "X-Media-Type": "video",
            "X-Media-Name": "stand%20tour.mp4",
          },
          piece,
        );
        latencies.push(answer.ms);
        // Each offset assumes the pieces before it were taken, so anything but 204 ends the run
        // without a retry.
        if (answer.status !== 204) {
          failures++;
          throw new Error(`piece at ${offset} of ${itemId} answered ${answer.status}: ${answer.body}`);
        }
      }
      await check(itemId, mediaId, bytes);
    }),
  );
  // Reached only when every phone's file went through whole, so phones times `fileBytes` is what
  // was sent: 4 phones with 8 MiB each in 2 s make 16 MiB/s.
  const seconds = (performance.now() - start) / 1000;
  return {
    pieces: latencies.length,
    mebibytesPerSecond: (phones.length * options.fileBytes) / (1024 * 1024) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}
