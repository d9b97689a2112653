// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sniffMediaType } from "./media-type";

/** Bytes from numbers and latin1 text, in order. */
function bytes(...parts: Array<number[] | string>): Uint8Array {
  // Latin1 turns each character into exactly one byte, so a signature can be written as text while
  // its offsets stay countable. Number lists pass through unchanged, and a call with no parts
  // gives an empty array, which the "nothing" row uses.
  return new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)));
}

/**
 * Big-endian, the order in which isoMediaType reads a box size. In ftyp, two compatible brands
 * give 16 + 4 * 2 = 24, so the box starts 0, 0, 0, 24 and the brand loop stops at byte 24.
 */
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** An ftyp box with its major brand and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => bytes(u32(16 + 4 * compatible.length), "ftyp", major, [0, 0, 2, 0], compatible.join(""));

/** An EBML header naming its document type, as WebM and Matroska files start. */
const ebml = (docType: string) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length], docType, [0x42, 0x87, 0x81, 0x04]);

describe("sniffMediaType", () => {
  // The entry type changes the answer only where a container holds sound or pictures alike: the
  // same WebM bytes give audio/webm for "audio" and video/webm for "video" or "file". The M4A row
  // passes "video" and still gets audio/mp4, because its major brand decides first. The MP3 frame
  // also shows why the ADTS test can run before the MPEG one: 0xfb & 0xf6 is 0xf2, not the 0xf0
  // that ADTS needs.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], "JFIF"), "photo", "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], "IHDR"), "photo", "image/png"],
    ["GIF", bytes("GIF89a", [1, 0, 1, 0]), "photo", "image/gif"],
    ["WebP", bytes("RIFF", u32(0x24000000), "WEBPVP8 "), "photo", "image/webp"],
    ["AVIF", ftyp("avif", "mif1", "miaf"), "photo", "image/avif"],
    ["HEIC", ftyp("heic", "mif1", "heic"), "photo", "image/heic"],
    ["HEIF naming HEIC among its brands", ftyp("mif1", "heic"), "photo", "image/heic"],
    ["WebM recorded by the app", ebml("webm"), "audio", "audio/webm"],
    ["WebM from the camera", ebml("webm"), "video", "video/webm"],
    ["WebM sent as a file", ebml("webm"), "file", "video/webm"],
    ["Matroska", ebml("matroska"), "video", "video/x-matroska"],
    ["Ogg recording", bytes("OggS", [0, 2]), "audio", "audio/ogg"],
    ["MP4 recording (Safari)", ftyp("iso5", "iso6", "mp41"), "audio", "audio/mp4"],
    ["MP4 from a phone's camera", ftyp("isom", "iso2", "avc1", "mp41"), "video", "video/mp4"],
    ["M4A, whatever the entry says", ftyp("M4A ", "M4A ", "mp42", "isom"), "video", "audio/mp4"],
    ["QuickTime from an iPhone", ftyp("qt  ", "qt  "), "video", "video/quicktime"],
    ["3GP", ftyp("3gp4", "isom"), "video", "video/3gpp"],
    ["MP3 with an ID3 tag", bytes("ID3", [4, 0, 0]), "audio", "audio/mpeg"],
    ["MP3 frame", bytes([0xff, 0xfb, 0x90, 0x64, 0x00]), "audio", "audio/mpeg"],
    ["AAC in ADTS", bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), "audio", "audio/aac"],
    ["WAV", bytes("RIFF", u32(0x24000000), "WAVEfmt "), "audio", "audio/wav"],
    ["FLAC", bytes("fLaC", [0, 0, 0, 0x22]), "audio", "audio/flac"],
  ])("%s is %s", (_name, head, entryType, mime) => {
    expect(sniffMediaType(head, entryType)?.mime).toBe(mime);
  });

  // Signatures count only at their fixed offsets, so format names later in a text match nothing.
  // The short ftyp box states size 8, below the 16 that isoMediaType needs. The four 0xff bytes
  // carry a sync, but their bit rate field is 15, which is reserved.
  it.each([
    ["HTML", bytes("<!doctype html><script>alert(1)</script>")],
    ["HTML after white space", bytes("\n  <html><body onload=alert(1)>")],
    ["script", bytes("fetch('/reporter/api/me')")],
    ["SVG", bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ["SVG with a byte-order mark and a prolog", bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0"?><svg/>')],
    ["PDF", bytes("%PDF-1.7\n")],
    ["text naming a format later on", bytes("hello JFIF PNG OggS ftypisom")],
    ["a RIFF file of another form (AVI)", bytes("RIFF", u32(0), "AVI LIST")],
    ["an ftyp box too short to hold brands", bytes(u32(8), "ftypisom")],
    ["an EBML header without a known document type", ebml("x")],
    ["a frame sync with reserved fields", bytes([0xff, 0xff, 0xff, 0xff])],
    ["a JPEG cut before its third byte", bytes([0xff, 0xd8])],
    ["nothing", bytes()],
  ])("%s has no media type", (_name, head) => {
    // Claiming "photo" must not turn unknown bytes into an image.
    expect(sniffMediaType(head, "photo")).toBeUndefined();
  });
});
