/*
 * Checks how recognized words and their boxes turn into text, using hand-built coordinates in
 * place of real scans. One group of cases runs single lines through the splitting, ordering and
 * joining rules, and whole pages through the merging of Arabic lines. The other lays an
 * Arabic-only read over a bilingual one and compares the resulting page text. Expected strings
 * depend on the boxes as much as on the letters, so changing a coordinate can move a case to
 * another rule.
 */
import { describe, expect, it } from "vitest";
import { lineText, lineTexts, pageText, withArabicReads, type OcrLine, type OcrWord } from "./ocr-layout";

/** A word whose letters sit at the given left edges, 10 pixels wide and 30 high. */
function word(text: string, lefts: number[]): OcrWord {
  // Edges pair with code points in the order of the text, so a right-to-left word takes falling
  // numbers and a direction mark needs an entry too.
  const symbols = [...text].map((letter, i) => ({ text: letter, x0: lefts[i], x1: lefts[i] + 10 }));
  // The height of 30 sets the thresholds in lineTexts and joinWords: a column gap is more than 75
  // pixels (30 × 2.5), a lost dot less than 13.5 (30 × 0.45).
  return { text, x0: Math.min(...lefts), x1: Math.max(...lefts) + 10, y0: 0, y1: 30, symbols };
}

/** Words laid left to right from x, each letter 10 wide, with the given gaps after each word. */
function laid(...parts: (string | number)[]): OcrWord[] {
  const words: OcrWord[] = [];
  let x = 0;
  for (const part of parts) {
    // A number only moves the pen: "Omar", 10, "Haddad" gives boxes 0 to 40 and 50 to 110.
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
  // The "+" at 351 to 361 lies wholly left of the digits, so it moves past all three. The gaps
  // between words are 42 to 45 pixels, under 75, which keeps the number one item.
  it("puts a phone number read right to left back in the order it is printed", () => {
    // "+971 2 612 3344" printed on an Arabic card, given in reading order from the right.
    const line = { words: [word("3344", [706, 743, 777, 814]), word("612", [579, 617, 651]), word("2", [524]), word("971+", [397, 434, 472, 351])] };
    expect(lineText(line)).toBe("+971 2 612 3344");
  });

  it("keeps an Arabic line's words in reading order, each once, with spaces between", () => {
    const line = { words: [word("مجموعة", [80, 60, 50, 40, 30, 20]), word("الإمارات", [10, 9, 8, 7, 6, 5, 4, 3]), word("\u200fللنفط", [2, 2, 2, 2, 2, 1])] };
    expect(lineText(line)).toBe("مجموعة الإمارات للنفط");
  });

  // Sorting by left edge would put "n" (30) before "h" (31). With boxes 12 wide, "n" ends at 42,
  // past the start of "h", so neither moves.
  it.each([
    // Blurred print: the boxes of "h" and "n", and of "o" and "g", overlap, the second starting a pixel sooner.
    ["Technology", [0, 10, 20, 31, 30, 50, 60, 71, 70, 90]],
    ["falcondrilling.com", [0, 10, 20, 31, 30, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 151, 150, 170]],
  ])("keeps the letters of %s in the order given where their boxes overlap", (text, lefts) => {
    const boxes = [...text].map((letter, i) => ({ text: letter, x0: lefts[i], x1: lefts[i] + 12 }));
    expect(lineText({ words: [{ text, x0: 0, x1: 200, y0: 0, y1: 30, symbols: boxes }] })).toBe(text);
  });

  // The sorted letters differ from those of the word's text, so wordText falls back to that text.
  it("keeps a word whose letters do not spell it as tesseract gave it", () => {
    const odd: OcrWord = { text: "fi", x0: 0, x1: 20, symbols: [{ text: "ﬁ", x0: 0, x1: 20 }, { text: "x", x0: 5, x1: 9 }] };
    expect(lineText({ words: [odd] })).toBe("fi");
  });

  // The narrow-gap rows turn on content, not distance alone: a gap of 8 becomes a dot before a
  // piece with "@", unless a lone capital precedes it, while 10 between plain names stays a space.
  // After a bar the next word starts no second group.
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

  // The gap from 130 to 430 parts the columns. Items come out left to right, and reading order
  // applies only within each.
  it("reads the columns of a bilingual line apart, the Arabic one right to left", () => {
    const line = { words: [word("Sales", [0, 10, 20, 30, 40]), word("Manager", [60, 70, 80, 90, 100, 110, 120]), word("المبيعات", [500, 490, 480, 470, 460, 450, 440, 430]), word("مدير", [560, 550, 540, 530])] };
    expect(lineTexts(line)).toEqual(["Sales Manager", "مدير المبيعات"]);
  });

  // The last letter changes only in a word that starts with ال, has at least three letters in
  // between, and has no ل, ر or ف right before the end.
  it.each([
    ["الكعبى", "الكعبي"],
    ["الهاشمى", "الهاشمي"],
    ["الأولى", "الأولى"],
    ["الكبرى", "الكبرى"],
    ["على", "على"],
  ])("a family name's final ya: %s → %s", (text, expected) => {
    expect(lineText({ words: [word(text, [...text].map((_, i) => 100 - i * 10))] })).toBe(expected);
  });

  // In the first row the boxes end at 60 and start at 100, so the joined line has a gap of 40 and
  // stays one item. In the third the lines are joined too, but the gap of 760 parts them again.
  it.each([
    ["the end of an Arabic line given before its start", [[word("لكعبى", [50, 40, 30, 20, 10])], [word("احمد", [180, 170, 160, 150]), word("محمد", [130, 120, 110, 100])]], "احمد محمد لكعبى"],
    ["Arabic lines one above the other stay apart", [[word("خالد", [130, 120, 110, 100])], [{ ...word("مدير", [130, 120, 110, 100]), y0: 40, y1: 70 }]], "خالد\nمدير"],
    ["an Arabic column beside a wide gap stays its own item", [[word("مدير", [130, 120, 110, 100])], [word("خالد", [930, 920, 910, 900])]], "مدير\nخالد"],
    ["Latin lines on one band stay apart", [[word("Sara", [0, 10, 20, 30])], [word("Lind", [50, 60, 70, 80])]], "Sara\nLind"],
  ])("%s", (_case, lines, expected) => {
    expect(pageText(lines.map((words) => ({ words })))).toBe(expected);
  });

  it("drops empty lines from the page", () => {
    expect(pageText([{ words: [word("Omar", [0, 10, 20, 30])] }, { words: [] }, { words: [word("COO", [0, 10, 20])] }])).toBe("Omar\nCOO");
  });
});

