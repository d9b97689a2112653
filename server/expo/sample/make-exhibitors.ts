// Writes the sample exhibitor list, server/expo/sample/exhibitors.json: about two
// thousand invented companies of an energy expo, with stands in ADNEC's halls
// 1 to 16 (stand "8-C27" is hall 8, row C, stand 27), a few stands in the
// Marina Hall and the Atrium, some exhibitors without a stand, and a few names
// in Arabic script. A fixed seed makes every run write the same file:
//   npx tsx server/sample/make-exhibitors.ts
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Each draw follows from this number, so another seed gives a different list. So does adding,
 * removing or reordering a draw further down, because later draws then read other values of the
 * sequence.
 */
const SEED = 20261103;
/**
 * Counts the entries kept, the country pavilions included; names dropped as duplicates do not
 * count towards it.
 */
const COUNT = 2000;

/** mulberry32: small, fast and the same on every platform. */
function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the steps below
  // work in.
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, so the state stays a 32-bit integer however often the function is
    // called.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before it is divided by 2^32, so results run from 0
    // up to but never reaching 1. The index in pick relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator's one random source, started afresh by each makeList. */
let random = prng(SEED);
/**
 * Uses one draw even for a list of one element. An empty list would give undefined despite the
 * type T, so callers pass lists with at least one entry.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (p: number): boolean => random() < p;
/**
 * Picks a value with a chance proportional to its weight. The weights need not add up to 100:
 * those of COUNTRIES come to about 96.1, so a weight of 22 is a share of roughly 23%.
 */
function weighted<T>(rows: readonly (readonly [T, number])[]): T {
  const total = rows.reduce((sum, [, weight]) => sum + weight, 0);
  let at = random() * total;
  for (const [value, weight] of rows) {
    at -= weight;
    // The comparison is strict, so a draw that lands exactly on a boundary goes to the next row,
    // and a row of weight 0 is not chosen here.
    if (at < 0) return value;
  }
  // Reached only if rounding of fractional weights leaves a remainder that is not below zero after
  // the last row. The list must not be empty, or this access throws.
  return rows[rows.length - 1][0];
}

/**
 * The tld is written without its leading dot, which websiteFor puts in. The name is also the key
 * that countryNamed looks up, so renaming a country means changing ARAB_COUNTRIES too.
 */
interface Country {
  name: string;
  weight: number;
  tld: string;
  suffixes: string[];
}

const COUNTRIES: Country[] = [
  { name: "United Arab Emirates", weight: 22, tld: "ae", suffixes: ["LLC", "FZE", "FZCO", "FZ-LLC", "L.L.C.", "Co. LLC"] },
  { name: "Saudi Arabia", weight: 7, tld: "com.sa", suffixes: ["Co.", "Company Ltd", "Arabia Ltd", "LLC"] },
  { name: "United Kingdom", weight: 8, tld: "co.uk", suffixes: ["Ltd", "Limited", "plc"] },
  { name: "United States", weight: 8, tld: "com", suffixes: ["Inc.", "LLC", "Corp."] },
  { name: "China", weight: 9, tld: "com.cn", suffixes: ["Co., Ltd.", "Group Co., Ltd."] },
  { name: "India", weight: 6, tld: "in", suffixes: ["Pvt. Ltd.", "Limited"] },
  { name: "Germany", weight: 4, tld: "de", suffixes: ["GmbH", "AG", "GmbH & Co. KG"] },
  { name: "Italy", weight: 4, tld: "it", suffixes: ["S.p.A.", "S.r.l."] },
  { name: "France", weight: 3, tld: "fr", suffixes: ["SAS", "SA"] },
  { name: "Norway", weight: 2.5, tld: "no", suffixes: ["AS", "ASA"] },
  { name: "Netherlands", weight: 2, tld: "nl", suffixes: ["B.V.", "N.V."] },
  { name: "Oman", weight: 2, tld: "om", suffixes: ["LLC", "SAOC"] },
  { name: "Kuwait", weight: 1.5, tld: "com.kw", suffixes: ["K.S.C.C.", "W.L.L."] },
  { name: "Qatar", weight: 1.5, tld: "qa", suffixes: ["W.L.L.", "Q.P.S.C."] },
  { name: "Bahrain", weight: 0.8, tld: "bh", suffixes: ["W.L.L.", "B.S.C."] },
  { name: "Egypt", weight: 1.5, tld: "com.eg", suffixes: ["S.A.E."] },
  { name: "South Korea", weight: 2.5, tld: "co.kr", suffixes: ["Co., Ltd.", "Corporation"] },
  { name: "Japan", weight: 2, tld: "co.jp", suffixes: ["Corporation", "Co., Ltd."] },
  { name: "Singapore", weight: 1.5, tld: "com.sg", suffixes: ["Pte. Ltd."] },
  { name: "Malaysia", weight: 1.5, tld: "com.my", suffixes: ["Sdn. Bhd.", "Berhad"] },
  { name: "Turkey", weight: 2, tld: "com.tr", suffixes: ["A.Ş.", "Ltd. Şti."] },
  { name: "Canada", weight: 1.5, tld: "ca", suffixes: ["Inc.", "Ltd."] },
  { name: "Spain", weight: 1.5, tld: "es", suffixes: ["S.A.", "S.L."] },
  { name: "Brazil", weight: 0.8, tld: "com.br", suffixes: ["Ltda.", "S.A."] },
];

