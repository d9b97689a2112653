// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BuiltInStoryWriter, isMostlyArabic, type StoryMaterial } from "./desk-writers";

const material = (fields: Partial<StoryMaterial>): StoryMaterial => ({
  headline: "",
  notes: "",
  angle: "",
  interviewee: { name: "", title: "", company: "" },
  asked: [],
  transcripts: [],
  reporterName: "Mariam Al Suwaidi",
  ...fields,
});

/** The Latin letters of a text, which an Arabic story has only in names the reporter typed so. */
const latinWords = (text: string) => text.match(/[A-Za-z]{2,}/g) ?? [];

describe("the built-in story writer", () => {
  it.each([
    ["Arabic notes", "قالت سارة حداد إن الشركة ستبني محطتين للهيدروجين في الخليج بحلول 2028", true],
    ["English notes with an Arabic name", "Sara Haddad (سارة حداد) said the company will build two hydrogen plants", false],
    ["no letters", "2028 — 2030", false],
  ])("tells %s apart", (_case, text, arabic) => {
    expect(isMostlyArabic(text)).toBe(arabic);
  });

  it("writes an Arabic story from Arabic notes, every sentence its own in Arabic", async () => {
    const story = await new BuiltInStoryWriter().write(
      material({
        notes: "قالت سارة حداد إن الشركة ستبني محطتين للهيدروجين في الخليج بحلول 2028\n\nوأضافت أن التكاليف انخفضت بمقدار الثلث؟",
        angle: "الهيدروجين الأخضر",
        interviewee: { name: "سارة حداد", title: "الرئيسة التنفيذية", company: "قمر للهيدروجين" },
        asked: ["متى تصل الشحنة الأولى؟"],
        transcripts: ["نحن محجوزون حتى 2027"],
      }),
    );
    expect(story.headline).toBe("قمر للهيدروجين في أديبك 2026: الهيدروجين الأخضر");
    expect(story.body.split("\n\n")).toEqual([
      "سارة حداد، الرئيسة التنفيذية في قمر للهيدروجين، تحدث إلى ذا تالفكس في معرض أديبك 2026 في أبوظبي عن الهيدروجين الأخضر.",
      "قالت سارة حداد إن الشركة ستبني محطتين للهيدروجين في الخليج بحلول 2028.",
      "وأضافت أن التكاليف انخفضت بمقدار الثلث؟",
      "«نحن محجوزون حتى 2027»",
      "سُئل سارة حداد: متى تصل الشحنة الأولى؟",
    ]);
    expect(latinWords(`${story.headline} ${story.body}`)).toEqual([]);
  });

  it("writes English from English notes", async () => {
    const story = await new BuiltInStoryWriter().write(material({ notes: "the order book is full until 2027", interviewee: { name: "", title: "", company: "AAT" } }));
    expect(story).toEqual({ headline: "AAT at ADIPEC 2026", body: "A spokesperson for AAT, spoke to The Talvex at ADIPEC 2026 in Abu Dhabi.\n\nThe order book is full until 2027." });
  });
});
