// The contact parser: turns code payloads and recognised card text into
// contact fields. Pure: no screen, store, network, timer or platform call, and
// no state between calls; every operation takes text and returns a new value.
import { parseAnyCard } from "./any-card";
import { normDigits, parseArabicLines, splitScripts } from "./arabic";
import { parseCard } from "./card";
import { cleanPhone, companyFromEmail, emailNameTokens } from "./email-phone";
import { parseMecard } from "./mecard";
import { parseQr } from "./qr";
import { lev } from "./text";
import { parseVCard } from "./vcard";

export type { CheckedField, ContactFields } from "./types";

/** Every operation is synchronous; an absent text argument reads as empty text. */
export const ContactParse = Object.freeze({
  /** A QR or barcode payload: vCard, MECARD, BIZCARD, mail, phone and web links, plain text, badge ids. */
  parseQr,
  parseVCard,
  parseMecard,
  /** A company name guessed from the e-mail's domain part, or empty text. */
  companyFromEmail,
  /** Two or three lower-case name words from the e-mail's local part, or undefined. */
  emailNameTokens,
  /** The phone number tidied, or empty text below seven digits. */
  cleanPhone,
  /** A printed card in Latin script, one line of text per printed line. */
  parseCard,
  /** Levenshtein distance. */
  lev,
  /** Arabic-Indic digits made plain and direction marks removed. */
  normDigits,
  /** A line's Arabic part and its Latin part. */
  splitScripts,
  /** The Arabic name, title, company and address lines. */
  parseArabicLines,
  /** A card in Arabic, Latin script or both. */
  parseAnyCard,
});