/** Each category with the words of the names of its companies and the halls it mostly takes. */
const CATEGORIES: { name: string; weight: number; words: string[]; halls: number[] }[] = [
  { name: "Drilling & Well Services", weight: 10, halls: [8, 9, 10], words: ["Drilling Services", "Drilling Solutions", "Well Services", "Wellhead Systems", "Rig Services", "Directional Drilling", "Coiled Tubing", "Well Intervention"] },
  { name: "Upstream Exploration & Production", weight: 7, halls: [8, 9], words: ["Energy", "Petroleum", "Exploration", "Oil & Gas", "Resources", "Reservoir Services"] },
  { name: "Subsea & Offshore", weight: 6, halls: [11, 12], words: ["Subsea Systems", "Subsea Technologies", "Offshore Services", "Marine Engineering", "Diving & ROV", "Mooring Systems"] },
  { name: "Midstream & Pipelines", weight: 5, halls: [10, 11], words: ["Pipeline Services", "Pipe Systems", "Pipeline Integrity", "Storage Terminals", "Flow Assurance"] },
  { name: "Refining & Petrochemicals", weight: 5, halls: [5, 6], words: ["Process Technologies", "Refinery Services", "Petrochemicals", "Catalysts", "Process Equipment"] },
  { name: "LNG & Gas Processing", weight: 4, halls: [6, 7], words: ["Gas Technologies", "LNG Systems", "Gas Processing", "Cryogenics", "Compression"] },
  { name: "Oilfield Equipment", weight: 9, halls: [1, 2, 3, 4], words: ["Oilfield Equipment", "Oil Tools", "Machinery", "Industrial Supplies", "Heavy Equipment", "Forgings"] },
  { name: "Valves, Pumps & Compressors", weight: 8, halls: [2, 3, 4], words: ["Valves", "Valve Technologies", "Pumps", "Pumping Solutions", "Compressors", "Flow Control", "Actuators"] },
  { name: "Instrumentation & Automation", weight: 6, halls: [13, 14], words: ["Instruments", "Automation", "Controls", "Measurement Systems", "Sensors", "Metering"] },
  { name: "Digitalisation & AI", weight: 6, halls: [15, 16], words: ["Digital", "Analytics", "Data Systems", "Software", "AI Labs", "Cloud Solutions"] },
  { name: "Cybersecurity", weight: 2, halls: [15, 16], words: ["Cyber Defence", "Security Systems", "OT Security"] },
  { name: "Decarbonisation & CCUS", weight: 4, halls: [7, 12], words: ["Carbon Solutions", "Carbon Capture", "Emissions Control", "Clean Technologies"] },
  { name: "Hydrogen", weight: 3, halls: [7, 12], words: ["Hydrogen", "Electrolysers", "H2 Systems", "Green Fuels"] },
  { name: "Renewables & Power", weight: 4, halls: [12, 13], words: ["Power", "Power Systems", "Solar", "Electrical Engineering", "Switchgear", "Turbines"] },
  { name: "Engineering & EPC", weight: 6, halls: [5, 6, 7], words: ["Engineering", "Engineering & Construction", "Projects", "Contracting", "Fabrication", "Industrial Services"] },
  { name: "Inspection & Testing", weight: 5, halls: [13, 14], words: ["Inspection", "Inspection Services", "NDT Services", "Testing Laboratories", "Integrity Management", "Corrosion Control"] },
  { name: "Health, Safety & Environment", weight: 4, halls: [14], words: ["Safety", "Safety Systems", "Fire Protection", "Environmental Services", "Gas Detection", "Protective Wear"] },
  { name: "Logistics & Shipping", weight: 4, halls: [1, 11], words: ["Logistics", "Shipping", "Freight Services", "Marine Logistics", "Supply Base Services"] },
  { name: "Chemicals & Lubricants", weight: 4, halls: [5], words: ["Chemicals", "Lubricants", "Oilfield Chemicals", "Specialty Fluids", "Polymers"] },
  { name: "Materials & Coatings", weight: 3, halls: [3, 4], words: ["Coatings", "Steel", "Alloys", "Composites", "Insulation", "Tubulars"] },
  { name: "Consulting & Finance", weight: 2, halls: [15], words: ["Consulting", "Advisory", "Capital Partners", "Energy Consultants"] },
  { name: "Training & Education", weight: 2, halls: [16], words: ["Training Centre", "Academy", "Competency Services", "Institute"] },
];

