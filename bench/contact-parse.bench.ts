/**
 * The contact parser in Node: parseAnyCard on a 20-line bilingual card, as a
 * scan runs it once per photo; and parseCard and parseQr on 25, 50 and 100 KB
 * of adversarial text (runs of digits, dots, at signs, hyphens, Arabic letters,
 * thousands of short lines, long code payloads), which must stay linear: OCR
 * noise or a hostile QR code must not freeze the scan.
 */
import { ContactParse } from "../src/contact-parse/index";
import { HOSTILE_PIECES, randomText, seededRandom } from "../src/contact-parse/test-support";

const BILINGUAL_CARD = [
  "ADNOC أدنوك",
  "Abu Dhabi National Oil Company شركة بترول أبوظبي الوطنية",
  "Eng. Ahmed Saeed Al Mansouri المهندس أحمد سعيد المنصوري",
  "Senior Vice President, Drilling نائب الرئيس الأول للحفر",
  "Upstream Directorate مديرية الاستكشاف والإنتاج",
  "ADNOC Headquarters Building مبنى المقر الرئيسي",
  "Corniche Road, Tower 2, Floor 27 شارع الكورنيش، برج ٢، الطابق ٢٧",
  "P.O. Box 898, Abu Dhabi, UAE ص.ب ٨٩٨، أبوظبي، الإمارات",
  "T +971 2 602 0000 هاتف \u200E+٩٧١ ٢ ٦٠٢ ٠٠٠٠",
  "M +971 50 123 4567 متحرك \u200E+٩٧١ ٥٠ ١٢٣ ٤٥٦٧",
  "F +971 2 602 3389 فاكس",
  "ahmed.almansouri@adnoc.ae",
  "www.adnoc.ae",
  "linkedin.com/in/ahmed-al-mansouri-4a7b21c3",
  "|",
  "Member of the Board عضو مجلس الإدارة",
  "ADNOC Drilling Company PJSC شركة أدنوك للحفر ش.م.ع",
  "Khalifa City A, Abu Dhabi مدينة خليفة أ، أبوظبي",
  "Registered in Abu Dhabi مسجلة في أبوظبي",
  "ADIPEC 2026 ·  أديبك ٢٠٢٦",
].join("\n");

const KB = 1024;
const SIZES = [25, 50, 100];

/** Adversarial texts of an exact length. */
const fill = (unit: string) => (size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const hostile = (seed: number) => (size: number) => randomText(seededRandom(seed), HOSTILE_PIECES, size).slice(0, size);

const CARD_TEXTS: Record<string, (size: number) => string> = {
  "random hostile pieces": hostile(1),
  "digits": fill("1"),
  "digits and spaces": fill("1 "),
  "letters and dots": fill("a."),
  "letters and at signs": fill("a@"),
  "hyphens and letters": fill("a-"),
  "Arabic letters": fill("ع"),
  "box numbers and places": fill("12345 Dubai "),
  "short name lines": fill("Jane Doe\n"),
  // Every check of the name rule runs before the last one fails (DOE is no word).
  "short lines failing the name rule last": fill("JANE DOE\n"),
  "name lines after an e-mail": (size) => `john.smith@acme.com\n${fill("Jon Smyth\n")(size)}`,
  "short mixed lines": fill("Tel: +971 50 123 4567\nJane Doe\nsales@acme.com www.acme.com\nP.O. Box 12345\n"),
  "a long address": (size) => `jane@${fill("a.")(size)}`,
  "a long mailbox of punctuation": (size) => `${fill("._")(size)}@acme.com`,
};

const QR_TEXTS: Record<string, (size: number) => string> = {
  "vCard of hostile lines": (size) => `BEGIN:VCARD\n${hostile(2)(size)}`,
  "vCard of many numbers": (size) => `BEGIN:VCARD\n${fill("TEL;CELL:+971 50 123 4567\n")(size)}`,
  "vCard address of escaped semicolons": (size) => `BEGIN:VCARD\nADR:${fill("a\\;;")(size)}`,
  "vCard with soft line breaks": (size) => `BEGIN:VCARD\nFN;ENCODING=QUOTED-PRINTABLE:${fill("=C3=91=\n")(size)}`,
  "MECARD without a semicolon": (size) => `MECARD:${fill("N:a:")(size)}`,
  "MECARD of many fields": (size) => `MECARD:${fill("TEL:+971501234567;")(size)}`,
  "BIZCARD of hostile text": (size) => `BIZCARD:${hostile(3)(size)}`,
  "LinkedIn link with a long slug": (size) => `https://www.linkedin.com/in/${fill("ab-12-")(size)}`,
  "mail link with a long address": (size) => `mailto:${fill("a.")(size)}@acme.com`,
  "long plain text": hostile(4),
};

/** The median of `runs` timed calls, after two untimed ones. */
function medianMs(call: () => void, runs = 9): number {
  call();
  call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

/** The median time of every kind of text at every size. */
function timeKinds(parse: (text: string) => unknown, texts: Record<string, (size: number) => string>) {
  const table = new Map<string, number[]>();
  for (const [kind, make] of Object.entries(texts)) {
    table.set(
      kind,
      SIZES.map((kb) => {
        const text = make(kb * KB);
        return medianMs(() => {
          try {
            parse(text);
          } catch {
            // A strict percent-decoding failure is an answer too.
          }
        });
      }),
    );
  }
  return table;
}

/** The kind of text that is slowest at size index i. */
function slowestAt(table: Map<string, number[]>, i: number): [string, number[]] {
  return [...table.entries()].reduce((a, b) => (b[1][i] > a[1][i] ? b : a));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run() {
  const figures: { name: string; value: number; unit: string; goal?: string }[] = [];

  for (let i = 0; i < 2000; i++) ContactParse.parseAnyCard(BILINGUAL_CARD);
  const times: number[] = [];
  for (let i = 0; i < 5000; i++) {
    const start = performance.now();
    ContactParse.parseAnyCard(BILINGUAL_CARD);
    times.push(performance.now() - start);
  }
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  times.sort((a, b) => a - b);
  figures.push(
    { name: "parseAnyCard, 20-line bilingual card, mean per call", value: mean, unit: "ms", goal: "< 0.2 ms" },
    { name: "parseAnyCard, 20-line bilingual card, p95", value: percentile(times, 95), unit: "ms" },
  );

  const readers: [string, (text: string) => unknown, Record<string, (size: number) => string>][] = [
    ["parseCard", ContactParse.parseCard, CARD_TEXTS],
    ["parseQr", ContactParse.parseQr, QR_TEXTS],
  ];
  for (const [label, parse, texts] of readers) {
    const table = timeKinds(parse, texts);
    SIZES.forEach((kb, i) => {
      const [kind, ms] = slowestAt(table, i);
      figures.push({
        name: `${label}, ${kb} KB adversarial text, slowest of ${table.size} kinds (${kind})`,
        value: ms[i],
        unit: "ms",
        goal: kb === 100 ? "< 50 ms" : undefined,
      });
    });
    // Growth of the kind that is slowest at the largest size.
    const last = SIZES.length - 1;
    const [kind, ms] = slowestAt(table, last);
    figures.push({
      name: `${label}, ${kind}: time at ${SIZES[last]} KB over time at ${SIZES[0]} KB`,
      value: ms[last] / ms[0],
      unit: "x",
      goal: `about ${SIZES[last] / SIZES[0]} (linear)`,
    });
  }
  return figures;
}
