/*
 * Runs `readCard` on fake readers and checks which of the three reads (code, recognizer text, OCR
 * text) ends up in the fields, the raw text and the log. The fakes settle as each test asks, while
 * parsing, merging and `withTimeout` are the real ones, so the sample texts below have to parse to
 * the confidence a test relies on. The time-out tests swap in a fake clock. `scanLogBody` is
 * checked on its own, with fields and log written by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OCR_SEPARATOR, readCard, scanLogBody, type CardReaders } from "./read-card";
import { withTimeout } from "./readers";

const VCARD = "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Sara Lind\r\nORG:Nordic Offshore\r\nEMAIL:sara@nordic.example\r\nEND:VCARD";
/**
 * Parses with confidence "high", which is what lets `readCard` skip the OCR reader; a change that
 * lowers it would send the English tests down the OCR branch.
 */
const ENGLISH = "Sara Lind\nHead of Drilling\nNordic Offshore Systems\nsara.lind@nordicoffshore.com\n+971 50 123 4567";
/**
 * Just a name and an email: below "high", so the OCR reader runs, yet enough for a field score of
 * at least 1, so its read is merged in and does not replace this one.
 */
const ENGLISH_MEDIUM = "Sara Lind\nsara.lind@nordicoffshore.com";
const ARABIC = "شركة الخليج للطاقة\nأحمد محمد الكعبي\nمدير المبيعات\n+971 50 765 4321";
/**
 * Holds no email on purpose: an email in the merged fields can then have come from the
 * recognizer's text alone.
 */
const BILINGUAL = "Sara Lind سارة ليند\nHead of Drilling مديرة الحفر\nNordic Offshore Systems شركة نورديك للطاقة";

/**
 * What each fake reader gives: a string resolves, an Error rejects, and an absent entry resolves
 * to undefined, or to an empty string for `ocr`.
 */
interface Reads {
  code?: string | Error;
  text?: string | Error;
  ocr?: string | Error;
}

function readersFor(reads: Reads) {
  const answer = <T>(value: T | Error | undefined) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  // The mock types are added to `CardReaders` so that tests can ask whether the two text readers
  // were called.
  const readers: CardReaders & { readAnyScript: ReturnType<typeof vi.fn>; readText: ReturnType<typeof vi.fn> } = {
    readCode: async () => answer(reads.code),
    readText: vi.fn(async () => answer(reads.text)),
    readAnyScript: vi.fn(async () => (await answer(reads.ocr)) ?? ""),
    withTimeout,
  };
  return readers;
}

const photo = { blob: new Blob(["jpeg"]) };