const GEO = ["Gulf", "Arabian", "Desert", "Khaleej", "Oasis", "Dune", "Falcon", "Pearl", "Crescent", "Coral", "Nordic",
  "Atlantic", "Caspian", "Red Sea", "Levant", "Sahara", "Horizon", "Meridian", "Summit", "Delta", "Harbour", "Liwa",
  "Dhafra", "Ruwais", "Jebel", "Sands", "Northern", "Eastern", "Pacific", "Baltic", "Highland", "Trans"];
/**
 * Onset, optional middle and ending join without a separator: "Al", "ve" and "ex" give "Alveex",
 * while "Al" and "ex" alone give "Alex", which TAKEN rules out.
 */
const ONSETS = ["Al", "Ar", "Bar", "Bel", "Cal", "Dar", "El", "Fal", "Gal", "Har", "Is", "Jab", "Kal", "Lum", "Mar",
  "Ner", "Nor", "Or", "Pel", "Qas", "Ras", "Sal", "Tor", "Ul", "Val", "Vor", "Wad", "Zar", "Kor", "Sen", "Tam", "Bry"];
const MIDDLES = ["ve", "ra", "no", "li", "da", "ta", "mo", "ri", "ke", "sa", "vi", "lo"];
const ENDINGS = ["ex", "ion", "ora", "ant", "ara", "eon", "ix", "ona", "um", "is", "ar", "ent", "ano", "ira", "ova",
  "ella", "ic", "ys", "en", "una"];
const TECH_HEADS = ["Petro", "Geo", "Hydro", "Aqua", "Therm", "Flow", "Seis", "Terra", "Duro", "Opti", "Pipe",
  "Core", "Strata", "Oleo", "Magna", "Visi", "Inte", "Proto", "Axi"];
const TECH_TAILS = ["tek", "tech", "ra", "nova", "line", "wise", "flux", "link", "gen", "via", "sys", "matic", "dyne",
  "quest", "serv", "grid"];

