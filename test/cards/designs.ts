/**
 * Business cards and badges that the tests draw themselves: HTML designs with
 * the fields printed on them (and so known), in English, Arabic only or both,
 * in one or two columns, with logos, QR codes and several fonts.
 */
import QRCode from "qrcode";
import { ContactParse } from "../../src/contact-parse";
import { fontFaces } from "./fonts";

/**
 * Steers expectedFields: "en" and "bi" cards are scored on their fields as given, an "ar" card
 * also on main fields derived from the Arabic ones. The accuracy report groups its shares by this
 * value too.
 */
export type Script = "en" | "ar" | "bi";

/** The fields a card prints; the ones a scan should find. */
export interface TrueFields {
  name?: string;
  title?: string;
  company?: string;
  email?: string;
  phone?: string;
  name_ar?: string;
  title_ar?: string;
  company_ar?: string;
}

/**
 * Each value has its own case in cardHtml, which has no default branch: a layout added here needs
 * a case there, or the page would have no body.
 */
export type Layout = "classic" | "left-logo" | "two-column" | "arabic" | "bilingual-columns" | "bilingual-stacked" | "qr-vcard" | "badge-id";

export interface CardSpec {
  /**
   * Has to be unique and stable. The accuracy run selects cards by its beginning, and logo takes
   * its colour from the length and last character, so a renamed card may also look different.
   */
  id: string;
  script: Script;
  layout: Layout;
  /**
   * Font of the whole card; arabicFont applies only to the blocks styled as Arabic. Both names go
   * to fontFaces for every card, so both must be fonts it knows.
   */
  latinFont: string;
  arabicFont: string;
  /**
   * What a scan is scored on unless expect is set. A field left undefined is not scored, so one
   * that the card neither prints nor carries in its QR code has to be left out here.
   */
  fields: TrueFields;
  /** A website or address line that is printed but not measured. */
  extra?: string;
  /** The QR code's text, where the card has one. */
  qr?: string;
  /** What a scan must find; by default every printed field. */
  expect?: TrueFields;
}

// Arimo and Tinos are the metric twins of Liberation Sans and Serif.
const LATIN_FONTS = ["Arimo", "DejaVu Sans", "Tinos", "Noto Sans"];
/**
 * Picked by position, so reordering the list redraws the cards in other fonts. The first entry
 * also goes to the cards that print no Arabic.
 */
const ARABIC_FONTS = ["Noto Naskh Arabic", "Noto Sans Arabic", "Amiri", "Noto Kufi Arabic"];

/**
 * Each record needs all five fields, and the order counts: every one appears in the three English
 * layouts, the first three again on the vCard cards and the last three on the badges.
 */
const PEOPLE: TrueFields[] = [
  { name: "Sara Lindqvist", title: "Head of Drilling Technology", company: "Nordic Offshore Systems", email: "sara.lindqvist@nordicoffshore.com", phone: "+971 50 123 4567" },
  { name: "James O'Connor", title: "Business Development Manager", company: "Gulf Pipeline Services", email: "j.oconnor@gulfpipeline.ae", phone: "+971 2 555 0198" },
  { name: "Priya Raman", title: "Senior Reservoir Engineer", company: "Apex Energy Solutions", email: "priya.raman@apexenergy.com", phone: "+44 20 7946 0321" },
  { name: "Omar Haddad", title: "Chief Operating Officer", company: "Falcon Drilling Company", email: "omar.haddad@falcondrilling.com", phone: "+971 4 330 2211" },
  { name: "Elena Petrova", title: "Sales Director", company: "Caspian Valve Group", email: "e.petrova@caspianvalve.com", phone: "+7 495 123 45 67" },
  { name: "Michael Chen", title: "Project Manager", company: "Horizon Subsea Ltd", email: "michael.chen@horizonsubsea.com", phone: "+65 6123 4567" },
];

/**
 * No Latin name, title or company here: expectedFields derives those three, and the e-mail domain
 * matters because the expected company may be guessed from it.
 */
