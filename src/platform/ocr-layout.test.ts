import { describe, expect, it } from "vitest";
import { lineText, pageText, type OcrWord } from "./ocr-layout";

/** A word whose letters sit at the given left edges. */
function word(text: string, lefts: number[]): OcrWord {
  const symbols = [...text].map((letter, i) => ({ text: letter, x0: lefts[i], x1: lefts[i] + 10 }));
  return { text, x0: Math.min(...lefts), x1: Math.max(...lefts) + 10, symbols };
}

describe("lineText", () => {
  it("puts a phone number read right to left back in the order it is printed", () => {
    // "+971 2 612 3344" printed on an Arabic card, given in reading order from the right.
    const line = { words: [word("3344", [706, 743, 777, 814]), word("612", [579, 617, 651]), word("2", [524]), word("971+", [397, 434, 472, 351])] };
    expect(lineText(line)).toBe("+971 2 612 3344");
  });

  it("keeps an Arabic line's words in reading order, each once, with spaces between", () => {
    const line = { words: [word("مجموعة", [80, 60, 50, 40, 30, 20]), word("الإمارات", [10, 9, 8, 7, 6, 5, 4, 3]), word("\u200fللنفط", [2, 2, 2, 2, 2, 1])] };
    expect(lineText(line)).toBe("مجموعة الإمارات للنفط");
  });

  it("keeps a word whose letters do not spell it as tesseract gave it", () => {
    const odd: OcrWord = { text: "fi", x0: 0, x1: 20, symbols: [{ text: "ﬁ", x0: 0, x1: 20 }, { text: "x", x0: 5, x1: 9 }] };
    expect(lineText({ words: [odd] })).toBe("fi");
  });

  it("drops empty lines from the page", () => {
    expect(pageText([{ words: [word("Omar", [0, 10, 20, 30])] }, { words: [] }, { words: [word("COO", [0, 10, 20])] }])).toBe("Omar\nCOO");
  });
});
