// Code payloads: what a QR code or barcode on a card or badge holds.
import { parseCard } from "./card";
import { companyFromEmail } from "./email-phone";
import { parseBizcard, parseMecard } from "./mecard";
import { findEmail } from "./scanners";
import { asText, capitalize, percentDecode } from "./text";
import type { ContactFields } from "./types";
import { parseVCard } from "./vcard";

const VCARD_BEGIN = /BEGIN:VCARD/i;
const MECARD_PREFIX = /^MECARD:/i;
const BIZCARD_PREFIX = /^BIZCARD:/i;
const MAILTO_PREFIX = /^mailto:/i;
const TEL_PREFIX = /^tel:/i;
const LINKEDIN_LINK = /^https?:\/\/(?:\w+\.)?linkedin\.com\//i;
const WEB_SCHEME = /^https?:\/\//i;
const PROFILE_PATH = /linkedin\.com\/in\//i;

/** A plain text this long or longer is not read as card text. */
const PLAIN_TEXT_LIMIT = 200;

/** Removes a trailing hyphen and run of characters of one class, when the run is long enough. */
function dropTrailingRun(slug: string, inRun: (c: number) => boolean, minRun: number): string {
  let i = slug.length;
  while (i > 0 && inRun(slug.charCodeAt(i - 1))) i--;
  return slug.length - i >= minRun && i > 0 && slug.charCodeAt(i - 1) === 45 ? slug.slice(0, i - 1) : slug;
}

const isHexDigit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * The person's name from a LinkedIn profile link (linkedin.com/in/jane-doe-4a7b21c3
 * gives Jane Doe), or undefined. Throws URIError on an invalid percent escape.
 */
function linkedinName(link: string): string | undefined {
  const m = PROFILE_PATH.exec(link);
  if (!m) return undefined;
  const from = m.index + m[0].length;
  let to = from;
  while (to < link.length && !"/?#".includes(link[to])) to++;
  if (to === from) return undefined;
  let slug = percentDecode(link.slice(from, to));
  // Profile ids that LinkedIn appends: a hex run, then a number.
  slug = dropTrailingRun(slug, isHexDigit, 5);
  slug = dropTrailingRun(slug, isDigit, 1);
  // A doubled or trailing hyphen separates no further word.
  const words = slug.split("-").filter((w) => w !== "" && !/[0-9]/.test(w));
  return words.length >= 2 && words.length <= 4 ? words.map(capitalize).join(" ") : undefined;
}

/** The fields of the first rule that fits the payload. */
function readPayload(payload: string): ContactFields {
  if (VCARD_BEGIN.test(payload)) return parseVCard(payload);
  if (MECARD_PREFIX.test(payload)) return parseMecard(payload);
  if (BIZCARD_PREFIX.test(payload)) return parseBizcard(payload);
  if (MAILTO_PREFIX.test(payload)) {
    const address = payload.slice("mailto:".length);
    const q = address.indexOf("?");
    return { kind: "mailto", email: percentDecode(q < 0 ? address : address.slice(0, q)) };
  }
  if (TEL_PREFIX.test(payload)) return { kind: "tel", phone: payload.slice("tel:".length) };
  if (LINKEDIN_LINK.test(payload)) {
    const out: ContactFields = { kind: "linkedin", linkedin: payload };
    const name = linkedinName(payload);
    if (name !== undefined) out.name = name;
    return out;
  }
  if (WEB_SCHEME.test(payload)) return { kind: "url", website: payload };
  // The length test first: a long text is never searched.
  if (payload.length < PLAIN_TEXT_LIMIT && findEmail(payload)) return { ...parseCard(payload), kind: "text" };
  return { kind: "badge-id" };
}

/**
 * Reads a code payload. Only an invalid percent escape in a mail link or a
 * LinkedIn profile slug makes it throw (URIError); the scan pipeline catches that.
 */
export function parseQr(text?: string): ContactFields {
  const payload = asText(text).trim();
  const out = readPayload(payload);
  if (out.email && !out.company) out.company = companyFromEmail(out.email);
  out.raw = payload;
  out.confidence = out.kind === "badge-id" ? "none" : "high";
  return out;
}