/** Arabic-script names, each with the Latin words of its web address (and the trade's category). */
const ARABIC_ROOTS: [string, string][] = [
  ["الواحة", "alwaha"], ["الصحراء", "alsahra"], ["النجم الساطع", "alnajm"], ["اللؤلؤة", "alluluah"],
  ["الأفق", "alufuq"], ["الريان", "alrayyan"], ["السدرة", "alsidra"], ["الظفرة", "aldhafra"], ["الفنار", "alfanar"],
  ["المرجان", "almarjan"], ["الرمال الذهبية", "goldensands"], ["البوادي", "albawadi"],
];
/**
 * The third entry must match a name in CATEGORIES exactly; otherwise makeList quietly uses the
 * category it drew at random. With 12 roots, 8 trades and an optional ending, 192 different Arabic
 * names are possible.
 */
const ARABIC_TRADES: [string, string, string][] = [
  ["للحفر", "drilling", "Drilling & Well Services"],
  ["للخدمات النفطية", "oilservices", "Upstream Exploration & Production"],
  ["للهندسة والمقاولات", "engineering", "Engineering & EPC"],
  ["للطاقة", "energy", "Renewables & Power"],
  ["للتقنيات البحرية", "marine", "Subsea & Offshore"],
  ["للصمامات والمعدات", "valves", "Valves, Pumps & Compressors"],
  ["للنقل والإمداد", "logistics", "Logistics & Shipping"],
  ["للكيماويات", "chemicals", "Chemicals & Lubricants"],
];
/**
 * Each name must occur in COUNTRIES, because countryNamed throws on one it cannot find.
 */
const ARAB_COUNTRIES = ["United Arab Emirates", "Saudi Arabia", "Oman", "Kuwait", "Qatar", "Bahrain", "Egypt"];
/**
 * These names go into the entries as they are, without a lookup in COUNTRIES, so a misspelt one
 * would not raise an error.
 */
const PAVILIONS = ["Italy", "Germany", "United Kingdom", "China", "France", "South Korea", "Netherlands", "Norway",
  "Turkey", "Canada", "India", "Spain"];

/**
 * The full name becomes the exhibitor's hall, the code the prefix of its stand.
 */
const OTHER_HALLS: [string, string][] = [["Marina Hall", "MH"], ["Atrium", "AT"]];
const ROWS = "ABCDEFGHJK";

/**
 * An empty booth means no stand has been given, and hall is then absent. An absent hall or website
 * leaves its key out of the JSON line altogether.
 */
interface Exhibitor {
  id: string;
  name: string;
  booth: string;
  hall?: string;
  country: string;
  category: string;
  website?: string;
}

/**
 * Shared by all calls of stand and emptied by makeList; without that, a second list made in the
 * same process would avoid the first one's stands and come out different.
 */
const usedStands = new Set<string>();
/**
 * Draws a stand and repeats the whole draw, hall included, until it finds a free one. It would not
 * end if no free stand were left, so COUNT must stay well below the number of stands.
 */
function stand(halls: number[]): { booth: string; hall: string } {
  for (;;) {
    let booth: string;
    let hall: string;
    if (chance(0.03)) {
      const [name, code] = pick(OTHER_HALLS);
      // Numbers run from 01 to 40 with two digits: a draw of 0.1 gives 1 + 4, so "MH-05" in the
      // Marina Hall.
      booth = `${code}-${String(1 + Math.floor(random() * 40)).padStart(2, "0")}`;
      hall = name;
    } else {
      // Most exhibitors sit in their trade's halls, the rest anywhere.
      const number = chance(0.75) ? pick(halls) : 1 + Math.floor(random() * 16);
      // The draw over all halls can also hit one of the trade's own. With halls 8, 9 and 10, about
      // 0.75 + 0.25 × 3/16, or 80%, of the numbered stands fall in them.
      booth = `${number}-${pick([...ROWS])}${1 + Math.floor(random() * 60)}`;
      hall = `Hall ${number}`;
    }
    if (!usedStands.has(booth)) {
      usedStands.add(booth);
      return { booth, hall };
    }
  }
}

// Everyday words and names of real firms that the parts above happen to spell.
const TAKEN = new Set(["hydrotech", "geotech", "petrotech", "aquatech", "geolink", "petrolink", "flowline", "pipeline",
  "coretech", "terratech", "hydrogen", "optimatic", "protogen", "magnatech", "alex", "alison", "calix", "oracle"]);

