// MECARD and BIZCARD payloads: NAME:value; fields with backslash escapes.
import { LINKEDIN_DOMAIN } from "./scanners";
import { asText, clean } from "./text";
import type { ContactFields } from "./types";

/** A field as read: the name in capitals and the value unescaped and trimmed. */
export interface CodeField {
  name: string;
  value: string;
}

function isNameChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45;
}

/**
 * The fields of the text from left to right, as the global expression
 * /([A-Za-z-]+):((?:\\[\s\S]|[^;\\])*);/g finds them: a name of letters and
 * hyphens, a colon, a value in which a backslash takes the next character with
 * it, and the first unescaped semicolon. Text that forms no field is passed over.
 *
 * Written as a scanner because the expression rescans to the end from every
 * start when no semicolon closes a value. The value's escape pairing does not
 * depend on where the scan started, so once one value runs off the end every
 * later one does too, and the scan stops there.
 */
export function codeFields(text: string): CodeField[] {
  const fields: CodeField[] = [];
  const n = text.length;
  let p = 0;
  while (p < n) {
    // The next colon with at least one name character right before it, after p.
    let colon = text.indexOf(":", p);
    while (colon >= 0 && !(colon > p && isNameChar(text.charCodeAt(colon - 1)))) colon = text.indexOf(":", colon + 1);
    if (colon < 0) break;
    let start = colon - 1;
    while (start > p && isNameChar(text.charCodeAt(start - 1))) start--;
    let i = colon + 1;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 59) break; // ;
      if (c === 92) {
        // A backslash with nothing after it ends the value without a semicolon.
        if (i + 1 >= n) break;
        i += 2;
      } else i++;
    }
    if (i >= n || text.charCodeAt(i) !== 59) break;
    fields.push({
      name: text.slice(start, colon).toUpperCase(),
      value: text
        .slice(colon + 1, i)
        .replace(/\\([\s\S])/g, "$1")
        .trim(),
    });
    p = i + 1;
  }
  return fields;
}

/** A name written "Family,Given" comes out given name first; any other comma count is taken as written. */
function swappedName(value: string): string {
  const parts = value.split(",");
  return clean(parts.length === 2 ? `${parts[1]} ${parts[0]}` : value);
}

/** Applies one field by the MECARD rules; returns false for a name MECARD does not read. */
function applyMecardField(out: ContactFields, f: CodeField, seen: Set<string>): boolean {
  switch (f.name) {
    case "N":
      out.name = swappedName(f.value);
      return true;
    case "TEL":
    case "EMAIL": {
      // Only the first one counts.
      if (!seen.has(f.name)) {
        seen.add(f.name);
        if (f.name === "TEL") out.phone = f.value;
        else out.email = f.value;
      }
      return true;
    }
    case "ORG":
      out.company = f.value;
      return true;
    case "TITLE":
      out.title = f.value;
      return true;
    case "URL":
      if (LINKEDIN_DOMAIN.test(f.value)) out.linkedin = f.value;
      else out.website = f.value;
      return true;
    case "ADR":
      out.address = f.value;
      return true;
    default:
      return false;
  }
}

const MECARD_PREFIX = /^MECARD:/i;
const BIZCARD_PREFIX = /^BIZCARD:/i;

export function parseMecard(text?: string): ContactFields {
  const out: ContactFields = { kind: "mecard" };
  const seen = new Set<string>();
  for (const f of codeFields(asText(text).replace(MECARD_PREFIX, ""))) applyMecardField(out, f, seen);
  return out;
}

/**
 * BIZCARD: N given name, X family name, T title, C company, A address,
 * B business phone, M mobile, F fax, E e-mail. The family name is joined after
 * the given name; the mobile number is preferred to the business one, as with
 * vCard numbers; the fax is not read. Fields named as in MECARD (TEL, EMAIL,
 * ORG, TITLE, URL, ADR) are read by the MECARD rules.
 */
export function parseBizcard(text?: string): ContactFields {
  const out: ContactFields = { kind: "bizcard" };
  const seen = new Set<string>();
  let given: string | undefined;
  let family = "";
  const numbers: { text: string; mobile: boolean }[] = [];
  for (const f of codeFields(asText(text).replace(BIZCARD_PREFIX, ""))) {
    switch (f.name) {
      case "N":
        given = swappedName(f.value);
        break;
      case "X":
        family = f.value;
        break;
      case "T":
        out.title = f.value;
        break;
      case "C":
        out.company = f.value;
        break;
      case "A":
        out.address = f.value;
        break;
      case "E":
        if (!seen.has("EMAIL")) {
          seen.add("EMAIL");
          out.email = f.value;
        }
        break;
      case "B":
      case "M":
      case "TEL":
        numbers.push({ text: f.value, mobile: f.name === "M" });
        break;
      default:
        applyMecardField(out, f, seen);
    }
  }
  if (given !== undefined || family) out.name = clean(`${given ?? ""} ${family}`);
  const phone = numbers.find((n) => n.mobile) ?? numbers[0];
  if (phone) out.phone = phone.text;
  return out;
}
