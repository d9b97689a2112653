/** Test support for capture: fake images and files that survive the in-memory store. */
import { File as NodeFile } from "node:buffer";
import type { DecodedImage, ImageCodec } from "../platform/image-codec";

/** A picked file as the test store keeps it (Node's File, which its structured clone keeps). */
export function pickedFile(bytes: number, name: string, type: string): File {
  return new NodeFile([new Uint8Array(bytes).fill(7)], name, { type }) as unknown as File;
}

/**
 * An image codec that "decodes" a file by its name, "4000x3000.png" say,
 * and encodes a JPEG of the given size in bytes; any other name fails to decode.
 */
export function fakeCodec(jpegBytes: (width: number, height: number) => number | null) {
  const encoded: Array<{ width: number; height: number; quality: number }> = [];
  let closed = 0;
  const codec: ImageCodec = {
    async decode(data) {
      const match = /(\d+)x(\d+)/.exec((data as File).name ?? "");
      if (!match) throw new DOMException("cannot decode", "InvalidStateError");
      const image: DecodedImage = { width: Number(match[1]), height: Number(match[2]), close: () => void closed++ };
      return image;
    },
    async encodeJpeg(_image, width, height, quality) {
      encoded.push({ width, height, quality });
      const size = jpegBytes(width, height);
      return size === null ? null : (new Blob([new Uint8Array(size)], { type: "image/jpeg" }) as Blob);
    },
  };
  return { codec, encoded, closed: () => closed };
}

/** A platform recorder driven by the test: `deliver` hands over a chunk, `stop` the last one and the stop. */
class FakeRecorder {
  stopped = true;
  sliceMs: number | undefined;
  ondata: ((data: Blob) => void) | undefined;
  onstop: (() => void) | undefined;
  constructor(
    readonly mimeType: string,
    readonly options: { mimeType: string; audioBitsPerSecond: number } | undefined,
    private readonly last = "",
  ) {}
  start(sliceMs: number): void {
    this.stopped = false;
    this.sliceMs = sliceMs;
  }
  deliver(text: string): void {
    this.ondata?.(new Blob([text], { type: "audio/webm" }) as Blob);
  }
  stop(): void {
    this.stopped = true;
    this.deliver(this.last);
    this.onstop?.();
  }
}

export interface FakeMicrophoneOptions {
  refuse?: boolean;
  supports?: (type: string) => boolean | undefined;
  /** What the recorder reports as its media type; by default the type it was made with. */
  reports?: string;
  createFails?: boolean;
  /** The chunk delivered with the stop. */
  last?: string;
}

export function fakeMicrophone(options: FakeMicrophoneOptions = {}) {
  const recorders: FakeRecorder[] = [];
  const opened: unknown[] = [];
  let tracksStopped = 0;
  const microphone = {
    async open(switches: unknown) {
      opened.push(switches);
      if (options.refuse) throw new DOMException("denied", "NotAllowedError");
      return { stopTracks: () => void tracksStopped++ };
    },
    supports: (type: string) => (options.supports ? options.supports(type) : true),
    createRecorder(_stream: unknown, recorderOptions?: { mimeType: string; audioBitsPerSecond: number }) {
      if (options.createFails) throw new DOMException("not supported", "NotSupportedError");
      const recorder = new FakeRecorder(options.reports ?? recorderOptions?.mimeType ?? "", recorderOptions, options.last);
      recorders.push(recorder);
      return recorder;
    },
  };
  return { microphone, recorders, opened, tracksStopped: () => tracksStopped };
}
