// Word lists for Arabic-script card lines.
//
// An entry matches anywhere in a line, also inside a longer word, with letters
// compared exactly as written (no folding of hamza or ta marbuta forms; the
// lists spell the common variants out instead). The abbreviations are patterns:
// each letter but the last may be followed by a dot and then one whitespace
// character, both optional, so ذ.م.م, ذ. م. م and ذمم all match.

/** An abbreviation whose letters may be written with dots, dots and spaces, or run together. */
function abbreviation(letters: string): string {
  return [...letters].join("\\.?\\s?");
}

function anyOf(entries: readonly string[], abbreviations: readonly string[] = []): RegExp {
  return new RegExp([...entries, ...abbreviations.map(abbreviation)].join("|"));
}

/** Job-title words. */
export const TITLE_AR: readonly string[] = [
  "مدير", // director, manager
  "المدير", // the director, the manager
  "رئيس", // head, chairman, president
  "الرئيس", // the president, the chairman
  "نائب", // deputy, vice
  "مهندس", // engineer
  "مستشار", // adviser, consultant
  "مسؤول", // official, person in charge
  "مسئول", // official (hamza on a ya seat)
  "أخصائي", // specialist
  "اخصائي", // specialist (without hamza)
  "محلل", // analyst
  "مشرف", // supervisor
  "منسق", // coordinator
  "شريك", // partner
  "مؤسس", // founder
  "عضو", // member
  "مندوب", // delegate, representative
  "ممثل", // representative
  "مبيعات", // sales
  "تسويق", // marketing
  "العمليات", // operations
  "التنفيذي", // the executive
  "سكرتير", // secretary
  "أمين عام", // secretary general
  "وزير", // minister
  "سفير", // ambassador
  "أستاذ", // professor
  "استاذ", // professor (without hamza)
  "خبير", // expert
  "قائد", // leader, commander
  "مديرة", // director, manager (feminine)
  "مسؤولة", // official (feminine)
  "ضابط", // officer
  "الإدارة", // management, administration
  "تطوير الأعمال", // business development
];

/** Company words; three abbreviations follow as patterns. */
export const COMPANY_AR: readonly string[] = [
  "شركة", // company
  "مؤسسة", // establishment
  "مجموعة", // group
  "المحدودة", // limited
  "القابضة", // holding
  "للطاقة", // for energy
  "للنفط", // for oil
  "للغاز", // for gas
  "للبترول", // for petroleum
  "بترول", // petroleum
  "نفط", // oil
  "غاز", // gas
  "طاقة", // energy
  "الدولية", // international
  "للخدمات", // for services
  "خدمات", // services
  "للتجارة", // for trading
  "للهندسة", // for engineering
  "هندسة", // engineering
  "أدنوك", // ADNOC
  "ادنوك", // ADNOC (without hamza)
  "أرامكو", // Aramco
  "ارامكو", // Aramco (without hamza)
  "صناعات", // industries
  "تقنيات", // technologies
  "حلول", // solutions
  "وزارة", // ministry
  "هيئة", // authority
  "دائرة", // department
  "جامعة", // university
  "بنك", // bank
  "مصرف", // bank (another word)
];
/** ذ.م.م limited liability, ش.م.ع public joint-stock, ش.م.خ private joint-stock. */
export const COMPANY_AR_ABBREVIATIONS: readonly string[] = ["ذمم", "شمع", "شمخ"];

/** Address words; the P.O. box abbreviation follows as a pattern. */
export const ADDRESS_AR: readonly string[] = [
  "صندوق بريد", // post office box
  "شارع", // street
  "طريق", // road
  "برج", // tower
  "مبنى", // building
  "الطابق", // the floor
  "مكتب رقم", // office number
];
/** ص.ب P.O. box. */
export const ADDRESS_AR_ABBREVIATIONS: readonly string[] = ["صب"];

/** Place names. */
export const CITY_AR: readonly string[] = [
  "أبوظبي", // Abu Dhabi
  "ابوظبي", // Abu Dhabi (without hamza)
  "أبو ظبي", // Abu Dhabi (two words)
  "دبي", // Dubai
  "الشارقة", // Sharjah
  "الرياض", // Riyadh
  "الدوحة", // Doha
  "مسقط", // Muscat
  "الكويت", // Kuwait
  "المنامة", // Manama
  "الإمارات", // the Emirates
  "الامارات", // the Emirates (without hamza)
  "السعودية", // Saudi Arabia
  "سلطنة عمان", // Sultanate of Oman
  "قطر", // Qatar
  "البحرين", // Bahrain
];

/** Honorifics, matched only at the very start of a line. */
export const HONORIFIC_AR: readonly string[] = [
  "د.", // Dr.
  "م.", // Eng.
  "الدكتور", // the doctor
  "الدكتورة", // the doctor (feminine)
  "المهندس", // the engineer
  "المهندسة", // the engineer (feminine)
  "الشيخ", // sheikh
  "الشيخة", // sheikha
  "السيد", // Mr.
  "السيدة", // Mrs., Ms.
  "معالي", // His or Her Excellency (ministers)
  "سعادة", // His or Her Excellency
];

/** A line beginning with one of these is never the company line, whatever company word it holds. */
const NOT_COMPANY_START: readonly string[] = ["مدير", "نائب", "رئيس", "الرئيس"];

const TITLE_AR_RE = anyOf(TITLE_AR);
const COMPANY_AR_RE = anyOf(COMPANY_AR, COMPANY_AR_ABBREVIATIONS);
const ADDRESS_AR_RE = anyOf(ADDRESS_AR, ADDRESS_AR_ABBREVIATIONS);
const CITY_AR_RE = anyOf(CITY_AR);
/** Longest first, so that a feminine form is removed whole. */
const HONORIFICS_LONGEST_FIRST = [...HONORIFIC_AR].sort((a, b) => b.length - a.length);

export function hasTitleAr(line: string): boolean {
  return TITLE_AR_RE.test(line);
}

export function hasCompanyAr(line: string): boolean {
  return COMPANY_AR_RE.test(line);
}

export function hasAddressAr(line: string): boolean {
  return ADDRESS_AR_RE.test(line);
}

export function hasCityAr(line: string): boolean {
  return CITY_AR_RE.test(line);
}

export function beginsWithHonorific(line: string): boolean {
  return HONORIFIC_AR.some((h) => line.startsWith(h));
}

/** The line without the longest honorific at its start and the whitespace after it. */
export function removeHonorific(line: string): string {
  const h = HONORIFICS_LONGEST_FIRST.find((e) => line.startsWith(e));
  return h ? line.slice(h.length).replace(/^\s+/, "") : line;
}

export function mayBeCompanyLine(line: string): boolean {
  return !NOT_COMPANY_START.some((w) => line.startsWith(w));
}
