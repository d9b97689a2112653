// Rebuilds the OCR reader's text from its words. tesseract's own line text
// drops the spaces between the words of a right-to-left line, and in a line
// laid out right to left it gives Latin words and digit groups in reading
// order from the right ("3344 612 2971+" for "+971 2 612 3344"). Its words
// and their letters carry their places on the image, which set both right.
// The places also keep apart what tesseract ran into one line: two columns
// side by side, or a phone and an e-mail address parted by a bar.

/** One recognized letter with its left and right edges in image pixels. */
interface OcrSymbol {
  text: string;
  x0: number;
  x1: number;
}
/** A word, also with its top and bottom. */
export interface OcrWord extends OcrSymbol {
  y0?: number;
  y1?: number;
  /** The reader's confidence in the word, 0 to 100. */
  confidence?: number;
  symbols: OcrSymbol[];
}
export interface OcrLine {
  words: OcrWord[];
}

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
// Direction marks tesseract puts around words of the other direction.
const MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A word's text; a word without Arabic letters in left-to-right order of its letters. */
function wordText(word: OcrWord): string {
  const text = word.text.replace(MARKS, "");
  if (ARABIC.test(text) || word.symbols.length < 2) return text;
  // A letter moves only past a letter whose box lies wholly to its right: the
  // recognizer's boxes of neighbouring letters overlap and may start in
  // either order, and sorting by their left edges swaps such letters.
  const ordered = [...word.symbols];
  for (let i = 1; i < ordered.length; i++) {
    for (let j = i; j > 0 && ordered[j].x1 <= ordered[j - 1].x0; j--) [ordered[j - 1], ordered[j]] = [ordered[j], ordered[j - 1]];
  }
  const letters = ordered.map((s) => s.text.replace(MARKS, "")).join("");
  // Only a reordering: the letters must be the word's own.
  return [...letters].sort().join("") === [...text].sort().join("") ? letters : text;
}

/** Marks that part the items of a printed line ("T +971 4 330 2211 | E omar@…"). */
const SEPARATOR = /^[|│•·■◆]+$/;

/** A gap between words this many times the line's height parts two columns. */
const COLUMN_GAP = 2.5;

/** Tesseract reads the dotted final ya of a family name (الكعبي) as a dotless one (الكعبى). */
function tidyArabicWord(text: string): string {
  return /^ال\S{2,}[^\sلرف]ى$/.test(text) ? `${text.slice(0, -1)}ي` : text;
}

/** The words of one printed item, joined; pieces of an e-mail address go back together. */
function joinWords(words: readonly OcrWord[], height: number): string {
  let text = "";
  let previous: OcrWord | undefined;
  for (const word of words) {
    const piece = tidyArabicWord(wordText(word));
    if (!previous) {
      text = piece;
    } else {
      const gap = Math.abs(word.x0 - previous.x1);
      // "j oconnor@gulf.ae": a dot lost in a blurred address leaves a narrow gap.
      // A lone capital before it is a label whose colon was lost ("E: priya@…"), not the address's first part.
      const label = /^[A-Z]$/.test(wordText(previous));
      const lostDot = piece.includes("@") && !label && /^[a-z0-9_-]+$/i.test(wordText(previous)) && !text.includes(" ") && gap < height * 0.45;
      // "oconnor@gulfpipeline .ae", "sara @nos.example"
      const glued = /^[.@]/.test(piece) || /[.@]$/.test(text);
      text += lostDot ? `.${piece}` : glued && (piece.includes("@") || text.includes("@") || piece.startsWith(".")) ? piece : ` ${piece}`;
    }
    previous = word;
  }
  return text;
}

/** The words of one item in reading order: right to left where it holds Arabic, each run of other words left to right. */
function readingOrder(group: readonly OcrWord[]): OcrWord[] {
  const byX = [...group].sort((a, b) => a.x0 - b.x0);
  if (!byX.some((word) => ARABIC.test(word.text))) return byX;
  const ordered: OcrWord[] = [];
  let run: OcrWord[] = [];
  for (const word of byX.reverse()) {
    if (ARABIC.test(word.text)) {
      ordered.push(...run.reverse(), word);
      run = [];
    } else {
      run.push(word);
    }
  }
  ordered.push(...run.reverse());
  return ordered;
}

/**
 * A line's texts. Its words are parted into items where a wide gap (two
 * columns) or a separating bar stands between them, and before an e-mail
 * address that follows a number; each item's words are joined by single
 * spaces in reading order.
 */
