/*
 * Exercises the reading of Arabic and bilingual business cards from the bottom up: word lists,
 * digit folding, splitting a line by script, picking fields from Arabic lines, and last the whole
 * card. Most groups are tables, in which a row gives an input and the result it must produce, so a
 * new rule usually means a new row. The later groups build on the earlier ones, because
 * parseAnyCard runs normDigits and splitScripts before the Arabic lines reach parseArabicLines.
 * When several groups fail together, start with the topmost.
 */
import { describe, expect, it } from "vitest";
import {
  ADDRESS_AR,
  ADDRESS_AR_ABBREVIATIONS,
  beginsWithHonorific,
  CITY_AR,
  COMPANY_AR,
  COMPANY_AR_ABBREVIATIONS,
  hasAddressAr,
  hasCityAr,
  hasCompanyAr,
  hasTitleAr,
  HONORIFIC_AR,
  removeHonorific,
  TITLE_AR,
} from "./arabic-words";
import { ContactParse } from "./index";
import type { ArabicFields, ContactFields } from "./types";

/**
 * Taken off the object and called bare, so these functions must work without `this`.
 */
const { normDigits, splitScripts, parseArabicLines, parseAnyCard } = ContactParse;

/**
 * parseAnyCard splits its text at line breaks, so one argument here is one printed line.
 */
const lines = (...l: string[]) => l.join("\n");
/**
 * Direction marks are invisible in an editor; the escapes keep them readable in the cases below.
 */
const LRM = "\u200E";
const RLM = "\u200F";

/**
 * Compares the listed fields and ignores the rest. A field listed as undefined must be absent or
 * undefined, which is how the tests below assert that a flag is not set.
 */
function expectFields(r: ContactFields, expected: Partial<ContactFields>) {
  // The second argument to expect puts the field's name in the failure message.
  for (const [k, v] of Object.entries(expected)) expect(r[k as keyof ContactFields], k).toEqual(v);
}

describe("Arabic word lists", () => {
  // Fixed counts catch an entry lost or added by accident; change them together with the lists.
  // The company total is 32 words plus 3 abbreviations, the address total 7 plus 1.
  it("hold every entry", () => {
    expect(TITLE_AR).toHaveLength(36);
    expect(COMPANY_AR.length + COMPANY_AR_ABBREVIATIONS.length).toBe(35);
    expect(ADDRESS_AR.length + ADDRESS_AR_ABBREVIATIONS.length).toBe(8);
    expect(CITY_AR).toHaveLength(16);
    expect(HONORIFIC_AR).toHaveLength(12);
  });

  // Gives one case per entry, paired with the function that searches its list. Abbreviations are
  // left to the next tables because they match as patterns, and honorifics because they count only
  // at the start of a line.
  const entries = (
    [
      [hasTitleAr, TITLE_AR],
      [hasCompanyAr, COMPANY_AR],
      [hasAddressAr, ADDRESS_AR],
      [hasCityAr, CITY_AR],
    ] as const
  ).flatMap(([fn, list]) => list.map((e) => [fn, e] as const));
  it.each(entries)("%o finds %s inside a longer word of a line", (fn, entry) => {
    // The letters glued on before and after the entry would make this fail if the patterns were
    // anchored or asked for word boundaries.
    expect(fn(`سطر و${entry}ها هنا`)).toBe(true);
  });

  // The gaps are independent of each other: ش.م خ has a dot alone in the first and a space alone
  // in the second.
  it.each([
    [hasCompanyAr, "ذ.م.م"],
    [hasCompanyAr, "ش. م. ع"],
    [hasCompanyAr, "شمخ"],
    [hasCompanyAr, "ش.م خ"],
    [hasAddressAr, "ص.ب"],
    [hasAddressAr, "ص. ب"],
    [hasAddressAr, "صب"],
  ])("%o finds the abbreviation written %s", (fn, written) => {
    // The words around the abbreviation are in neither list, so a match can come only from the
    // abbreviation.
    expect(fn(`الخليج ${written} 12`)).toBe(true);
  });

  it.each([
    [hasCompanyAr, "ذ..م.م"],
    [hasCompanyAr, "ش.  م.ع"],
    [hasAddressAr, "ص،ب"],
  ])("%o does not find %s: one dot and one space at most between letters", (fn, written) => {
    expect(fn(`الخليج ${written} 12`)).toBe(false);
  });

  it.each(HONORIFIC_AR)("the honorific %s counts only at the start of a line", (h) => {
    expect(beginsWithHonorific(`${h} سالم`)).toBe(true);
    // Two spaces follow the honorific, and both must go. For الدكتورة the shorter الدكتور also
    // fits; removing that one first would leave a stray ة before the name, hence the longest-first
    // order.
    expect(removeHonorific(`${h}  سالم الكعبي`)).toBe("سالم الكعبي");
    expect(beginsWithHonorific(`سالم ${h}`)).toBe(false);
  });
});

