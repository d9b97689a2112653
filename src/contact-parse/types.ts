// The contact fields record: the result of every contact reader and of a scan.

/** What was read. The last two are made by the scan pipeline, never by this module. */
export type ContactKind =
  | "vcard"
  | "mecard"
  | "bizcard"
  | "mailto"
  | "tel"
  | "linkedin"
  | "url"
  | "text"
  | "badge-id"
  | "card"
  | "card-arabic"
  | "card-bilingual"
  | "photo-only"
  | "error";

/** How complete the read is. */
export type Confidence = "high" | "medium" | "low" | "none";

/** The Arabic-script fields of a card; each is a whole line (the address: lines joined). */
export interface ArabicFields {
  name_ar?: string;
  title_ar?: string;
  company_ar?: string;
  address_ar?: string;
}

/** The fields a read may mark for checking. */
export type CheckedField =
  | "name"
  | "title"
  | "company"
  | "email"
  | "phone"
  | "website"
  | "address"
  | "name_ar"
  | "title_ar"
  | "company_ar";

/**
 * A field a reader did not find is absent. A reader may also leave a text field
 * as empty text (a vCard property with an empty value, a company guessed from a
 * free-mail address): consumers treat empty text and absence alike, and an
 * absent flag as false.
 */
export interface ContactFields extends ArabicFields {
  kind: ContactKind;
  confidence?: Confidence;
  name?: string;
  title?: string;
  company?: string;
  email?: string;
  /** One phone number. */
  phone?: string;
  website?: string;
  linkedin?: string;
  /** Postal address on one line. */
  address?: string;
  /** The input as the reader cleaned it. */
  raw?: string;
  /** The input held Arabic letters. */
  arabic_text?: boolean;
  /** The name was built from the e-mail address's local part. */
  name_from_email?: boolean;
  /** The Latin-script company is only the e-mail guess while the card names a company in Arabic. */
  company_from_email?: boolean;
  /**
   * Fields that may be wrong, in no order: the reader's own checks failed (an
   * e-mail whose local part looks split, a company glued to a domain).
   */
  unsure?: CheckedField[];
  /** The failure's message; only with kind "error". */
  error?: string;
}

/** A line split by script. */
export interface ScriptParts {
  ar: string;
  la: string;
}