/** A made-up word from the parts given, drawn again while it spells one of TAKEN. */
function madeUp(heads: readonly string[], middleChance: number, tails: readonly string[]): string {
  for (;;) {
    const root = pick(heads) + (chance(middleChance) ? pick(MIDDLES) : "") + pick(tails);
    // Parts are capitalised and TAKEN is lower case, so the word is lowered first; new entries in
    // TAKEN must be lower case as well. Only the whole word is compared, not a part of it.
    if (!TAKEN.has(root.toLowerCase())) return root;
  }
}

const coined = () => madeUp(ONSETS, 0.6, ENDINGS);
const techRoot = () => madeUp(TECH_HEADS, 0.35, TECH_TAILS);

/**
 * Returns the company name with the raw label of its web address, which may still hold capitals
 * and spaces; makeList passes it through slug. Neither is unique yet: add drops repeated names,
 * and websiteFor settles repeated addresses.
 */
function latinName(category: (typeof CATEGORIES)[number], country: Country): { name: string; domain: string } {
  // Trade and suffix are drawn before the shape is known, so they use up two draws even for shapes
  // that leave one or both out.
  const trade = pick(category.words);
  const suffix = pick(country.suffixes);
  // The weights add up to 100, so they read as percentages. A draw of 0.55 starts at 55; taking
  // off 30 and 20 leaves 5, and taking off 18 gives -13, so shape 2 is chosen.
  const shape = weighted<number>([[0, 30], [1, 20], [2, 18], [3, 8], [4, 10], [5, 8], [6, 6]]);
  switch (shape) {
    case 0: {
      const root = coined();
      return { name: `${root} ${trade} ${suffix}`, domain: root };
    }
    case 1: {
      const geo = pick(GEO);
      const root = coined();
      return { name: `${geo} ${root} ${trade} ${suffix}`, domain: `${geo}${root}` };
    }
    case 2: {
      const root = techRoot();
      return { name: `${root} ${suffix}`, domain: root };
    }
    case 3: {
      const root = coined();
      return { name: `${root} ${pick(["Group", "Holding", "International", "Global"])}`, domain: `${root}group` };
    }
    case 4: {
      const geo = pick(GEO);
      const root = coined();
      return { name: `${root} ${geo} ${trade}`, domain: `${root}${geo}` };
    }
    case 5: {
      const initials = [0, 1, 2].map(() => pick([..."ABCDEFGHIJKLMNOPRSTVW"])).join("");
      // Only the first word of the trade enters the address: "Gas Detection" adds "Gas". Trades
      // that share a first word can therefore collide, which is where websiteFor's longer label
      // helps.
      return { name: `${initials} ${trade} ${suffix}`, domain: `${initials}${trade.split(" ")[0]}` };
    }
    default: {
      // A middle chance of 0 never adds a middle, yet still uses one draw.
      const root = madeUp(TECH_HEADS, 0, ENDINGS);
      return { name: `${root} ${trade}`, domain: `${root}${trade.split(" ")[0]}` };
    }
  }
}

const usedDomains = new Set<string>();
/** A web address no other exhibitor has: the short form, else one spelled from the whole name. */
function websiteFor(label: string, tld: string, longLabel?: string): { website?: string } {
  for (const candidate of [label, longLabel]) {
    // The Arabic-script names come without a long label, so they have a single candidate.
    if (candidate === undefined) continue;
    const domain = `${candidate}.${tld}`;
    if (!usedDomains.has(domain)) {
      usedDomains.add(domain);
      return { website: `https://www.${domain}` };
    }
  }
  // Both forms are taken. Spreading this empty object into an entry adds no website key, so the
  // exhibitor is kept without an address.
  return {};
}