const ARABIC_PEOPLE: TrueFields[] = [
  { name_ar: "أحمد محمد الكعبي", title_ar: "مدير المبيعات", company_ar: "شركة الخليج للطاقة", phone: "+971 50 765 4321", email: "ahmed@gulfenergy.ae" },
  { name_ar: "فاطمة علي المنصوري", title_ar: "مهندسة عمليات أولى", company_ar: "مجموعة الإمارات للنفط", phone: "+971 2 612 3344", email: "fatima@eog.ae" },
  { name_ar: "خالد سعيد الهاشمي", title_ar: "رئيس قسم الهندسة", company_ar: "شركة الصحراء للخدمات البترولية", phone: "+971 4 388 9900", email: "khalid@sahara-ps.com" },
  { name_ar: "مريم يوسف النعيمي", title_ar: "مديرة تطوير الأعمال", company_ar: "مؤسسة الواحة للغاز", phone: "+971 56 222 1188", email: "mariam@oasisgas.ae" },
];

/**
 * Both languages are filled in, so each of these cards is scored on all eight fields.
 */
const BILINGUAL_PEOPLE: TrueFields[] = [
  { name: "Ahmed Al Kaabi", name_ar: "أحمد الكعبي", title: "Sales Manager", title_ar: "مدير المبيعات", company: "Gulf Energy Company", company_ar: "شركة الخليج للطاقة", email: "ahmed.kaabi@gulfenergy.ae", phone: "+971 50 765 4321" },
  { name: "Fatima Al Mansoori", name_ar: "فاطمة المنصوري", title: "Operations Engineer", title_ar: "مهندسة عمليات", company: "Emirates Oil Group", company_ar: "مجموعة الإمارات للنفط", email: "fatima.mansoori@eog.ae", phone: "+971 2 612 3344" },
  { name: "Khalid Al Hashemi", name_ar: "خالد الهاشمي", title: "Head of Engineering", title_ar: "رئيس قسم الهندسة", company: "Sahara Petroleum Services", company_ar: "شركة الصحراء للخدمات البترولية", email: "khalid@sahara-ps.com", phone: "+971 4 388 9900" },
  { name: "Mariam Al Nuaimi", name_ar: "مريم النعيمي", title: "Business Development Director", title_ar: "مديرة تطوير الأعمال", company: "Oasis Gas Establishment", company_ar: "مؤسسة الواحة للغاز", email: "mariam@oasisgas.ae", phone: "+971 56 222 1188" },
];

