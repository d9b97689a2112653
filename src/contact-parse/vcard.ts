// vCard payloads (2.1, 3.0 and 4.0 as phones and address books export them).
import { LINKEDIN_DOMAIN } from "./scanners";
import { asText, clean } from "./text";
import type { ContactFields } from "./types";

/** CRLF becomes LF; a line feed followed by one space or tab is removed with it, joining a folded line. */
export function unfold(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\n[ \t]/g, "");
}

/** \n or \N becomes a space; \, \; \: and \\ become the character; the result is trimmed. */
export function vUnesc(s?: string): string {
  return asText(s)
    .replace(/\\([nN,;:\\])/g, (_, c: string) => (c === "n" || c === "N" ? " " : c))
    .trim();
}

/**
 * Quoted-printable: =XX is one byte; the bytes, with any %XX already in the
 * value, are read as percent-encoded UTF-8. A value that does not decode
 * (a stray % or bytes that are not UTF-8) stays exactly as it was.
 */
export function qpDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/=([0-9A-Fa-f]{2})/g, "%$1"));
  } catch {
    return s;
  }
}

/**
 * The value's parts between semicolons that no backslash escapes ("Smith\; Sons;Sales"
 * is two parts), each still escaped; a backslash takes the next character with it.
 */
function splitComponents(value: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 59) {
      parts.push(value.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(value.slice(from));
  return parts;
}

const GROUP_PREFIX = /^item\d+\./i;
const QUOTED_PRINTABLE = /ENCODING=QUOTED-PRINTABLE/i;
const MOBILE_PARAM = /cell|mobile/i;

/**
 * The lines of a quoted-printable value from line i on: a line ending in "="
 * (a soft line break; a carriage return after it is allowed) continues on the
 * next line, so the pieces are joined without the "=" before decoding.
 * Returns the joined value and the index of its last line.
 */
function joinSoftBreaks(lines: string[], i: number, value: string): { value: string; last: number } {
  const pieces: string[] = [];
  let piece = value;
  let last = i;
  for (;;) {
    const body = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
    if (!body.endsWith("=") || last + 1 >= lines.length) break;
    pieces.push(body.slice(0, -1));
    last++;
    piece = lines[last];
  }
  pieces.push(piece);
  return { value: pieces.join(""), last };
}

/** Reads the properties of a vCard; everything but the fields below is ignored. */
export function parseVCard(text?: string): ContactFields {
  const out: ContactFields = { kind: "vcard" };
  const numbers: { text: string; mobile: boolean }[] = [];
  const lines = unfold(asText(text)).split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    let value = line.slice(colon + 1);
    const params = head.split(";");
    const prop = params.shift()!.replace(GROUP_PREFIX, "").toUpperCase();
    if (QUOTED_PRINTABLE.test(head)) {
      const joined = joinSoftBreaks(lines, i, value);
      i = joined.last;
      value = qpDecode(joined.value);
    }
    switch (prop) {
      case "FN":
        out.name = vUnesc(value);
        break;
      case "N":
        if (!out.name) {
          const [family, given, middle, prefix] = splitComponents(value).map(vUnesc);
          out.name = clean([prefix, given, middle, family].filter((p) => p).join(" "));
        }
        break;
      case "TITLE":
        out.title = vUnesc(value);
        break;
      case "ROLE":
        if (!out.title) out.title = vUnesc(value);
        break;
      case "ORG":
        out.company = vUnesc(splitComponents(value)[0]);
        break;
      case "EMAIL":
        if (!out.email) out.email = vUnesc(value);
        break;
      case "TEL":
        numbers.push({
          text: vUnesc(value).replace(/^tel:/i, ""),
          mobile: MOBILE_PARAM.test(params.join(";")),
        });
        break;
      case "URL": {
        const url = vUnesc(value);
        if (LINKEDIN_DOMAIN.test(url)) out.linkedin = url;
        else if (!out.website) out.website = url;
        break;
      }
      case "ADR":
        if (!out.address) {
          out.address = clean(
            splitComponents(value)
              .map(vUnesc)
              .filter((p) => p)
              .join(", "),
          );
        }
        break;
      default:
        break;
    }
  }
  const mobile = numbers.find((n) => n.mobile) ?? numbers[0];
  if (mobile) out.phone = mobile.text;
  return out;
}
