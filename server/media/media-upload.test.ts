// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mediaNameOf, mediaTypeOf } from "./media-upload";

describe("the stored file name", () => {
  // Decoding comes before the folder part is cut, so an encoded slash or backslash separates
  // folders like a plain one. A name with nothing left after its last separator, as in
  // "photos%2F", becomes the media id. "100% done.txt" is not valid percent-encoding and is kept
  // as sent.
  it.each([
    ["%D8%A8%D8%B7%D8%A7%D9%82%D8%A9%20card.jpg", "بطاقة card.jpg"],
    ["report%0D%0AX-Injected%3A%201.txt", "reportX-Injected: 1.txt"],
    ["a%00b%07c%7Fd%C2%85e.jpg", "abcde.jpg"],
    ["..%2F..%2Fetc%2Fpasswd", "passwd"],
    ["C%3A%5CUsers%5Cmariam%5Cphoto.jpg", "photo.jpg"],
    ["photos%2F", "m1"],
    ["..", "m1"],
    ["%0D%0A", "m1"],
    ["", "m1"],
    ["100%25 done.txt", "100% done.txt"],
    ["100% done.txt", "100% done.txt"],
  ])("%j is stored as %j", (header, name) => {
    expect(mediaNameOf(header, "m1")).toBe(name);
  });

  // A missing header is read as empty text and so ends at the same fallback as the empty row
  // above.
  it("stands in the media id when the header is missing", () => {
    expect(mediaNameOf(undefined, "m1")).toBe("m1");
  });
});

describe("the stored content type", () => {
  // A parameter needs a name and a value, so "; name" alone is refused. The last row is 306
  // characters long, past the limit of 255, though its form is valid.
  it.each([
    ["image/jpeg", "image/jpeg"],
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
    ['text/plain; charset="utf-8"', 'text/plain; charset="utf-8"'],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    [undefined, "application/octet-stream"],
    ["", "application/octet-stream"],
    ["jpeg", "application/octet-stream"],
    ["image/", "application/octet-stream"],
    ["image/jpeg/x", "application/octet-stream"],
    ['image/jpeg"><script>', "application/octet-stream"],
    ["image/jpeg; name", "application/octet-stream"],
    [`image/${"x".repeat(300)}`, "application/octet-stream"],
  ])("%j is stored as %j", (header, type) => {
    expect(mediaTypeOf(header)).toBe(type);
  });
});