describe("normDigits", () => {
  // Both Arabic digit ranges become ASCII, and direction marks, embeddings and isolates vanish,
  // while ordinary spaces, Arabic letters and the Arabic comma stay as they are.
  it.each([
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    [`${LRM}+٩٧١${RLM} ٥٠ \u202A١٢٣\u202C \u2066٤٥٦٧\u2069`, "+971 50 123 4567"],
    ["ص.ب ٨٩٨، أبوظبي", "ص.ب 898، أبوظبي"],
    ["Tel +971 2", "Tel +971 2"],
    ["", ""],
  ])("%j", (s, expected) => {
    expect(normDigits(s)).toBe(expected);
  });

  // parseAnyCard hands its optional text straight to normDigits and splits the result, so a string
  // must come back even for undefined.
  it("reads an absent text as empty", () => {
    expect(normDigits()).toBe("");
  });
});

describe("splitScripts", () => {
  // Words of one script are joined with a single space even when the other script stood between
  // them: Dubai and UAE meet once دبي and the lone signs are taken out.
  it.each([
    ["Ahmed Al Mansouri أحمد المنصوري", { ar: "أحمد المنصوري", la: "Ahmed Al Mansouri" }],
    ["مدير المبيعات Sales Manager", { ar: "مدير المبيعات", la: "Sales Manager" }],
    ["Dubai | دبي - UAE", { ar: "دبي", la: "Dubai UAE" }],
    // An Arabic comma alone is Arabic; other punctuation alone is dropped.
    ["Dubai ، دبي", { ar: "، دبي", la: "Dubai" }],
    ["+971 2 555 ص.ب", { ar: "ص.ب", la: "+971 2 555" }],
    ["a@b.ae ... — •", { ar: "", la: "a@b.ae" }],
    ["شركة\tأدنوك   ", { ar: "شركة أدنوك", la: "" }],
    ["", { ar: "", la: "" }],
  ])("%j", (line, expected) => {
    expect(splitScripts(line)).toEqual(expected);
  });
});

describe("splitScripts whitespace", () => {
  // Runs through all 65,536 UTF-16 code units. One character from U+0600 to U+06FF sends the whole
  // unbroken word to the Arabic side, Latin letters included; Arabic characters outside that
  // block, such as presentation forms, count as Latin here.
  it("splits at exactly the characters that \\s matches", () => {
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      const split = splitScripts(`a${ch}b`);
      if (/\s/.test(ch)) expect(split, c.toString(16)).toEqual({ ar: "", la: "a b" });
      else if (c >= 0x0600 && c <= 0x06ff) expect(split, c.toString(16)).toEqual({ ar: `a${ch}b`, la: "" });
      else expect(split, c.toString(16)).toEqual({ ar: "", la: `a${ch}b` });
    }
  });
});