beforeEach(() => vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("readCard", () => {
  it("a contact code with a name stands alone: no text is read", async () => {
    // The printed text is supplied although it should stay unread; a needless read would show up
    // in `log.ml`.
    const readers = readersFor({ code: VCARD, text: ENGLISH });
    const read = await readCard(photo, readers);
    expect(read).toMatchObject({ source: "qr", raw: VCARD, log: { ml: "", tess: "", code: VCARD } });
    expect(read.fields).toMatchObject({ kind: "vcard", name: "Sara Lind", confidence: "high" });
    expect(readers.readText).not.toHaveBeenCalled();
  });

  it("a badge id is read with the printed text, keeping kind badge-id and confidence none", async () => {
    const read = await readCard(photo, readersFor({ code: "ADIPEC26-481270", text: ENGLISH }));
    expect(read.fields).toMatchObject({ kind: "badge-id", confidence: "none", name: "Sara Lind", title: "Head of Drilling", company: "Nordic Offshore Systems" });
    // Code first, then the `---` line, then the printed text. The source stays "qr" because it is
    // set when the code is found and the later text does not change it.
    expect(read.raw).toBe(`ADIPEC26-481270\n---\n${ENGLISH}`);
    expect(read.source).toBe("qr");
  });

  it("a web link code takes the printed fields with the link as website, kind url, high", async () => {
    const read = await readCard(photo, readersFor({ code: "https://nordicoffshore.com/team/sara", text: ENGLISH }));
    expect(read.fields).toMatchObject({ kind: "url", confidence: "high", website: "https://nordicoffshore.com/team/sara", name: "Sara Lind" });
  });

  it("an English card read high by the recognizer does not run the OCR reader", async () => {
    // The OCR text is Arabic and differs from the recognizer's, so an unwanted OCR run would be
    // visible in the result as well as in the call counts.
    const readers = readersFor({ text: ENGLISH, ocr: ARABIC });
    const beforeOcr = vi.fn();
    const read = await readCard({ path: "/p.jpg", blob: photo.blob }, readers, beforeOcr);
    expect(read.fields).toMatchObject({ kind: "card", confidence: "high", email: "sara.lind@nordicoffshore.com" });
    expect(read.raw).toBe(ENGLISH);
    expect(readers.readAnyScript).not.toHaveBeenCalled();
    expect(beforeOcr).not.toHaveBeenCalled();
  });

  it("an Arabic card: the recognizer's little read is replaced by the OCR read", async () => {
    const beforeOcr = vi.fn();
    const read = await readCard(photo, readersFor({ text: "|| 4", ocr: ARABIC }), beforeOcr);
    expect(read.fields).toMatchObject({ kind: "card-arabic", name: "أحمد محمد الكعبي", name_ar: "أحمد محمد الكعبي", company_ar: "شركة الخليج للطاقة" });
    expect(read.raw).toBe(ARABIC);
    // The recognizer's text is dropped from `raw` but kept in `log.ml`, so the log still tells
    // what it saw.
    expect(read.log).toEqual({ ml: "|| 4", tess: ARABIC, code: "" });
    expect(beforeOcr).toHaveBeenCalledOnce();
  });

  it("a medium English read and a bilingual OCR read: Latin fields stay, Arabic ones join, both texts kept", async () => {
    const read = await readCard(photo, readersFor({ text: ENGLISH_MEDIUM, ocr: BILINGUAL }));
    expect(read.fields).toMatchObject({ kind: "card-bilingual", name: "Sara Lind", email: "sara.lind@nordicoffshore.com", name_ar: "سارة ليند" });
    // Both texts are kept because the cards were merged; when the OCR read replaces the
    // recognizer's, there is no separator.
    expect(read.raw).toBe(`${ENGLISH_MEDIUM}\n${OCR_SEPARATOR}\n${BILINGUAL}`);
  });

  it("in a plain web view there is no recognizer read and the OCR text is the read text", async () => {
    const read = await readCard(photo, readersFor({ text: undefined, ocr: ENGLISH }));
    expect(read.fields).toMatchObject({ kind: "card", name: "Sara Lind" });
    expect(read.raw).toBe(ENGLISH);
    expect(read.log.ml).toBe("");
  });

  // Both cases end alike because `readCard` catches each reader's failure separately. Kind "error"
  // is left for a failure outside the readers, such as one in a parser.
  it.each<[string, Reads]>([
    ["nothing could be read", {}],
    ["every reader failed", { code: new Error("no detector"), text: new Error("ML Kit"), ocr: new Error("reader not bundled") }],
  ])("%s: photo-only", async (_case, reads) => {
    const read = await readCard(photo, readersFor(reads));
    expect(read.fields).toEqual({ kind: "photo-only", confidence: "none" });
    expect(read).toMatchObject({ source: "card", raw: "" });
  });

  // The last two columns are what `cardFound` returns and whether `noCard` is expected. It takes
  // both a photo-only result and an exact false: undefined means nobody looked, so it proves
  // nothing about the photo.
  it.each<[string, Reads, boolean | undefined, boolean]>([
    ["nothing read and no card's outline in the photo", {}, false, true],
    ["nothing read from a card whose outline was found", {}, true, false],
    ["nothing read where no outline was looked for", {}, undefined, false],
    ["a card read without an outline (the card fills the photo)", { ocr: ENGLISH }, false, false],
  ])("%s: no card is said only when the photo showed none", async (_case, reads, cardFound, noCard) => {
    const read = await readCard(photo, { ...readersFor(reads), cardFound: () => cardFound });
    // `noCard` is left off the result when it does not apply, hence the default to false.
    expect(read.noCard ?? false).toBe(noCard);
  });

  it("a failing OCR reader leaves the recognizer's read and a warning", async () => {
    const read = await readCard(photo, readersFor({ text: ENGLISH_MEDIUM, ocr: new Error("reader not bundled") }));
    expect(read.fields).toMatchObject({ kind: "card", name: "Sara Lind" });
    expect(read.raw).toBe(ENGLISH_MEDIUM);
    // The reader's own error object is passed on to the warning, not just its message.
    expect(console.warn).toHaveBeenCalledWith("ocr reader", expect.objectContaining({ message: "reader not bundled" }));
  });

  describe("time-outs", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("a code reader past 10 s counts as no code, a recognizer past 15 s as no text", async () => {
      const never = () => new Promise<never>(() => undefined);
      const readers: CardReaders = { readCode: never, readText: never, readAnyScript: async () => ENGLISH, withTimeout };
      const reading = readCard(photo, readers);
      // The readers run one after the other: the code reader gives up at 10 s, and the
      // recognizer's 15 s start then, ending at 25 s. The async form lets promise callbacks run
      // between timers, so the second timer gets set during the same advance.
      await vi.advanceTimersByTimeAsync(10000 + 15000);
      const read = await reading;
      expect(read.fields).toMatchObject({ kind: "card", name: "Sara Lind" });
    });

    it("an OCR reader past 45 s counts as no text", async () => {
      const readers: CardReaders = { readCode: async () => undefined, readText: async () => undefined, readAnyScript: () => new Promise<never>(() => undefined), withTimeout };
      const reading = readCard(photo, readers);
      // The code and text readers answer at once, so the OCR timer starts at 0 and is due exactly
      // at 45 s.
      await vi.advanceTimersByTimeAsync(45000);
      await expect(reading).resolves.toMatchObject({ fields: { kind: "photo-only" } });
    });
  });
});

describe("scanLogBody", () => {
  it("holds the app version, kind, reader texts and eight fields in order, empty where absent", () => {
    const body = scanLogBody("1.3.0", { kind: "card-arabic", name: "أحمد", name_ar: "أحمد", phone: "", arabic_text: true }, { ml: "x", tess: "أحمد", code: "" });
    // Compared as a string, so key order counts too. `arabic_text` is not one of the logged fields
    // and drops out, while the missing `title` comes out as an empty string.
    expect(body).toBe(
      JSON.stringify({
        app: "1.3.0",
        kind: "card-arabic",
        ml: "x",
        tess: "أحمد",
        code: "",
        fields: { name: "أحمد", title: "", company: "", email: "", phone: "", name_ar: "أحمد", title_ar: "", company_ar: "" },
      }),
    );
  });
});
