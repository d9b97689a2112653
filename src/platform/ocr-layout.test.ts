import { describe, expect, it } from "vitest";
import { lineText, lineTexts, pageText, type OcrWord } from "./ocr-layout";

/** A word whose letters sit at the given left edges, 10 pixels wide and 30 high. */
function word(text: string, lefts: number[]): OcrWord {
  const symbols = [...text].map((letter, i) => ({ text: letter, x0: lefts[i], x1: lefts[i] + 10 }));
  return { text, x0: Math.min(...lefts), x1: Math.max(...lefts) + 10, y0: 0, y1: 30, symbols };
}

/** Words laid left to right from x, each letter 10 wide, with the given gaps after each word. */
function laid(...parts: (string | number)[]): OcrWord[] {
  const words: OcrWord[] = [];
  let x = 0;
  for (const part of parts) {
    if (typeof part === "number") {
      x += part;
      continue;
    }
    words.push(word(part, [...part].map((_, i) => x + i * 10)));
    x += part.length * 10;
  }
  return words;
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

  it.each([
    // Blurred print: the boxes of "h" and "n", and of "o" and "g", overlap, the second starting a pixel sooner.
    ["Technology", [0, 10, 20, 31, 30, 50, 60, 71, 70, 90]],
    ["falcondrilling.com", [0, 10, 20, 31, 30, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 151, 150, 170]],
  ])("keeps the letters of %s in the order given where their boxes overlap", (text, lefts) => {
    const boxes = [...text].map((letter, i) => ({ text: letter, x0: lefts[i], x1: lefts[i] + 12 }));
    expect(lineText({ words: [{ text, x0: 0, x1: 200, y0: 0, y1: 30, symbols: boxes }] })).toBe(text);
  });

  it("keeps a word whose letters do not spell it as tesseract gave it", () => {
    const odd: OcrWord = { text: "fi", x0: 0, x1: 20, symbols: [{ text: "ﬁ", x0: 0, x1: 20 }, { text: "x", x0: 5, x1: 9 }] };
    expect(lineText({ words: [odd] })).toBe("fi");
  });

  it.each([
    ["two columns side by side", laid("Omar", 10, "Haddad", 200, "+971", 10, "4"), ["Omar Haddad", "+971 4"]],
    ["a bar between a phone and an e-mail address", laid("+971", 10, "2", 20, "|", 20, "omar@falcon.ae"), ["+971 2", "omar@falcon.ae"]],
    ["an e-mail address right after a phone number", laid("+971", 10, "2", 20, "omar@falcon.ae"), ["+971 2", "omar@falcon.ae"]],
    ["an address whose dot was read as a narrow gap", laid("sara", 8, "lind@nos.example"), ["sara.lind@nos.example"]],
    ["a label whose colon was lost before an address", laid("E", 8, "priya.raman@apexenergy.com"), ["E priya.raman@apexenergy.com"]],
    ["an address with a space before its dot", laid("oconnor@gulfpipeline", 10, ".ae"), ["oconnor@gulfpipeline.ae"]],
    ["words at an ordinary gap", laid("Sara", 10, "Lind"), ["Sara Lind"]],
  ])("%s", (_case, words, texts) => {
    expect(lineTexts({ words })).toEqual(texts);
  });

  it("reads the columns of a bilingual line apart, the Arabic one right to left", () => {
    const line = { words: [word("Sales", [0, 10, 20, 30, 40]), word("Manager", [60, 70, 80, 90, 100, 110, 120]), word("المبيعات", [500, 490, 480, 470, 460, 450, 440, 430]), word("مدير", [560, 550, 540, 530])] };
    expect(lineTexts(line)).toEqual(["Sales Manager", "مدير المبيعات"]);
  });

  it.each([
    ["الكعبى", "الكعبي"],
    ["الهاشمى", "الهاشمي"],
    ["الأولى", "الأولى"],
    ["الكبرى", "الكبرى"],
    ["على", "على"],
  ])("a family name's final ya: %s → %s", (text, expected) => {
    expect(lineText({ words: [word(text, [...text].map((_, i) => 100 - i * 10))] })).toBe(expected);
  });

  it("drops empty lines from the page", () => {
    expect(pageText([{ words: [word("Omar", [0, 10, 20, 30])] }, { words: [] }, { words: [word("COO", [0, 10, 20])] }])).toBe("Omar\nCOO");
  });
});
