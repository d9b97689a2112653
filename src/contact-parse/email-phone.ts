// Guesses from an e-mail address, and phone tidying.
import { asText, clean, countDigits } from "./text";

/**
 * Free-mail domains, which name no employer. Compared with the whole domain
 * part: the same provider under another top-level part is not on the list.
 * The app's own company guess keeps a different list; this one is the parser's.
 */
const GENERIC_MAIL: ReadonlySet<string> = new Set([
  "gmail.com",
  "googlemail.com",
  "yahoo.com",
  "hotmail.com",
  "outlook.com",
  "live.com",
  "icloud.com",
  "me.com",
  "aol.com",
  "proton.me",
  "protonmail.com",
  "gmx.com",
  "yandex.com",
  "mail.ru",
  "qq.com",
  "163.com",
  "msn.com",
]);

/** Mailboxes of a role rather than a person. */
const ROLE_MAILBOXES: ReadonlySet<string> = new Set([
  "info",
  "sales",
  "contact",
  "office",
  "admin",
  "hello",
  "enquiries",
  "press",
  "media",
  "marketing",
  "support",
]);

/** Second-level parts under which the company label stands one further left (acme.com.sa). */
const GENERIC_SECOND_LEVEL: ReadonlySet<string> = new Set(["co", "com", "net", "org"]);

/** The domain part: after the first at sign, up to a second one, lower-cased. */
function domainPart(email: string): string {
  const at = email.indexOf("@");
  if (at < 0) return "";
  const rest = email.slice(at + 1);
  const second = rest.indexOf("@");
  return (second < 0 ? rest : rest.slice(0, second)).toLowerCase();
}

/** A company name guessed from the domain part, or empty text (none, or free mail). */
export function companyFromEmail(email?: unknown): string {
  const domain = domainPart(asText(email));
  if (domain === "" || GENERIC_MAIL.has(domain)) return "";
  const labels = domain.split(".");
  const n = labels.length;
  let base: string;
  if (n === 1) base = labels[0];
  else if (n >= 3 && GENERIC_SECOND_LEVEL.has(labels[n - 2])) base = labels[n - 3];
  else base = labels[n - 2];
  return base.length <= 4 ? base.toUpperCase() : base.charAt(0).toUpperCase() + base.slice(1);
}

/**
 * Two or three lower-case name words from the local part (jane.q.doe gives
 * jane, doe), or undefined for a role mailbox or any other number of words.
 */
export function emailNameTokens(email?: unknown): string[] | undefined {
  const s = asText(email);
  const at = s.indexOf("@");
  const local = (at < 0 ? s : s.slice(0, at)).toLowerCase();
  if (ROLE_MAILBOXES.has(local)) return undefined;
  const words = local.split(/[._-]+/).filter((w) => /^[a-z]{2,}$/.test(w));
  return words.length === 2 || words.length === 3 ? words : undefined;
}

/** The number with every character but digits, +, parentheses, whitespace and - deleted; empty below seven digits. */
export function cleanPhone(s?: unknown): string {
  const kept = clean(s)
    .replace(/[^0-9+()\s-]/g, "")
    .trim();
  return countDigits(kept) >= 7 ? kept : "";
}