export function lineTexts(line: OcrLine): string[] {
  const words = line.words.filter((word) => word.text.replace(MARKS, "").trim() !== "").sort((a, b) => a.x0 - b.x0);
  if (!words.length) return [];
  const heights = words.map((word) => (word.y1 ?? 0) - (word.y0 ?? 0)).filter((h) => h > 0).sort((a, b) => a - b);
  const height = heights.length ? heights[Math.floor(heights.length / 2)] : 0;
  const groups: OcrWord[][] = [[]];
  words.forEach((word, i) => {
    const text = word.text.replace(MARKS, "").trim();
    if (SEPARATOR.test(text)) {
      groups.push([]);
      return;
    }
    const before = words[i - 1];
    if (before && !SEPARATOR.test(before.text.replace(MARKS, "").trim())) {
      const wide = height > 0 && word.x0 - before.x1 > height * COLUMN_GAP;
      const mailAfterNumber = text.includes("@") && /\d$/.test(wordText(before));
      if (wide || mailAfterNumber) groups.push([]);
    }
    groups[groups.length - 1].push(word);
  });
  return groups
    .filter((group) => group.length)
    .map((group) => joinWords(readingOrder(group), height).replace(/\s+/g, " ").trim())
    .filter((text) => text !== "");
}

/** A line's text, its parts on separate lines. */
export function lineText(line: OcrLine): string {
  return lineTexts(line).join("\n");
}

/** The line's top and bottom, and its left and right; undefined for a line without places. */
function bounds(line: OcrLine): { y0: number; y1: number; x0: number; x1: number } | undefined {
  const placed = line.words.filter((word) => word.y0 !== undefined && word.y1 !== undefined);
  if (!placed.length) return undefined;
  return {
    y0: Math.min(...placed.map((w) => w.y0!)),
    y1: Math.max(...placed.map((w) => w.y1!)),
    x0: Math.min(...placed.map((w) => w.x0)),
    x1: Math.max(...placed.map((w) => w.x1)),
  };
}

function holdsArabic(line: OcrLine): boolean {
  return line.words.some((word) => ARABIC.test(word.text));
}

/**
 * The lines with the pieces of one printed Arabic line made one again:
 * tesseract may give the words of a right-to-left line as two lines, even
 * its end before its start ("لكعبى" then "احمد محمد"). Two Arabic lines on
 * the same band, side by side, become one at the first one's place; the
 * column rule of lineTexts parts them again where a wide gap stands between.
 */
function arabicLinesJoined(lines: readonly OcrLine[]): OcrLine[] {
  const out: OcrLine[] = [];
  for (const line of lines) {
    const box = bounds(line);
    const mate = box && holdsArabic(line)
      ? out.find((other) => {
          const them = bounds(other);
          if (!them || !holdsArabic(other)) return false;
          const sameBand = Math.min(box.y1, them.y1) - Math.max(box.y0, them.y0) >= 0.6 * Math.min(box.y1 - box.y0, them.y1 - them.y0);
          const apart = box.x0 >= them.x1 || box.x1 <= them.x0;
          return sameBand && apart;
        })
      : undefined;
    if (mate) mate.words = [...mate.words, ...line.words];
    else out.push({ words: [...line.words] });
  }
  return out;
}

/** The page's text: one line of text per printed item. */
export function pageText(lines: readonly OcrLine[]): string {
  return arabicLinesJoined(lines).flatMap(lineTexts).join("\n");
}

/** Two Arabic letters or more: a word the Arabic model's read can stand in for. */
const ARABIC_WORD = /[\u0621-\u064A].*[\u0621-\u064A]/;
/** What only Latin text holds: digits, an address's @ and dots, a phone's +. */
const LATIN_ONLY = /[0-9@+.]/;

/** The share of the smaller of two spans that they have in common. */
function overlap(a0: number, a1: number, b0: number, b1: number): number {
  const common = Math.min(a1, b1) - Math.max(a0, b0);
  const smaller = Math.min(a1 - a0, b1 - b0);
  return common > 0 && smaller > 0 ? common / smaller : 0;
}

/** A word of Latin letters only, as the bilingual read makes of an Arabic word it misreads. */
const LATIN_LETTERS = /^[A-Za-z]+[)(;:,]?$/;
/** How sure the Arabic model must be of a word to replace a misread that the bilingual model was surer of. */
const MISREAD_SURENESS = 50;