/** Every card of the set, in a fixed order. */
export function cardSpecs(): CardSpec[] {
  // The set comes to 40 cards: 6 people in 3 English layouts (18), 4 in 2 Arabic fonts (8), 4 in 2
  // bilingual layouts (8), 3 with a vCard and 3 badges.
  const specs: CardSpec[] = [];
  const latinLayouts: Layout[] = ["classic", "left-logo", "two-column"];
  PEOPLE.forEach((fields, i) => {
    for (const [j, layout] of latinLayouts.entries()) {
      // Adding the layout's index to the person's gives one person three different fonts: person 2
      // gets entries 2, 3 and, as 4 % 4, 0. The website is made from the part of the e-mail
      // address after the @; the classic layout does not print it.
      specs.push({ id: `en-${layout}-${i}`, script: "en", layout, latinFont: LATIN_FONTS[(i + j) % LATIN_FONTS.length], arabicFont: ARABIC_FONTS[0], fields, extra: `www.${fields.email?.split("@")[1]}` });
    }
  });
  ARABIC_PEOPLE.forEach((fields, i) => {
    // Draws each person twice with the next Arabic font the second time: person 3 gets entry 3,
    // then (3 + 1) % 4 = 0. The ids differ in their last character, so the logo colour changes as
    // well.
    for (const k of [0, 1]) {
      specs.push({ id: `ar-${i}-${k}`, script: "ar", layout: "arabic", latinFont: LATIN_FONTS[i % LATIN_FONTS.length], arabicFont: ARABIC_FONTS[(i + k) % ARABIC_FONTS.length], fields, extra: "ص.ب 12345، أبوظبي" });
    }
  });
  BILINGUAL_PEOPLE.forEach((fields, i) => {
    for (const layout of ["bilingual-columns", "bilingual-stacked"] as const) {
      // The stacked layout moves one Arabic font on, so a person's two cards differ in font as
      // well as arrangement, while the Latin font stays the same.
      specs.push({ id: `bi-${layout}-${i}`, script: "bi", layout, latinFont: LATIN_FONTS[i % LATIN_FONTS.length], arabicFont: ARABIC_FONTS[(i + (layout === "bilingual-stacked" ? 1 : 0)) % ARABIC_FONTS.length], fields });
    }
  });
  PEOPLE.slice(0, 3).forEach((fields, i) => {
    // The index stays within 0 to 2, so it needs no wrapping over the four fonts.
    specs.push({ id: `qr-vcard-${i}`, script: "en", layout: "qr-vcard", latinFont: LATIN_FONTS[i], arabicFont: ARABIC_FONTS[0], fields, qr: vcardOf(fields) });
  });
  PEOPLE.slice(3, 6).forEach((fields, i) => {
    // The index starts again at 0 after the slice, so badge-0 is the fourth person. E-mail and
    // phone are left out of the fields because the badge does not print them and its QR code holds
    // only an identifier (481270, 481307 and 481344 in the three codes), so they are not scored.
    specs.push({
      id: `badge-${i}`,
      script: "en",
      layout: "badge-id",
      latinFont: LATIN_FONTS[(i + 1) % LATIN_FONTS.length],
      arabicFont: ARABIC_FONTS[0],
      fields: { name: fields.name, title: fields.title, company: fields.company },
      qr: `ADIPEC26-${String(481270 + i * 37)}`,
    });
  });
  return specs;
}

/**
 * Expects a record with all five Latin fields, since a missing one would be written as the word
 * "undefined". Values go in unescaped, so they must not hold characters with a meaning in a vCard,
 * such as semicolons. Lines end in CR LF, as the format requires.
 */
export function vcardOf(fields: TrueFields): string {
  // The first word becomes the given name and the rest the family name: "A B C" gives "N:B
  // C;A;;;".
  const [first, ...rest] = (fields.name ?? "").split(" ");
  return [
    "BEGIN:VCARD",
    "VERSION:3.0",
    `N:${rest.join(" ")};${first};;;`,
    `FN:${fields.name}`,
    `ORG:${fields.company}`,
    `TITLE:${fields.title}`,
    `EMAIL;TYPE=WORK:${fields.email}`,
    `TEL;TYPE=WORK:${fields.phone}`,
    "END:VCARD",
  ].join("\r\n");
}

/**
 * The ampersand has to be replaced first; done later, it would turn a fresh "&lt;" into
 * "&amp;lt;". An absent field gives an empty line. Apostrophes stay as they are, which is fine in
 * element content, the one place this is used.
 */
