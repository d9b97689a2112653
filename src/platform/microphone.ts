// The microphone and the platform audio recorder, which hands over encoded
// sound in timed chunks.
//
// The browser's media capture serves in the native shell's web view too; the
// shell grants the microphone permission to its web view.

/** The switches of a microphone request. */
interface MicrophoneOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** A live microphone stream. */
export interface MicStream {
  /** Stops every track of the stream, which releases the microphone. */
  stopTracks(): void;
}

/** A recorder running on a microphone stream. */
export interface AudioRecorder {
  /** The media type the recorder reports using ("" when it does not say yet). */
  readonly mimeType: string;
  /** True before start and once the recorder has stopped. */
  readonly stopped: boolean;
  /** Called with each chunk of encoded sound, in order of arrival. */
  ondata: ((data: Blob) => void) | undefined;
  /** Called once after the last chunk, when the recorder has stopped. */
  onstop: (() => void) | undefined;
  /** Starts recording; a chunk arrives every `sliceMs`. */
  start(sliceMs: number): void;
  /** Stops recording: the last chunk follows, then the stop. */
  stop(): void;
}

interface RecorderOptions {
  mimeType: string;
  audioBitsPerSecond: number;
}

export interface Microphone {
  /** Asks for a microphone stream; fails when refused or when there is no microphone. */
  open(options: MicrophoneOptions): Promise<MicStream>;
  /** Whether the recorder can produce the media type; undefined when the platform cannot say. */
  supports(mimeType: string): boolean | undefined;
  /** Makes a recorder on the stream, with a media type and bit rate or with the platform's defaults. Throws when the platform refuses. */
  createRecorder(stream: MicStream, options?: RecorderOptions): AudioRecorder;
}

class BrowserMicStream implements MicStream {
  constructor(readonly media: MediaStream) {}
  stopTracks(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

class BrowserRecorder implements AudioRecorder {
  ondata: ((data: Blob) => void) | undefined;
  onstop: (() => void) | undefined;
  constructor(private readonly recorder: MediaRecorder) {
    recorder.addEventListener("dataavailable", (event) => this.ondata?.(event.data));
    recorder.addEventListener("stop", () => this.onstop?.());
  }
  get mimeType(): string {
    return this.recorder.mimeType ?? "";
  }
  get stopped(): boolean {
    return this.recorder.state === "inactive";
  }
  start(sliceMs: number): void {
    this.recorder.start(sliceMs);
  }
  stop(): void {
    this.recorder.stop();
  }
}

const browserMicrophone: Microphone = {
  async open(options) {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error("no microphone access on this platform");
    return new BrowserMicStream(await devices.getUserMedia({ audio: { ...options }, video: false }));
  },
  supports(mimeType) {
    if (typeof MediaRecorder !== "function" || typeof MediaRecorder.isTypeSupported !== "function") return undefined;
    try {
      return MediaRecorder.isTypeSupported(mimeType);
    } catch {
      return undefined;
    }
  },
  createRecorder(stream, options) {
    if (typeof MediaRecorder !== "function") throw new Error("no audio recorder on this platform");
    if (!(stream instanceof BrowserMicStream)) throw new Error("stream was not opened here");
    return new BrowserRecorder(options ? new MediaRecorder(stream.media, options) : new MediaRecorder(stream.media));
  },
};

export function microphone(): Microphone {
  return browserMicrophone;
}