describe("parseArabicLines", () => {
  // The word lists match inside longer words, so one line can satisfy two of them: مهندسة contains
  // the company word هندسة, and مؤسسة contains the title word مؤسس. Several rows settle which
  // reading wins, and others show that the name depends on where the title line stands.
  const cases: [string, string[], ArabicFields][] = [
    [
      "name, title, company and address",
      ["المهندس خالد عبدالله الظاهري", "مدير العمليات", "شركة أبوظبي لتوزيع الكهرباء", "ص.ب 219، أبوظبي"],
      {
        name_ar: "المهندس خالد عبدالله الظاهري",
        title_ar: "مدير العمليات",
        company_ar: "شركة أبوظبي لتوزيع الكهرباء",
        address_ar: "ص.ب 219، أبوظبي",
      },
    ],
    [
      "a place name with a comma is an address line; address lines are joined with an Arabic comma",
      ["برج الكورنيش، الطابق 12", "أبوظبي، الإمارات العربية المتحدة"],
      { address_ar: "برج الكورنيش، الطابق 12، أبوظبي، الإمارات العربية المتحدة" },
    ],
    ["a place name with a digit is an address line", ["دبي 12345"], { address_ar: "دبي 12345" }],
    [
      "the same line with a company word is not, and can be the company",
      ["شركة دبي، للاستثمار"],
      { company_ar: "شركة دبي، للاستثمار" },
    ],
    ["the abbreviation ص.ب with dots, spaces or run together", ["ص. ب 898"], { address_ar: "ص. ب 898" }],
    ["ذ.م.م is a company word", ["الخليج للحفر ذ. م. م"], { company_ar: "الخليج للحفر ذ. م. م" }],
    [
      "a line beginning with مدير is no company line; it can be the title",
      ["مدير شركة الحفر الوطنية"],
      { title_ar: "مدير شركة الحفر الوطنية" },
    ],
    [
      "المهندس and two name words is a name, not a title",
      ["المهندس خالد الظاهري"],
      { name_ar: "المهندس خالد الظاهري" },
    ],
    ["an honorific and one name word is no name", ["المهندس خالد"], {}],
    ["the feminine honorific is removed whole", ["الشيخة موزة"], {}],
    ["a company word inside a longer word", ["الشركة الوطنية للحفر"], { company_ar: "الشركة الوطنية للحفر" }],
    // المهندسة (the engineer) spells هندسة (engineering): the honorific holds no company word.
    [
      "المهندسة and two name words is a name, not a company",
      ["المهندسة فاطمة الكعبي", "مديرة المشاريع", "شركة الحفر الوطنية"],
      { name_ar: "المهندسة فاطمة الكعبي", title_ar: "مديرة المشاريع", company_ar: "شركة الحفر الوطنية" },
    ],
    ["المهندسة and one name word is neither name nor company", ["المهندسة فاطمة"], {}],
    ["a company word past the honorific still counts", ["المهندسة للخدمات النفطية"], { company_ar: "المهندسة للخدمات النفطية" }],
    ["a feminine honorific and two name words is a name", ["الدكتورة فاطمة الكعبي"], { name_ar: "الدكتورة فاطمة الكعبي" }],
    ["د. with its dot", ["د. سامي الخطيب"], { name_ar: "د. سامي الخطيب" }],
    ["a line with a digit is never the name", ["خالد الظاهري 2"], {}],
    ["a name with a place name is no name", ["سعيد قطر"], {}],
    ["seven words are too many for a name", ["واحد اثنان ثلاثة أربعة خمسة ستة سبعة"], {}],
    [
      "the last candidate before the title",
      ["ليلى حسن", "سارة أحمد", "مديرة المبيعات"],
      { name_ar: "سارة أحمد", title_ar: "مديرة المبيعات" },
    ],
    [
      "with the title first, the first candidate",
      ["مدير المبيعات", "سارة أحمد", "ليلى حسن"],
      { name_ar: "سارة أحمد", title_ar: "مدير المبيعات" },
    ],
    [
      "an honorific line is no title line",
      ["معالي الدكتور سلطان الجابر", "وزير الصناعة"],
      { name_ar: "معالي الدكتور سلطان الجابر", title_ar: "وزير الصناعة" },
    ],
    [
      "a title word that spells a company word is no company line",
      ["فاطمة المنصوري", "مهندسة عمليات", "مجموعة الإمارات للنفط"],
      { name_ar: "فاطمة المنصوري", title_ar: "مهندسة عمليات", company_ar: "مجموعة الإمارات للنفط" },
    ],
    [
      "a company word that begins with a title word stays a company word",
      ["مريم النعيمي", "مديرة تطوير الأعمال", "مؤسسة الواحة للغاز"],
      { name_ar: "مريم النعيمي", title_ar: "مديرة تطوير الأعمال", company_ar: "مؤسسة الواحة للغاز" },
    ],
    ["a title word beside a company word leaves the company line", ["شركة التسويق الرقمي"], { company_ar: "شركة التسويق الرقمي" }],
    ["no lines", [], {}],
  ];
  it.each(cases)("%s", (_, input, expected) => {
    // The whole result is compared, so a field missing from the row must not be filled. An empty
    // object means the line was rejected for every field.
    expect(parseArabicLines(input)).toEqual(expected);
  });

  it("reads an absent list as empty", () => {
    expect(parseArabicLines()).toEqual({});
  });

  // OCR can return a final ي as ى. The first three rows need it restored, while المصطفى and ليلى
  // really end in ى and must survive, so a blanket replacement would fail here.
  it.each([
    ["the family name's final ya", "فاطمة المنصورى", "فاطمة المنصوري"],
    ["after ب and ع as well", "أحمد محمد الكعبى", "أحمد محمد الكعبي"],
    ["the given name علي read as على", "فاطمة على المنصوري", "فاطمة علي المنصوري"],
    ["names that end in ى after al-", "محمد المصطفى", "محمد المصطفى"],
    ["a given name that ends in ى", "ليلى حسن", "ليلى حسن"],
    ["a name already right", "خالد سعيد الهاشمي", "خالد سعيد الهاشمي"],
  ])("a name's final ya: %s", (_case, line, expected) => {
    expect(parseArabicLines([line]).name_ar).toBe(expected);
  });
});

