/**
 * What a reporter's file really is, read from its first bytes. The record's
 * `mime` is whatever the sender wrote, so the server never sends it back:
 * a file shown again (on a story page, in the desk console) goes out as the
 * raster image, audio or video type its bytes are, and anything else as a
 * download that no browser shows as a page or runs as a script.
 */
import type { FileHandle } from "node:fs/promises";

/** Enough of a file for every signature below. */
const HEAD_BYTES = 512;

/** Anything that is not a known image, audio or video format. */
const DOWNLOAD_TYPE = "application/octet-stream";

/**
 * The policy of every media answer: nothing in the file may load or run, and
 * a browser that shows it as a page gives that page no origin of its own.
 */
const MEDIA_POLICY = "default-src 'none'; sandbox";

type MediaKind = "image" | "audio" | "video";

export interface SniffedType {
  mime: string;
  kind: MediaKind;
}

const ascii = (head: Uint8Array, start: number, length: number): string =>
  head.length < start + length ? "" : String.fromCharCode(...head.subarray(start, start + length));

const startsWith = (head: Uint8Array, bytes: readonly number[]): boolean => bytes.every((byte, i) => head[i] === byte);

/** Containers that hold sound or pictures alike are audio for a recording and video for anything else. */
const either = (entryType: unknown, audio: string, video: string): SniffedType =>
  entryType === "audio" ? { mime: audio, kind: "audio" } : { mime: video, kind: "video" };

const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);
const AUDIO_MP4_BRANDS = new Set(["M4A ", "M4B ", "M4P "]);

/** An ISO base media file (MP4, M4A, QuickTime, 3GP, HEIC, AVIF), by the brands of its leading ftyp box. */
function isoMediaType(head: Uint8Array, entryType: unknown): SniffedType | undefined {
  if (ascii(head, 4, 4) !== "ftyp") return undefined;
  const size = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
  if (size < 16 || size % 4 !== 0) return undefined;
  const major = ascii(head, 8, 4);
  const brands = new Set([major]);
  for (let at = 16; at + 4 <= Math.min(size, head.length); at += 4) brands.add(ascii(head, at, 4));
  if (major === "avif" || major === "avis" || ((major === "mif1" || major === "msf1") && brands.has("avif"))) return { mime: "image/avif", kind: "image" };
  if (HEIF_BRANDS.has(major) || ((major === "mif1" || major === "msf1") && [...HEIF_BRANDS].some((brand) => brands.has(brand)))) {
    return { mime: "image/heic", kind: "image" };
  }
  if (major === "mif1" || major === "msf1") return { mime: "image/heif", kind: "image" };
  if (AUDIO_MP4_BRANDS.has(major)) return { mime: "audio/mp4", kind: "audio" };
  if (major === "qt  ") return { mime: "video/quicktime", kind: "video" };
  if (major.startsWith("3gp") || major.startsWith("3g2")) return either(entryType, "audio/3gpp", "video/3gpp");
  return either(entryType, "audio/mp4", "video/mp4");
}

/** An MPEG audio frame header (MP3 and its kin): sync, and no reserved version, layer, bit rate or sample rate. */
function isMpegAudioFrame(head: Uint8Array): boolean {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return false;
  const version = (head[1] >> 3) & 3;
  const layer = (head[1] >> 1) & 3;
  const bitRate = head[2] >> 4;
  const sampleRate = (head[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitRate !== 15 && sampleRate !== 3;
}

/** An AAC frame in an ADTS stream: a 12-bit sync, layer 0 and a sampling index in range. */
function isAdtsFrame(head: Uint8Array): boolean {
  return head.length >= 7 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0 && ((head[2] >> 2) & 0x0f) < 13;
}

/**
 * The image, audio or video type of a file that starts with `head`, or none
 * for any other bytes (SVG, HTML, script, PDF, text...). `entryType` is the
 * record's media type ("audio", "photo", "video", "file"): it only chooses
 * between audio and video for a container that holds either.
 */
export function sniffMediaType(head: Uint8Array, entryType: unknown): SniffedType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: "image/jpeg", kind: "image" };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: "image/png", kind: "image" };
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return { mime: "image/gif", kind: "image" };
  const four = ascii(head, 0, 4);
  if (four === "RIFF") {
    const form = ascii(head, 8, 4);
    if (form === "WEBP") return { mime: "image/webp", kind: "image" };
    if (form === "WAVE") return { mime: "audio/wav", kind: "audio" };
    return undefined;
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // An EBML header names its document type near its start: "webm", or "matroska" for other Matroska files.
    const header = ascii(head, 0, Math.min(head.length, 64));
    if (header.includes("webm")) return either(entryType, "audio/webm", "video/webm");
    if (header.includes("matroska")) return either(entryType, "audio/x-matroska", "video/x-matroska");
    return undefined;
  }
  if (four === "OggS") return either(entryType, "audio/ogg", "video/ogg");
  if (four === "fLaC") return { mime: "audio/flac", kind: "audio" };
  if (ascii(head, 0, 3) === "ID3") return { mime: "audio/mpeg", kind: "audio" };
  const iso = isoMediaType(head, entryType);
  if (iso) return iso;
  if (isAdtsFrame(head)) return { mime: "audio/aac", kind: "audio" };
  if (isMpegAudioFrame(head)) return { mime: "audio/mpeg", kind: "audio" };
  return undefined;
}

/**
 * The headers a media answer of type `sniffed` goes out with. A file of no
 * known type is a download; each of them is kept from being read as any other
 * type (nosniff) and from running as a page.
 */
export function mediaHeaders(sniffed: SniffedType | undefined): Record<string, string> {
  return {
    "Content-Type": sniffed?.mime ?? DOWNLOAD_TYPE,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": MEDIA_POLICY,
    ...(sniffed ? {} : { "Content-Disposition": "attachment" }),
  };
}

/** The first bytes of an open file, no more than `length` (the file's size as the store holds it). */
export async function readHead(file: FileHandle, length = HEAD_BYTES): Promise<Uint8Array> {
  const head = new Uint8Array(Math.max(0, Math.min(HEAD_BYTES, length)));
  const { bytesRead } = await file.read(head, 0, head.length, 0);
  return head.subarray(0, bytesRead);
}
