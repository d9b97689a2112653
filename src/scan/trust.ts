// Which fields of a printed card's read the sheet shows as sure. A field is
// sure only when the card itself backs it up: the name and the e-mail address
// spell each other, the company and the address's domain agree, the phone has
// the digits its country code asks for. Everything else is marked for
// checking: a wrong detail must never look like a right one.

import { ContactParse, type CheckedField, type ContactFields } from "../contact-parse";

const ARABIC_LETTER = /[\u0600-\u06FF]/;

/** Small words that stand in lower case in a name, title or company. */
const LOWER_WORDS: ReadonlySet<string> = new Set([
  "al", "el", "bin", "ibn", "abu", "van", "von", "de", "di", "da", "du", "la", "le", "del", "der", "dos", "das",
  "of", "and", "the", "for", "in", "at", "&", "und", "et",
]);

/** Company words that say nothing of which company it is. */
const BARE_COMPANY_WORDS: ReadonlySet<string> = new Set([
  "company", "co", "group", "ltd", "limited", "llc", "inc", "corp", "corporation", "fze", "fzco", "wll", "plc",
  "pjsc", "est", "establishment", "holding", "holdings", "international", "services", "solutions",
]);

/** A word one letter off a company word of its length ("Lud" for Ltd): read wrong, so the line may be too. */
function isNearCompanyWord(word: string): boolean {
  if (word.length < 3 || BARE_COMPANY_WORDS.has(word)) return false;
  return [...BARE_COMPANY_WORDS].some((w) => w.length === word.length && ContactParse.lev(w, word) === 1);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The text lower-cased with everything but a-z removed. */
function letters(value: string): string {
  return value.toLowerCase().replace(/[^a-z]/g, "");
}

/** The words lower-cased, each cut down to a-z, empty ones dropped. */
function wordsOf(value: string): string[] {
  return value
    .split(/[\s.\-_]+/)
    .map(letters)
    .filter((w) => w);
}

/** A word begun in lower case that is no particle or small word: text cut at the card's edge ("lopment Director"), or a word broken in two. */
function hasBrokenWord(value: string): boolean {
  return value.split(/\s+/).some((w) => /^[a-z]/.test(w) && !LOWER_WORDS.has(w.toLowerCase()));
}

/** Words that lead a title and never end one ("Chief" of Chief Operating Officer): a title ending in one was cut. */
const TITLE_LEADS: ReadonlySet<string> = new Set([
  "chief", "senior", "head", "vice", "deputy", "assistant", "associate", "junior", "acting", "general", "executive",
  "of", "and", "for", "the", "&",
]);

/** A mark before the first letter or after the last that no name, title or company prints ('"Horizon', 'Chen~'). */
function hasStrayMark(value: string): boolean {
  return /^[^\p{L}\p{N}(]/u.test(value) || /[^\p{L}\p{N}.)]$/u.test(value);
}

/** A word of a name that is two letters or less, neither an initial nor a particle: a stray mark read as letters ("Il Fatima"). */
function hasStrayShortWord(value: string): boolean {
  return value
    .split(/\s+/)
    .some((w) => w.length <= 2 && !/^[A-Z]\.?$/.test(w) && !LOWER_WORDS.has(w.toLowerCase()));
}

/**
 * Whether an address's local part may have lost or changed the mark between
 * the name's words: blurred print reads a dot as a hyphen or underscore, or
 * drops it ("omarhaddad" for omar.haddad).
 */
function separatorInDoubt(local: string, name: string): boolean {
  if (/[-_]/.test(local)) return true;
  const words = wordsOf(name).filter((w) => !LOWER_WORDS.has(w));
  if (/[.]/.test(local) || words.length < 2) return false;
  const run = letters(local);
  return words.some((w, i) => i > 0 && w.length >= 2 && run.includes(words[i - 1] + w));
}

function mailLocal(email: string): string {
  return email.slice(0, email.indexOf("@")).toLowerCase();
}

/** The domain part's company label: acme of j.doe@mail.acme.com.sa, as companyFromEmail takes it. */
function mailLabel(email: string): string {
  return letters(ContactParse.companyFromEmail(email));
}

/** The host's first label past www, lower-cased, to a-z. */
function siteLabel(website: string): string {
  const host = website.replace(/^[a-z]+:\/\//i, "").split("/")[0].toLowerCase().replace(/^www\./, "");
  return letters(host.split(".")[0]);
}

/** Whether the company's name and a domain label agree: one holds the other, or the label is its initials (eog: Emirates Oil Group). */
function companyFitsLabel(company: string, label: string): boolean {
  if (label.length < 2) return false;
  const whole = letters(company);
  const words = wordsOf(company);
  if (label.length >= 3 && whole.includes(label)) return true;
  if (words[0] && words[0].length >= 4 && label.startsWith(words[0])) return true;
  return words.length >= 2 && words.map((w) => w[0]).join("") === label;
}

/** Whether every word of the local part is a word of the name (or two run together), or the initial of its first word. */
function localFitsName(local: string, name: string): boolean {
  const pieces = wordsOf(name);
  const known = new Set(pieces);
  pieces.forEach((p, i) => {
    if (i > 0) known.add(pieces[i - 1] + p);
  });
  known.add(pieces.join(""));
  const parts = local.split(/[._-]+/).map(letters).filter((p) => p);
  return parts.length > 0 && parts.every((p, i) => known.has(p) || (p.length === 1 && i === 0 && pieces.some((w) => w.startsWith(p))));
}

/** Whether the phone has a plausible number of digits: 11 or 12 after +971, 9 to 15 otherwise. */
function phoneDigitsPlausible(phone: string): boolean {
  const digits = phone.replace(/[^0-9]/g, "");
  if (/^\+?971/.test(phone.replace(/[\s()-]/g, ""))) return digits.length === 11 || digits.length === 12;
  return digits.length >= 9 && digits.length <= 15;
}

/** Why a field of a printed card's read may be wrong; undefined when the card backs it up. */
export function doubtOf(field: CheckedField, fields: ContactFields): string | undefined {
  const value = text(fields[field]);
  if (!value) return undefined;
  if (fields.unsure?.includes(field)) return "the reader's own check failed";
  // Arabic comes from one reader alone, with nothing on the card to check it against.
  if (ARABIC_LETTER.test(value)) return "Arabic text";
  const name = text(fields.name);
  const email = text(fields.email);
  const company = text(fields.company);
  const website = text(fields.website);
  const latinName = name && !ARABIC_LETTER.test(name) ? name : "";
  switch (field) {
    case "name":
      if (fields.name_from_email) return "made from the e-mail address";
      if (hasBrokenWord(value)) return "a word begun in lower case";
      if (hasStrayMark(value)) return "a stray mark at its start or end";
      if (hasStrayShortWord(value)) return "a short word that may be a stray mark";
      if (email && ContactParse.emailNameTokens(email) && !localFitsName(mailLocal(email), value)) return "does not match the e-mail address";
      return undefined;
    case "title": {
      if (hasBrokenWord(value)) return "a word begun in lower case";
      if (hasStrayMark(value)) return "a stray mark at its start or end";
      const last = value.split(/\s+/).at(-1)?.toLowerCase() ?? "";
      return TITLE_LEADS.has(last) ? "ends in a word that begins a title: cut short" : undefined;
    }
    case "company": {
      if (fields.company_from_email || (email && value === ContactParse.companyFromEmail(email))) return "guessed from the e-mail address";
      if (hasBrokenWord(value)) return "a word begun in lower case";
      if (hasStrayMark(value)) return "a stray mark at its start or end";
      if (wordsOf(value).every((w) => BARE_COMPANY_WORDS.has(w))) return "only a company word";
      if (wordsOf(value).some(isNearCompanyWord)) return "a company word misread";
      const labels = [email && mailLabel(email), website && siteLabel(website)].filter((l) => l);
      if (labels.length && !labels.some((l) => companyFitsLabel(value, l))) return "does not match the e-mail or web address";
      return undefined;
    }
    case "email": {
      if (latinName && !localFitsName(mailLocal(value), latinName)) return "does not match the name";
      if (latinName && separatorInDoubt(mailLocal(value), latinName)) return "the mark between the name's words may be misread";
      const label = mailLabel(value);
      const backed = (website && siteLabel(website) === label) || (company && !ARABIC_LETTER.test(company) && value !== "" && company !== ContactParse.companyFromEmail(value) && companyFitsLabel(company, label));
      return backed ? undefined : "the domain matches neither the company nor the web address";
    }
    case "phone":
      return phoneDigitsPlausible(value) ? undefined : "too few or too many digits";
    case "website":
      return email && siteLabel(value) === mailLabel(email) ? undefined : "does not match the e-mail address";
    default:
      return undefined;
  }
}

const CHECKED: readonly CheckedField[] = ["name", "title", "company", "email", "phone", "website", "address", "name_ar", "title_ar", "company_ar"];

/** The fields of a printed card's read that the sheet marks for checking. */
export function fieldsToCheck(fields: ContactFields): CheckedField[] {
  return CHECKED.filter((field) => doubtOf(field, fields) !== undefined);
}