/**
 * Drops whatever is not a to z or a digit: "Red Sea" becomes "redsea", and "A.Ş." is left as "a".
 * Arabic script would vanish entirely, which is why those names bring Latin words for their
 * address.
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, "");
}

function countryNamed(name: string): Country {
  const country = COUNTRIES.find((c) => c.name === name);
  if (!country) throw new Error(`no country ${name}`);
  return country;
}

function makeList(): Exhibitor[] {
  // The random source and both sets must be reset together before the first draw, so that repeated
  // calls in one process return the same list.
  random = prng(SEED);
  usedStands.clear();
  usedDomains.clear();
  const names = new Set<string>();
  const list: Exhibitor[] = [];
  // Names are compared without regard to case, and a repeated one is dropped without notice. Its
  // stand and web address were claimed before this call and stay claimed.
  const add = (entry: Omit<Exhibitor, "id">) => {
    if (names.has(entry.name.toLowerCase())) return;
    names.add(entry.name.toLowerCase());
    // Numbered in the order of making, before the sort, so the ids do not ascend in the file. They
    // run without gaps from EXH-10001 to EXH-12000, since a dropped entry takes no number.
    list.push({ id: `EXH-${String(10001 + list.length)}`, ...entry });
  };

  // The pavilions come first and their names differ, so they hold the ids EXH-10001 to EXH-10012.
  for (const nation of PAVILIONS) {
    const { booth, hall } = stand([1 + Math.floor(random() * 16)]);
    add({ name: `${nation} Pavilion`, booth, hall, country: nation, category: "Country Pavilion" });
  }
  // Tests the length of the list instead of counting turns, so a turn whose name was dropped is
  // made up for by another.
  while (list.length < COUNT) {
    const category = weighted(CATEGORIES.map((c) => [c, c.weight] as const));
    // About one turn in 80, or some 25 entries of the list, gets a name in Arabic script. The
    // category then follows from the trade, not from the draw above.
    if (chance(0.0125)) {
      const [root, rootLatin] = pick(ARABIC_ROOTS);
      const [trade, tradeLatin, categoryName] = pick(ARABIC_TRADES);
      const tradeCategory = CATEGORIES.find((c) => c.name === categoryName) ?? category;
      const country = countryNamed(pick(ARAB_COUNTRIES));
      const { booth, hall } = stand(tradeCategory.halls);
      // The optional ending changes the name but not the address. Two such names with the same
      // root, trade and country thus want one domain, and the later one gets no website.
      add({
        name: `شركة ${root} ${trade}${chance(0.5) ? " ذ.م.م" : ""}`,
        booth,
        hall,
        country: country.name,
        category: tradeCategory.name,
        ...websiteFor(`${rootLatin}-${tradeLatin}`, country.tld),
      });
      continue;
    }
    const country = weighted(COUNTRIES.map((c) => [c, c.weight] as const));
    const { name, domain } = latinName(category, country);
    // Late registrations have no stand yet, and so no hall.
    const place = chance(0.04) ? { booth: "" } : stand(category.halls);
    // Roughly 8% get no website, and in that case the draw for the "com" ending is skipped too.
    // Otherwise about 30% take "com" in place of their country's ending.
    const website = chance(0.92) ? websiteFor(slug(domain), chance(0.3) ? "com" : country.tld, slug(name)) : {};
    add({ name, ...place, country: country.name, category: category.name, ...website });
  }
  // The catalogue order: by name, compared by code unit so every platform sorts alike.
  return list.sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1));
}

/**
 * Resolved from this module's own folder, so the file lands in the same place whatever the working
 * directory is.
 */
export const SAMPLE_FILE = join(dirname(fileURLToPath(import.meta.url)), "exhibitors.json");

/** The text of the sample file: one exhibitor a line, so that changes read well in a diff. */
export function sampleText(): string {
  return `[\n${makeList().map((entry) => JSON.stringify(entry)).join(",\n")}\n]\n`;
}

// Writes only when this module is the script being run; importing sampleText or SAMPLE_FILE
// touches no file. The path is turned into a file URL because import.meta.url is one, with spaces
// and the like percent-encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(SAMPLE_FILE, sampleText());
  process.stdout.write(`wrote ${SAMPLE_FILE}\n`);
}
