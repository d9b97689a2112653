// Printed business cards in Latin script, one recognised line per printed line.
//
// Lines are read one by one with fixed patterns; the e-mail address is trusted
// most: it decides between candidate names and, when nothing better is
// printed, names the company.
import { hasArabicWords } from "./arabic";
import { cleanPhone, companyFromEmail, emailNameTokens } from "./email-phone";
import {
  ARABIC_RE,
  findEmail,
  findLinkedinStretch,
  findPhoneRun,
  findUrl,
  hasDigitsThenLetter,
  LINKEDIN_DOMAIN,
} from "./scanners";
import { asText, capitalize, clean, countDigits, isSpace, letters, levAtMost, titleCase, withinOneEdit } from "./text";
import type { CheckedField, Confidence, ContactFields } from "./types";
import {
  hasAddressWord,
  hasCompanyWord,
  hasMobileWord,
  hasNonNameWord,
  hasStop,
  hasTitleWord,
  isParticle,
  stripPhoneLabel,
} from "./words";

/** A leftover line with its number among the kept lines and its word-list flags. */
interface NumberedLine {
  line: string;
  no: number;
  titleWord: boolean;
  companyWord: boolean;
}

/** Lines longer than this are never the name, title or company line. */
const MAX_FIELD_LINE = 60;

/** High for four or five of name, title, company, e-mail and phone; medium for two or three. */
export function confidenceOf(r: ContactFields): Confidence {
  const found = [r.name, r.title, r.company, r.email, r.phone].filter((v) => v).length;
  return found >= 4 ? "high" : found >= 2 ? "medium" : "low";
}

