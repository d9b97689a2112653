/** A company name guessed from the e-mail address inside a contact text. */

/** Free-mail providers: their domains say nothing about the company. */
export const GENERIC_MAIL: readonly string[] = [
  "gmail", "googlemail", "yahoo", "hotmail", "outlook", "live", "icloud", "me",
  "aol", "proton", "protonmail", "gmx", "mail", "yandex", "msn", "zoho",
];

/** Domain labels that never name a company. */
const IGNORED_LABELS: readonly string[] = ["co", "com", "net", "org", "ae", "uk"];

// Underscores are not allowed in host names but do turn up on cards (acme_group.com).
const DOMAIN_RUN = /^[A-Za-z0-9._-]*/;
const LETTER = /[A-Za-z]/;

/**
 * The domain after one at sign, up to its last dot that follows at least one
 * character and is followed by two letters; undefined when there is no such dot.
 */
function domainBeforeTld(afterAt: string): string | undefined {
  const run = DOMAIN_RUN.exec(afterAt)?.[0] ?? "";
  let cut = -1;
  for (let i = 1; i + 2 < run.length; i++) {
    if (run[i] === "." && LETTER.test(run[i + 1]) && LETTER.test(run[i + 2])) cut = i;
  }
  return cut > 0 ? run.slice(0, cut) : undefined;
}

export function companyFromContact(contact: string | undefined | null): string {
  const text = contact ?? "";
  let domain: string | undefined;
  for (let at = text.indexOf("@"); at !== -1 && domain === undefined; at = text.indexOf("@", at + 1)) {
    domain = domainBeforeTld(text.slice(at + 1));
  }
  if (domain === undefined) return "";
  // An empty label (acme..com) is a label like any other, and names no company.
  const labels = domain.split(".").filter((label) => !IGNORED_LABELS.includes(label.toLowerCase()));
  const label = labels[labels.length - 1];
  if (label === undefined || GENERIC_MAIL.includes(label.toLowerCase())) return "";
  return label
    .split(/[-_]/)
    .filter((piece) => piece !== "")
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(" ");
}
