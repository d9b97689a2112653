// Rebuilds the OCR reader's text from its words. tesseract's own line text
// drops the spaces between the words of a right-to-left line, and in a line
// laid out right to left it gives Latin words and digit groups in reading
// order from the right ("3344 612 2971+" for "+971 2 612 3344"). Its words
// and their letters carry their places on the image, which set both right.

/** One recognized letter or word with its left and right edges in image pixels. */
export interface OcrSymbol {
  text: string;
  x0: number;
  x1: number;
}
export interface OcrWord extends OcrSymbol {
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
  const letters = [...word.symbols].sort((a, b) => a.x0 - b.x0).map((s) => s.text.replace(MARKS, "")).join("");
  // Only a reordering: the letters must be the word's own.
  return [...letters].sort().join("") === [...text].sort().join("") ? letters : text;
}

/**
 * A line's text: its words joined by single spaces; a line without Arabic
 * letters in left-to-right order of the words on the image, an Arabic line
 * in tesseract's reading order.
 */
export function lineText(line: OcrLine): string {
  const words = line.words.filter((word) => word.text.replace(MARKS, "").trim() !== "");
  const arabic = words.some((word) => ARABIC.test(word.text));
  const ordered = arabic ? words : [...words].sort((a, b) => a.x0 - b.x0);
  return ordered.map(wordText).join(" ").replace(/\s+/g, " ").trim();
}

/** The page's text: one line of text per recognized line. */
export function pageText(lines: readonly OcrLine[]): string {
  return lines.map(lineText).filter((text) => text !== "").join("\n");
}