const esc = (text: string | undefined) => (text ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function logo(spec: CardSpec, size = 64): string {
  // The colour depends on the id alone, so a card looks the same on every run. For "badge-0": 7 *
  // 47 + 48 * 13 = 953, and 953 % 360 gives hue 233.
  const hue = (spec.id.length * 47 + spec.id.charCodeAt(spec.id.length - 1) * 13) % 360;
  return `<svg width="${size}" height="${size}" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="hsl(${hue} 60% 40%)"/><path d="M14 44 L32 14 L50 44 Z" fill="#fff" opacity=".85"/></svg>`;
}

/** The card as a page of its own, 1050×600 CSS pixels (a 3.5×2 inch card at 300 dpi). */
export async function cardHtml(spec: CardSpec): Promise<string> {
  const f = spec.fields;
  // A data URL keeps the image inside the page, with nothing to fetch. It stays empty for a card
  // without a code; only the last two layouts use it.
  const qr = spec.qr ? await QRCode.toDataURL(spec.qr, { margin: 1, width: 260, errorCorrectionLevel: "M" }) : "";
  // Goes inside double-quoted style attributes, so the font name must keep its single quotes.
  const ar = `font-family:'${spec.arabicFont}';direction:rtl;text-align:right`;
  let body: string;
  switch (spec.layout) {
    // One centred column with the name first and a "Tel" label before the phone.
    case "classic":
      body = `<div style="text-align:center;padding-top:70px">${logo(spec, 80)}
        <div style="font-size:56px;font-weight:700;margin-top:20px">${esc(f.name)}</div>
        <div style="font-size:34px;color:#444;margin-top:10px">${esc(f.title)}</div>
        <div style="font-size:38px;font-weight:600;margin-top:22px;color:#123">${esc(f.company)}</div>
        <div style="font-size:30px;margin-top:30px">${esc(f.email)}</div>
        <div style="font-size:30px;margin-top:8px">Tel ${esc(f.phone)}</div></div>`;
      break;
    // The company stands above the name, so the first line of text is not the person, and the
    // phone and e-mail carry one-letter labels.
    case "left-logo":
      body = `<div style="display:flex;gap:50px;padding:80px 70px">${logo(spec, 140)}<div>
        <div style="font-size:40px;font-weight:700;color:#0b3d6e">${esc(f.company)}</div>
        <div style="font-size:54px;font-weight:700;margin-top:40px">${esc(f.name)}</div>
        <div style="font-size:32px;color:#555;margin-top:8px">${esc(f.title)}</div>
        <div style="font-size:29px;margin-top:36px">M: ${esc(f.phone)}</div>
        <div style="font-size:29px;margin-top:6px">E: ${esc(f.email)}</div>
        <div style="font-size:26px;margin-top:6px;color:#666">${esc(spec.extra)}</div></div></div>`;
      break;
    // The contact lines have no labels and stand in a column of their own, right-aligned, so
    // reading straight across can mix them with the left column.
    case "two-column":
      body = `<div style="display:flex;justify-content:space-between;padding:90px 70px">
        <div><div style="font-size:54px;font-weight:700">${esc(f.name)}</div>
          <div style="font-size:32px;color:#555;margin-top:10px">${esc(f.title)}</div>
          <div style="font-size:36px;font-weight:600;margin-top:60px">${esc(f.company)}</div></div>
        <div style="text-align:right;font-size:28px;line-height:1.7;padding-top:140px">${logo(spec, 70)}<br>${esc(f.phone)}<br>${esc(f.email)}<br>${esc(spec.extra)}</div></div>`;
      break;
    // The outer block runs right to left, which puts the company at the right and the logo at the
    // left. The phone and e-mail go back to left to right, or the digit groups of the number would
    // be shown in reverse order, but stay aligned to the right.
    case "arabic":
      body = `<div style="${ar};padding:80px 80px">
        <div style="display:flex;justify-content:space-between;align-items:center"><div style="font-size:44px;font-weight:700;color:#0b5d3b">${esc(f.company_ar)}</div>${logo(spec, 90)}</div>
        <div style="font-size:58px;font-weight:700;margin-top:50px">${esc(f.name_ar)}</div>
        <div style="font-size:38px;color:#555;margin-top:10px">${esc(f.title_ar)}</div>
        <div style="font-size:30px;margin-top:40px;font-family:'${spec.latinFont}';direction:ltr;text-align:right">${esc(f.phone)}<br>${esc(f.email)}</div>
        <div style="font-size:28px;margin-top:8px;color:#666">${esc(spec.extra)}</div></div>`;
      break;
    // Each Latin line faces its Arabic counterpart at about the same height, and the phone and
    // e-mail share one line with a bar between them.
    case "bilingual-columns":
      body = `<div style="display:flex;justify-content:space-between;padding:80px 70px 30px">
        <div><div style="font-size:46px;font-weight:700">${esc(f.name)}</div>
          <div style="font-size:30px;color:#555;margin-top:8px">${esc(f.title)}</div>
          <div style="font-size:32px;font-weight:600;margin-top:36px">${esc(f.company)}</div></div>
        <div style="${ar}"><div style="font-size:48px;font-weight:700">${esc(f.name_ar)}</div>
          <div style="font-size:32px;color:#555;margin-top:8px">${esc(f.title_ar)}</div>
          <div style="font-size:34px;font-weight:600;margin-top:36px">${esc(f.company_ar)}</div></div></div>
        <div style="text-align:center;font-size:28px;margin-top:60px">${esc(f.phone)} &nbsp; | &nbsp; ${esc(f.email)}</div>`;
      break;
    // The languages alternate down the card: both company names, then the Latin name and title,
    // then the Arabic ones. Only the spaces part the phone from the e-mail at the foot.
    case "bilingual-stacked":
      body = `<div style="padding:60px 80px">
        <div style="display:flex;justify-content:space-between"><div style="font-size:36px;font-weight:700;color:#7a1f1f">${esc(f.company)}</div>${logo(spec, 70)}</div>
        <div style="${ar};font-size:38px;font-weight:700;color:#7a1f1f">${esc(f.company_ar)}</div>
        <div style="font-size:48px;font-weight:700;margin-top:36px">${esc(f.name)}</div>
        <div style="font-size:30px;color:#555">${esc(f.title)}</div>
        <div style="${ar};font-size:46px;font-weight:700;margin-top:10px">${esc(f.name_ar)}</div>
        <div style="${ar};font-size:30px;color:#555">${esc(f.title_ar)}</div>
        <div style="font-size:27px;margin-top:24px">${esc(f.phone)} &nbsp; ${esc(f.email)}</div></div>`;
      break;
    // The phone is not printed here; it is found only in the QR code, yet it is still among the
    // expected fields.
    case "qr-vcard":
      body = `<div style="display:flex;justify-content:space-between;padding:80px 70px">
        <div><div style="font-size:52px;font-weight:700">${esc(f.name)}</div>
          <div style="font-size:32px;color:#555;margin-top:8px">${esc(f.title)}</div>
          <div style="font-size:34px;font-weight:600;margin-top:40px">${esc(f.company)}</div>
          <div style="font-size:28px;margin-top:30px">${esc(f.email)}</div></div>
        <img src="${qr}" style="width:300px;height:300px;margin-top:30px"></div>`;
      break;
    // The heading band is text that belongs to no field, so a scan that takes it for the name or
    // company scores a miss.
    case "badge-id":
      body = `<div style="background:#0b3d6e;color:#fff;font-size:40px;font-weight:700;padding:24px 60px">ADIPEC 2026 · VISITOR</div>
        <div style="display:flex;justify-content:space-between;padding:50px 60px">
        <div><div style="font-size:60px;font-weight:700">${esc(f.name)}</div>
          <div style="font-size:34px;color:#444;margin-top:10px">${esc(f.title)}</div>
          <div style="font-size:38px;font-weight:600;margin-top:30px">${esc(f.company)}</div></div>
        <img src="${qr}" style="width:260px;height:260px"></div>`;
      break;
  }
  // The card has a fixed size and hides what overflows, so text too long for its layout is cut off
  // while the full value is still expected. The greyer page behind it sets off the card's edges.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    ${fontFaces([spec.latinFont, spec.arabicFont])}
    html,body{margin:0;background:#ddd}
    #card{width:1050px;height:600px;background:#fdfcf8;color:#111;font-family:'${spec.latinFont}';overflow:hidden;position:relative}
  </style></head><body><div id="card">${body}</div></body></html>`;
}

/** What a scan should find on the card. */
export function expectedFields(spec: CardSpec): TrueFields {
  // Taken as it stands, without the Arabic step below, so an Arabic-only card that sets it has to
  // list its main name, title and company itself.
  if (spec.expect) return spec.expect;
  if (spec.script !== "ar") return spec.fields;
  // An Arabic-only card fills the main name, title and company from the Arabic
  // ones; the company is the guess from a company e-mail address where there is one.
  const f = spec.fields;
  // The spread keeps the printed Arabic fields, so the same name is expected twice, as name and as
  // name_ar, and title likewise. The company may differ between its two fields, because only the
  // main one takes the guess from the e-mail address.
  return { ...f, name: f.name_ar, title: f.title_ar, company: ContactParse.companyFromEmail(f.email) || f.company_ar };
}
