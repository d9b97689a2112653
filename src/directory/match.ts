/**
 * Which exhibitor scanned contact details belong to: by company name (exact,
 * or the one near name), else by the e-mail domain.
 */
import { exhibitorsOnPhone } from "./list";
import { charCount } from "./search";
import type { Exhibitor } from "./types";

export interface MatchResult {
  e: Exhibitor;
  /** true for an exact name or an e-mail-domain match, false for the single near name. */
  sure: boolean;
}

/** Legal-form words that say nothing about which company it is. */
const LEGAL_WORDS: readonly string[] = [
  "ltd", "limited", "llc", "l.l.c", "inc", "corp", "co", "company", "group",
  "plc", "gmbh", "fze", "fzco", "pjsc", "sa", "spa", "bv", "ag",
];

// A legal word standing as a whole word, with one dot directly after it.
const LEGAL_WORD = new RegExp(
  `(?<![a-z0-9_])(?:${LEGAL_WORDS.map((w) => w.replace(/\./g, "\\.")).join("|")})(?![a-z0-9_])\\.?`,
  "g",
);

/** Lower case, legal words gone, every run of other than a-z and 0-9 one space, trimmed. */
export function normaliseName(name: string | undefined | null): string {
  return (name ?? "")
    .toLowerCase()
    .replace(LEGAL_WORD, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** b is a whole-word beginning of a, and covers at least 60% of it. */
function isNear(n: string, c: string): boolean {
  const [a, b] = n.length > c.length ? [n, c] : [c, n];
  return ` ${a} `.startsWith(` ${b} `) && b.length / a.length >= 0.6;
}

/** The first label of the address after its at sign, lower case. */
function mailWord(email: string): string {
  const at = email.indexOf("@");
  if (at === -1) return "";
  const domain = email.slice(at + 1).split("@")[0].toLowerCase();
  return domain.split(".")[0];
}

export function matchExhibitor(
  fields: { company?: string | null; email?: string | null },
  list: readonly Exhibitor[] = exhibitorsOnPhone(),
): MatchResult | undefined {
  if (list.length === 0) return undefined;
  const c = normaliseName(fields.company);
  if (c.length >= 3) {
    const names = list.map((e) => normaliseName(e.name));
    const exact = names.indexOf(c);
    if (exact !== -1) return { e: list[exact], sure: true };
    const near = list.filter((_, i) => names[i].length >= 3 && isNear(names[i], c));
    if (near.length === 1) return { e: near[0], sure: false };
  }
  const d = mailWord(fields.email ?? "");
  if (charCount(d) >= 3) {
    const byMail = list.find((e) => {
      if (normaliseName(e.name).replace(/ /g, "") === d) return true;
      const site = typeof e.website === "string" ? e.website.toLowerCase() : "";
      return site.includes(`//${d}.`) || site.includes(`www.${d}.`);
    });
    if (byMail) return { e: byMail, sure: true };
  }
  return undefined;
}