describe("withArabicReads", () => {
  /** A word at x0..x1 on the line's band, with the reader's confidence. */
  const at = (text: string, x0: number, x1: number, confidence: number, y0 = 0): OcrWord => ({ text, x0, x1, y0, y1: y0 + 30, confidence, symbols: [] });
  // The bilingual read of "شركة الصحراء للخدمات البترولية": the third word came back in Latin letters.
  const company: OcrLine = { words: [at("البترولية", 0, 90, 88), at("Sled", 100, 160, 41), at("الصحراء", 170, 240, 90), at("شركة", 250, 300, 91)] };

  // A replacement needs half of the smaller box in common both ways, and the least sure covering
  // word counts: 80 and 82 beat 30. "Je" at 90 yields to 55 because it stands between Arabic words
  // and 55 reaches the floor of 50. "1020" stays despite 70 against 40, since digits bar
  // replacement.
  it.each([
    ["a word read in Latin letters gives way to the surer Arabic word", company, [at("للخدمات", 98, 162, 86)], "شركة الصحراء للخدمات البترولية"],
    ["a misread Arabic word gives way to the surer one", { words: [at("محمد", 0, 50, 90), at("احمد", 60, 110, 62)] }, [at("أحمد", 58, 112, 85)], "أحمد محمد"],
    ["one word read as two by the Arabic model", { words: [at("alla", 0, 100, 30), at("مدير", 110, 160, 90)] }, [at("خالد", 0, 45, 80), at("سعيد", 55, 100, 82)], "مدير سعيد خالد"],
    ["Latin letters between Arabic words give way to a less sure Arabic word", company, [at("للخدمات", 98, 162, 60)], "شركة الصحراء للخدمات البترولية"],
    ["Latin letters in direction marks between Arabic words give way", { words: [at("المنصوري", 0, 90, 89), at("\u200eJe\u200f", 100, 150, 90), at("فاطمة", 160, 220, 91)] }, [at("على", 98, 152, 55)], "فاطمة على المنصوري"],
    ["the rest of a word the replacing word covers goes with it", { words: [at("نصوري", 0, 60, 80), at("Il", 55, 90, 60), at("فاطمة", 100, 160, 90)] }, [at("المنصوري", 0, 90, 85)], "فاطمة المنصوري"],
    ["a lone word in lower case beside Arabic gives way", { words: [at("المنصوري", 0, 90, 90), at("doable", 100, 160, 70)] }, [at("فاطمة", 100, 160, 60)], "فاطمة المنصوري"],
    ["the Arabic model much less sure: kept", company, [at("للخدمات", 98, 162, 35)], "شركة الصحراء Sled البترولية"],
    ["a capitalised Latin word beside Arabic: kept", { words: [at("Hashemi", 0, 90, 70), at("الهاشمي", 100, 160, 90)] }, [at("هاشمي", 0, 90, 60)], "الهاشمي Hashemi"],
    ["a run of Latin words beside Arabic: kept", { words: [at("al", 0, 20, 70), at("hashemi", 30, 90, 70), at("الهاشمي", 100, 160, 90)] }, [at("هاشمي", 30, 90, 60)], "الهاشمي al hashemi"],
    ["the Arabic model's word not Arabic: kept", company, [at("لS", 98, 162, 90)], "شركة الصحراء Sled البترولية"],
    ["another line's Arabic word: kept, and its own line", company, [at("للخدمات", 98, 162, 86, 40)], "شركة الصحراء Sled البترولية\nللخدمات"],
    ["a number in an Arabic line: kept", { words: [at("1020", 0, 40, 40), at("دبي", 50, 80, 90)] }, [at("دبى", 0, 40, 70)], "دبي 1020"],
    ["a line with no Arabic: kept", { words: [at("Sales", 0, 50, 60), at("Manager", 60, 130, 60)] }, [at("سلس", 0, 50, 90)], "Sales Manager"],
  ])("%s", (_case, line, arabic, expected) => {
    expect(pageText(withArabicReads([line], [{ words: arabic }]))).toBe(expected);
  });

  // "Ab" takes the Arabic word, which is then spent. "Cd" finds no unused word, but the
  // replacement covers it, so it is dropped rather than printed beside it.
  it("uses each word of the Arabic model once, and drops what else it covers", () => {
    const twice: OcrLine = { words: [at("Ab", 0, 50, 20), at("Cd", 10, 60, 20), at("مدير", 70, 120, 90)] };
    expect(pageText(withArabicReads([twice], [{ words: [at("خالد", 0, 60, 80)] }]))).toBe("مدير خالد");
  });

  // Every word of a missed line must reach 80 and be an Arabic word, so one "8" rejects the whole
  // line. Its top at 40 puts an accepted line before the first line starting lower, at 80.
  it.each([
    ["a sure Arabic line the bilingual read missed goes in at its place", [at("أحمد", 60, 110, 91), at("الكعبي", 0, 50, 90)], "Ahmed Al Kaabi\nأحمد الكعبي\nمدير\nSales Manager"],
    ["a line of unsure words does not", [at("حسم", 60, 110, 70)], "Ahmed Al Kaabi\nمدير\nSales Manager"],
    ["a line with a word that is no Arabic word does not", [at("أحمد", 60, 110, 91), at("8", 0, 50, 95)], "Ahmed Al Kaabi\nمدير\nSales Manager"],
  ])("%s", (_case, missed, expected) => {
    const lines: OcrLine[] = [
      { words: [at("Ahmed", 0, 50, 95), at("Al", 60, 80, 95), at("Kaabi", 90, 140, 95)] },
      { words: [at("مدير", 60, 110, 95, 80)] },
      { words: [at("Sales", 0, 50, 95, 120), at("Manager", 60, 130, 95, 120)] },
    ];
    // The second line repeats a word the bilingual read already has with equal confidence: it
    // neither replaces that word nor goes in as a missed line.
    const arabic: OcrLine[] = [{ words: missed.map((w) => ({ ...w, y0: 40, y1: 70 })) }, { words: [at("مدير", 60, 110, 95, 80)] }];
    expect(pageText(withArabicReads(lines, arabic))).toBe(expected);
  });
});