/**
 * Whether a word of Latin letters in an Arabic line is an Arabic word misread:
 * it stands between two Arabic words, or alone beside Arabic words and begun
 * in lower case (a printed Latin word beside Arabic begins with a capital, or
 * is one of a run of Latin words).
 */
function misreadInArabic(words: readonly OcrWord[], i: number): boolean {
  // The bilingual read puts direction marks around a Latin word in a right-to-left line.
  if (!LATIN_LETTERS.test(words[i].text.replace(MARKS, ""))) return false;
  const arabicAt = (j: number) => j >= 0 && j < words.length && ARABIC_WORD.test(words[j].text);
  if (arabicAt(i - 1) && arabicAt(i + 1)) return true;
  const lone = (arabicAt(i - 1) || i === 0) && (arabicAt(i + 1) || i === words.length - 1) && (arabicAt(i - 1) || arabicAt(i + 1));
  return lone && /^[a-z]/.test(words[i].text);
}

/**
 * The lines of the bilingual read with the Arabic model's words laid over them.
 * Read with both models at once, an Arabic word often comes back as Latin
 * letters ("Sled" for للخدمات) or loses a letter; the Arabic model alone reads
 * it better. In each line that holds Arabic, a word (never one with digits, @,
 * + or a dot) gives way to the Arabic model's words at its place when these
 * are all Arabic and the model is surer of them, or when the word is Latin
 * letters that can only be an Arabic word misread.
 */
export function withArabicReads(lines: readonly OcrLine[], arabicLines: readonly OcrLine[]): OcrLine[] {
  const arabic = arabicLines.flatMap((line) => line.words);
  const used = new Set<OcrWord>();
  const out = lines.map((line) => {
    if (!line.words.some((word) => ARABIC_WORD.test(word.text))) return line;
    const byX = [...line.words].sort((a, b) => a.x0 - b.x0);
    const replaced = byX.map((word, i): OcrWord[] | undefined => {
      if (LATIN_ONLY.test(word.text) || word.y0 === undefined || word.y1 === undefined) return undefined;
      const there = arabic.filter((other) => !used.has(other) && covers(word, other));
      if (!there.length || !there.every((other) => ARABIC_WORD.test(other.text) && !LATIN_ONLY.test(other.text))) return undefined;
      const sureness = Math.min(...there.map((other) => other.confidence ?? 0));
      const surer = sureness > (word.confidence ?? 0);
      if (!surer && !(sureness >= MISREAD_SURENESS && misreadInArabic(byX, i))) return undefined;
      there.forEach((other) => used.add(other));
      return there;
    });
    // A word that a replacing word also covers is a piece of the same printed word ("Il نصوري" for المنصوري).
    const replacing = replaced.flatMap((there) => there ?? []);
    const words = byX.flatMap((word, i) => replaced[i] ?? (LATIN_ONLY.test(word.text) || !replacing.some((other) => covers(word, other)) ? [word] : []));
    return { words };
  });
  // A line of sure Arabic words where the bilingual read found nothing: it missed the line.
  const all = lines.flatMap((line) => line.words);
  for (const line of arabicLines) {
    const words = line.words.filter((word) => word.text.replace(MARKS, "").trim() !== "");
    const found =
      words.length > 0 &&
      words.every((word) => ARABIC_WORD.test(word.text) && !LATIN_ONLY.test(word.text) && (word.confidence ?? 0) >= MISSED_LINE_SURENESS && !used.has(word)) &&
      words.every((word) => !all.some((other) => covers(other, word)));
    if (!found) continue;
    const top = Math.min(...words.map((word) => word.y0 ?? 0));
    const at = out.findIndex((other) => Math.min(...other.words.map((word) => word.y0 ?? 0)) > top);
    out.splice(at < 0 ? out.length : at, 0, { words });
  }
  return out;
}

/** How sure the Arabic model must be of every word of a line the bilingual read missed. */
const MISSED_LINE_SURENESS = 80;

/** Whether two words stand at one place: most of the smaller one's width and height is the other's too. */
function covers(word: OcrWord, other: OcrWord): boolean {
  if (word.y0 === undefined || word.y1 === undefined || other.y0 === undefined || other.y1 === undefined) return false;
  return overlap(word.x0, word.x1, other.x0, other.x1) >= 0.5 && overlap(word.y0, word.y1, other.y0, other.y1) >= 0.5;
}