/** Three or more letters, apostrophes or hyphens (a trailing dot aside), and not a short word in capitals. */
function isRealWord(w: string): boolean {
  const core = w.endsWith(".") ? w.slice(0, -1) : w;
  return /^[A-Za-z'-]{3,}$/.test(core) && !(w.length <= 3 && w === w.toUpperCase());
}

/** Whether a line can be a person's name. */
function passesNameRule(line: string): boolean {
  const words = line.split(" ");
  if (words.length < 2 || words.length > 4) return false;
  if (!/^[A-Za-z][A-Za-z'. -]*$/.test(line)) return false;
  if (hasNonNameWord(line)) return false;
  return words.every((w) => isRealWord(w) || isParticle(w) || /^[A-Z]\.$/.test(w));
}

/** The line lower-cased and split at runs of whitespace, dots and hyphens, each piece reduced to a-z, empty ones dropped. */
function namePieces(line: string): string[] {
  const lower = line.toLowerCase();
  const pieces: string[] = [];
  let piece = "";
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c === 46 || c === 45 || isSpace(c)) {
      if (piece) pieces.push(piece);
      piece = "";
    } else if (c >= 97 && c <= 122) piece += lower[i];
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** Whether every name word of the e-mail is spelled, nearly spelled or begun by a piece of the line. */
function matchesEmail(line: string, nameWords: string[]): boolean {
  const pieces = namePieces(line);
  return nameWords.every((w) =>
    pieces.some((p) => p === w || (w.length >= 4 && withinOneEdit(p, w)) || (p.length >= 4 && w.startsWith(p))),
  );
}

/** The line that spells, or nearly spells, the e-mail label (acme.com and "ACME"). */
function spellsLabel(line: string, label: string): boolean {
  const x = letters(line);
  if (x.length < 3) return false;
  if (x.includes(label)) return true;
  if (x.length >= 0.6 * label.length && label.includes(x)) return true;
  return levAtMost(x, label, Math.max(1, Math.floor(label.length / 6)));
}

/**
 * The address without the punctuation that OCR leaves before it (".jane@" gives
 * "jane@"). A mailbox of punctuation alone is no address: empty text, so that
 * the domain is never taken for the address and its labels for a name.
 */
function cardEmail(match: string): string {
  const at = match.indexOf("@");
  let start = 0;
  while (start < at && !/[A-Za-z0-9]/.test(match[start])) start++;
  return start < at ? match.slice(start) : "";
}

/** Words that label an address on its line. */
const MAIL_LABEL = /^(?:e|email|e-mail|mail)$/i;

/**
 * The text right before the address, after one run of spaces, when OCR may
 * have split the address there ("omar haddad@x.com"): a word of address
 * characters with a letter, not a label. Empty otherwise.
 */
function fragmentBefore(line: string, index: number): string {
  const found = /(\S+)\s+$/.exec(line.slice(0, index));
  if (!found) return "";
  const word = found[1];
  return /^[A-Za-z0-9._%+-]+$/.test(word) && /[A-Za-z]/.test(word) && !MAIL_LABEL.test(word) ? word : "";
}

/** A line's name pieces, and each two neighbours run together ("al", "dhaheri" also give "aldhaheri"). */
function piecesAndPairs(lines: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const line of lines) {
    const pieces = namePieces(line);
    pieces.forEach((piece, i) => {
      found.add(piece);
      if (i > 0) found.add(pieces[i - 1] + piece);
    });
  }
  return found;
}

/**
 * The address with the fragment before it put back. A dot or hyphen at the
 * split says how; else the card's lines decide: two whole name words are
 * joined with a dot ("omar" "haddad@"), a name word broken in two with
 * nothing ("khalid.aldhah" "eri@").
 */
function joinSplit(fragment: string, email: string, lines: readonly string[]): string {
  if (/[._-]$/.test(fragment) || /^[._-]/.test(email)) return fragment + email;
  const last = fragment.toLowerCase().split(/[._-]/).pop() ?? "";
  const first = email.slice(0, email.indexOf("@")).toLowerCase().split(/[._-]/)[0];
  const pieces = piecesAndPairs(lines);
  if (pieces.has(last) && pieces.has(first)) return `${fragment}.${email}`;
  const glued = last + first;
  if ([...pieces].some((p) => p === glued || (glued.length >= 5 && p.startsWith(glued)))) return fragment + email;
  return `${fragment}.${email}`;
}

/** Whether the address's local part is the end of the name only ("eri@" for Khalid Al Dhaheri): a part was likely lost. */
function localIsNameEnd(email: string, name: string): boolean {
  const local = letters(email.slice(0, email.indexOf("@")));
  const whole = letters(name);
  return local.length >= 2 && whole.length > local.length && whole.endsWith(local);
}

/**
 * A company line with a domain label run into it ("Crest Energy gulfcrest"):
 * the label's word goes, and when the label begins with more than the line's
 * first word the missing start comes back ("Gulf Crest Energy"). Null when no
 * word of the line is a label.
 */
function unglueDomain(line: string, domainLabels: readonly string[]): string | null {
  const words = line.split(" ");
  const glued = words.findIndex((w) => w === w.toLowerCase() && domainLabels.includes(letters(w)) && letters(w).length >= 4);
  if (glued < 0 || words.length < 2) return null;
  const rest = words.filter((_, i) => i !== glued);
  const label = letters(words[glued]);
  const head = letters(rest[0]);
  if (head && label.endsWith(head) && label.length - head.length >= 3 && !letters(rest.join("")).includes(label)) {
    rest.unshift(capitalize(label.slice(0, label.length - head.length)));
  }
  return rest.join(" ");
}

/** The first label of a web address's host, past www; lower-cased. */
function websiteLabel(website: string | undefined): string {
  if (!website) return "";
  const host = website.replace(/^[a-z]+:\/\//i, "").split("/")[0].toLowerCase();
  return host.replace(/^www\./, "").split(".")[0];
}

/** The domain part's first label, lower-cased; empty without an e-mail. */
function emailLabel(email: string | undefined): string {
  if (!email) return "";
  return email.slice(email.indexOf("@") + 1).split(".")[0].toLowerCase();
}

/** Quote marks and a tilde that OCR makes of a badge's or card's edge or a speck before or after a line. */
const STRAY_ENDS = /^[“”„‘’‚"'`~]+\s*|\s*[“”„‘’‚"`~]+$/g;

export function parseCard(text?: string): ContactFields {
  const kept = asText(text)
    .split(/\r?\n/)
    .map((line) => clean(line).replace(STRAY_ENDS, ""))
    .filter((l) => l.length >= 2);
  const used = kept.map(() => false);
  const out: ContactFields = { kind: "card" };
  const numbers: { text: string; mobile: boolean }[] = [];
  let address = "";
  const unsure = new Set<CheckedField>();
  // An address read whole is still checked against the name once that is known.
  let emailVsName = false;

  kept.forEach((line, no) => {
    const mail = findEmail(line);
    let email = mail && !out.email ? cardEmail(mail.text) : "";
    if (mail && email) {
      // OCR breaks an address at a space, or drops what stood before a dot.
      const fragment = fragmentBefore(line, mail.index);
      const lowerCase = (t: string) => t === t.toLowerCase();
      const explicit = /[._-]$/.test(fragment) && email === mail.text;
      if (fragment && (lowerCase(fragment) || !lowerCase(email))) email = joinSplit(fragment, email, kept);
      // Only a dot or hyphen at the split says for sure how the two parts join.
      if ((fragment && !explicit) || (!fragment && email !== mail.text)) unsure.add("email");
      else emailVsName = true;
      out.email = email;
      used[no] = true;
    }
    if (LINKEDIN_DOMAIN.test(line)) {
      // A LinkedIn line gives nothing else: its address would pass for a website.
      out.linkedin = findLinkedinStretch(line)!.text;
      used[no] = true;
      return;
    }
    const withoutMail = mail ? `${line.slice(0, mail.index)} ${line.slice(mail.index + mail.text.length)}` : line;
    // Every web address holds a dot.
    const web = withoutMail.includes(".") ? findUrl(withoutMail) : null;
    if (web && !out.website && !web.text.includes("@")) {
      out.website = web.text;
      used[no] = true;
    }
    // A phone run holds digits.
    if (!mail && /[0-9]/.test(line)) {
      const rest = stripPhoneLabel(line);
      const run = findPhoneRun(rest);
      if (run) {
        const digits = countDigits(run.text);
        const others = rest.slice(0, run.index) + rest.slice(run.index + run.text.length);
        // A box number followed by a place name means the digits are an address.
        if (digits >= 7 && digits <= 16 && !hasDigitsThenLetter(others)) {
          numbers.push({
            text: cleanPhone(run.text),
            mobile: hasMobileWord(line) || /^\+?9715/.test(run.text.replace(/[\s()-]/g, "")),
          });
          used[no] = true;
        }
      }
    }
    // A number alone is no address: a box number cut from its box word would pass for one.
    if ((/[0-9]/.test(line) || /box|tower|floor/i.test(line)) && hasAddressWord(line) && /[A-Za-z]/.test(line)) {
      address = address ? `${address}, ${line}` : line;
      used[no] = true;
    }
  });

  const phone = numbers.find((n) => n.mobile) ?? numbers[0];
  if (phone) out.phone = phone.text;
  if (address) out.address = address;

  const leftovers: NumberedLine[] = [];
  kept.forEach((line, no) => {
    if (!used[no] && !ARABIC_RE.test(line) && /[A-Za-z]/.test(line) && line.length <= MAX_FIELD_LINE) {
      leftovers.push({ line, no, titleWord: hasTitleWord(line), companyWord: hasCompanyWord(line) });
    }
  });

  const label = emailLabel(out.email);
  let company = leftovers.find((l) => l.companyWord && !l.titleWord);
  if (!company && label.length >= 3) company = leftovers.find((l) => spellsLabel(l.line, label));
  let companyHead: NumberedLine | undefined;
  if (company) {
    const labels = [label, websiteLabel(out.website)].filter((l) => l);
    // A company name printed over two lines ("Falcon Drilling" above "Company"): the
    // line of company words alone joins the line above it when that spells the domain.
    const at = leftovers.indexOf(company);
    const above = leftovers[at - 1];
    const bare = company.line.split(/\s+/).every((word) => hasCompanyWord(word));
    if (bare && above && company.no - above.no <= 2 && !above.titleWord && !above.companyWord && labels.some((l) => l.length >= 3 && spellsLabel(above.line, l))) {
      companyHead = above;
    }
    const line = companyHead ? `${companyHead.line} ${company.line}` : company.line;
    const unglued = unglueDomain(line, labels);
    out.company = titleCase(unglued ?? line);
    if (unglued !== null) unsure.add("company");
  }

  const title = leftovers.find((l) => l !== company && l.titleWord);
  if (title) out.title = titleCase(title.line);

  // Name candidates are tested only where the choice below looks, in the order it looks.
  const isCandidate = (l: NumberedLine) => l !== company && l !== companyHead && !l.titleWord && !l.companyWord && passesNameRule(l.line);
  let nameLine: NumberedLine | undefined;
  let firstUntested = 0;
  if (title) {
    // The name usually stands right above the title, or right below a title printed first.
    const at = leftovers.indexOf(title);
    for (let k = at - 1; k >= 0 && !nameLine; k--) if (isCandidate(leftovers[k])) nameLine = leftovers[k];
    const below = leftovers[at + 1];
    if (!nameLine && below && below.no === title.no + 1 && isCandidate(below)) nameLine = below;
    // Lines up to the title failed already, and the title line holds a title word.
    firstUntested = at + 1;
  }
  nameLine ??= leftovers.slice(firstUntested).find(isCandidate);

  const nameWords = out.email ? emailNameTokens(out.email) : undefined;
  if (nameWords) {
    const spelled = leftovers.find(
      (l) => matchesEmail(l.line, nameWords) && !hasStop(l.line) && l.line.split(" ").length <= 5,
    );
    if (spelled) nameLine = spelled;
    else if (!nameLine) {
      out.name = nameWords.map(capitalize).join(" ");
      out.name_from_email = true;
    }
  }
  if (nameLine) out.name = titleCase(nameLine.line);

  if (emailVsName && out.email && out.name && !out.name_from_email && localIsNameEnd(out.email, out.name)) unsure.add("email");
  if (!out.company && out.email) out.company = companyFromEmail(out.email);
  if (unsure.size) out.unsure = [...unsure];
  out.arabic_text = hasArabicWords(kept.filter((l) => ARABIC_RE.test(l)).join(" "));
  out.confidence = confidenceOf(out);
  out.raw = kept.join("\n");
  return out;
}