describe("parseAnyCard", () => {
  it("a bilingual card with side-by-side lines", () => {
    const text = lines(
      "Ahmed Saeed Al Mansouri أحمد سعيد المنصوري",
      "Business Development Manager مدير تطوير الأعمال",
      "Abu Dhabi National Oil Company شركة بترول أبوظبي الوطنية",
      "Tel ٠٢ ٦٠٢ ٠٠٠٠ هاتف",
      "ahmed.almansouri@adnoc.ae",
      "www.adnoc.ae",
      "P.O. Box 898, Abu Dhabi ص.ب أبوظبي",
    );
    // Comparing the whole object also proves that company_from_email is absent. The word هاتف goes
    // to the Arabic side but fills no field, and raw keeps both scripts with only the digits
    // changed.
    expect(parseAnyCard(text)).toEqual({
      kind: "card-bilingual",
      confidence: "high",
      name: "Ahmed Saeed Al Mansouri",
      title: "Business Development Manager",
      company: "Abu Dhabi National Oil Company",
      email: "ahmed.almansouri@adnoc.ae",
      phone: "02 602 0000",
      website: "www.adnoc.ae",
      address: "P.O. Box 898, Abu Dhabi",
      name_ar: "أحمد سعيد المنصوري",
      title_ar: "مدير تطوير الأعمال",
      company_ar: "شركة بترول أبوظبي الوطنية",
      address_ar: "ص.ب أبوظبي",
      arabic_text: true,
      raw: text.replace("٠٢ ٦٠٢ ٠٠٠٠", "02 602 0000"),
    });
  });

  it("an Arabic-only card fills the main fields from the Arabic ones", () => {
    const text = lines("المهندس خالد عبدالله الظاهري", "مدير العمليات", "شركة أبوظبي لتوزيع الكهرباء", "ص.ب ٢١٩، أبوظبي");
    // Name, title and company without a phone or e-mail give medium; the next test adds a phone
    // and reaches high.
    expect(parseAnyCard(text)).toEqual({
      kind: "card-arabic",
      confidence: "medium",
      name: "المهندس خالد عبدالله الظاهري",
      title: "مدير العمليات",
      company: "شركة أبوظبي لتوزيع الكهرباء",
      address: "ص.ب 219، أبوظبي",
      name_ar: "المهندس خالد عبدالله الظاهري",
      title_ar: "مدير العمليات",
      company_ar: "شركة أبوظبي لتوزيع الكهرباء",
      address_ar: "ص.ب 219، أبوظبي",
      arabic_text: true,
      raw: text.replace("٢١٩", "219"),
    });
  });

  it("with a phone number as well it is high", () => {
    const r = parseAnyCard(lines("المهندس خالد الظاهري", "مدير العمليات", "شركة الحفر الوطنية", `هاتف: ${LRM}+٩٧١ ٢ ٦٤٢ ٣٠٠٠`));
    expectFields(r, { kind: "card-arabic", confidence: "high", phone: "+971 2 642 3000" });
  });

  // Once the digits are plain, the number falls to the Latin half and the Latin reader finds it.
  // It has no letters, so the kind stays card-arabic.
  it.each([
    ["Arabic-Indic digits", "هاتف ٠٥٠ ١٢٣ ٤٥٦٧", "050 123 4567"],
    ["Extended Arabic-Indic digits", "هاتف ۰۵۰ ۱۲۳ ۴۵۶۷", "050 123 4567"],
    ["direction marks between groups", `هاتف ${RLM}+971${LRM} ${RLM}50${LRM} \u202B123\u202C 4567`, "+971 50 123 4567"],
  ])("a phone in %s is read in plain digits", (_, line, phone) => {
    expectFields(parseAnyCard(lines("سارة أحمد", line)), { phone, kind: "card-arabic" });
  });

  // The e-mail and web lines do contain three letters in a row, but isLatinWording rejects lines
  // where an address is found.
  it("Latin parts that are only an e-mail, a web address and numbers: card-arabic", () => {
    const r = parseAnyCard(lines("سارة أحمد", "sara@adnoc.ae", "www.adnoc.ae", "٠٢ ٦٠٢ ٠٠٠٠ هاتف"));
    expect(r.kind).toBe("card-arabic");
  });

  it("a three-letter Latin label before a number: card-bilingual", () => {
    const r = parseAnyCard(lines("سارة أحمد", "Tel ٠٢ ٦٠٢ ٠٠٠٠ هاتف"));
    expect(r.kind).toBe("card-bilingual");
  });

  // No line prints a company, so ACME can come only from the e-mail domain.
  it("a Latin-only card is a card", () => {
    const r = parseAnyCard(lines("Jane Doe", "Drilling Engineer", "jane.doe@acme.com"));
    expectFields(r, { kind: "card", arabic_text: false, name: "Jane Doe", title: "Drilling Engineer", company: "ACME" });
  });

  // The flag needs every condition at once: a company equal to the e-mail guess, an Arabic
  // company, and no Latin company word. The petroleum inside the domain must not count as such a
  // word. The guess still stays in company.
  it("the company printed only in Arabic, with an e-mail at a company domain", () => {
    const r = parseAnyCard(lines("Ahmed Al Mansouri", "Drilling Engineer", "شركة الظفرة للبترول", "ahmed@dhafrapetroleum.ae"));
    expectFields(r, {
      kind: "card-bilingual",
      company: "Dhafrapetroleum",
      company_ar: "شركة الظفرة للبترول",
      company_from_email: true,
      name: "Ahmed Al Mansouri",
    });
  });

  // A free-mail domain yields no guess, so the Latin company is empty and the Arabic one fills the
  // gap.
  it("the same card with a free-mail address takes the Arabic company", () => {
    const r = parseAnyCard(lines("Ahmed Al Mansouri", "Drilling Engineer", "شركة الظفرة للبترول", "ahmed.mansouri@gmail.com"));
    expectFields(r, { company: "شركة الظفرة للبترول", company_from_email: undefined });
  });

  // Here Petroleum stands as a word of its own on a Latin line, which is enough to keep the flag
  // off.
  it("a Latin company word keeps the guess unflagged", () => {
    const r = parseAnyCard(lines("Ahmed Al Mansouri", "Dhafra Petroleum", "شركة الظفرة للبترول", "ahmed@dhafra.ae"));
    expectFields(r, { company: "Dhafra Petroleum", company_from_email: undefined });
  });

  // Blank lines are dropped before raw is built, but x is kept. A single letter is not Latin
  // wording, so it does not make the card bilingual.
  it("lines of one character stay for the split but the Latin reader drops them", () => {
    const r = parseAnyCard(lines("x", "سارة أحمد", "", "  "));
    expectFields(r, { raw: "x\nسارة أحمد", name: "سارة أحمد", kind: "card-arabic" });
  });

  // With no Arabic lines the kind falls to card, even when there is no Latin text either.
  it("reads an absent text as empty", () => {
    expect(parseAnyCard()).toEqual({ kind: "card", confidence: "low", raw: "", arabic_text: false });
  });
});
