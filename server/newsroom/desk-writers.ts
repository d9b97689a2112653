/**
 * The AI desk's story writers: a built-in one that composes a clean draft
 * from what the reporter captured, and one that asks a language model.
 * Neither adds anything the reporter did not capture.
 */
import { chatCompletion, jsonInText, ModelError, type ModelEndpoint, type ModelLog } from "./model-client";

export interface StoryMaterial {
  headline: string;
  notes: string;
  angle: string;
  interviewee: { name: string; title: string; company: string };
  /** Questions the reporter ticked as asked. */
  asked: string[];
  /** Transcripts of the recordings, in order. */
  transcripts: string[];
  reporterName: string;
}

export interface Story {
  headline: string;
  body: string;
}

export interface StoryWriter {
  write(material: StoryMaterial): Promise<Story>;
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
}

/** Whether a text is written mostly in Arabic script: more Arabic letters than Latin ones. */
export function isMostlyArabic(text: string): boolean {
  const arabic = (text.match(/[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z\u00c0-\u024f]/g) ?? []).length;
  return arabic > latin;
}

/** The built-in writer's own words, in the language of the reporter's notes. */
interface Wording {
  at(subject: string, angle: string): string;
  floor: string;
  spokesperson(company: string): string;
  role(title: string, company: string): string;
  spoke(speaker: string, angle: string): string;
  quote(text: string): string;
  asked(name: string, questions: string): string;
  listSeparator: string;
}

const ENGLISH: Wording = {
  at: (subject, angle) => `${subject} at ADIPEC 2026${angle ? `: ${angle}` : ""}`,
  floor: "From the floor of ADIPEC 2026",
  spokesperson: (company) => `A spokesperson for ${company}`,
  role: (title, company) => `${title} at ${company}`,
  spoke: (speaker, angle) => `${speaker}, spoke to The Talvex at ADIPEC 2026 in Abu Dhabi${angle ? ` about ${angle}` : ""}.`,
  quote: (text) => `“${text}”`,
  asked: (name, questions) => `${name || "The interviewee"} was asked: ${questions}`,
  listSeparator: ", ",
};

const ARABIC: Wording = {
  at: (subject, angle) => `${subject} في أديبك 2026${angle ? `: ${angle}` : ""}`,
  floor: "من أرض معرض أديبك 2026",
  spokesperson: (company) => `متحدث باسم ${company}`,
  role: (title, company) => `${title} في ${company}`,
  spoke: (speaker, angle) => `${speaker}، تحدث إلى ذا تالفكس في معرض أديبك 2026 في أبوظبي${angle ? ` عن ${angle}` : ""}.`,
  quote: (text) => `«${text}»`,
  asked: (name, questions) => `سُئل ${name || "الضيف"}: ${questions}`,
  listSeparator: "، ",
};

/** A paragraph as it goes into a story: spaces tidied, the first letter capital, a full stop at the end. */
function tidy(paragraph: string): string {
  let text = paragraph.replace(/\s+/g, " ").trim();
  if (!text) return "";
  text = text[0].toUpperCase() + text.slice(1);
  return /[.!?…"”’»)؟]$/.test(text) ? text : `${text}.`;
}

function who(material: StoryMaterial, words: Wording): string {
  const { name, title, company } = material.interviewee;
  if (!name) return company ? words.spokesperson(company) : "";
  return [name, title && company ? words.role(title, company) : title || company].filter((part) => part).join(words.listSeparator);
}

/** Writes in the language of the notes (or, without notes, of the transcripts): Arabic notes give an Arabic story. */
export class BuiltInStoryWriter implements StoryWriter {
  async write(material: StoryMaterial): Promise<Story> {
    const words = isMostlyArabic(material.notes.trim() ? material.notes : material.transcripts.join(" ")) ? ARABIC : ENGLISH;
    const { name, company } = material.interviewee;
    const angle = material.angle.trim();
    const headline = material.headline.trim() || (company ? words.at(company, angle) : name ? words.at(name, "") : words.floor);
    const paragraphs: string[] = [];
    const speaker = who(material, words);
    if (speaker) paragraphs.push(words.spoke(speaker, angle));
    for (const part of material.notes.split(/\n\s*\n|\n/)) {
      const text = tidy(part);
      if (text) paragraphs.push(text);
    }
    for (const transcript of material.transcripts) {
      const text = transcript.replace(/\s+/g, " ").trim();
      if (text) paragraphs.push(words.quote(text));
    }
    if (material.asked.length) {
      paragraphs.push(words.asked(name, material.asked.map((q) => q.trim()).filter((q) => q).join(" ")));
    }
    return { headline: headline.replace(/\s+/g, " ").trim(), body: paragraphs.join("\n\n") };
  }
}

const STORY_SYSTEM = `You are the AI desk of The Talvex, an energy publication, writing a short news story from a reporter's material from the ADIPEC 2026 exhibition.
Use quotes word for word from the transcript or notes. Add nothing that is not in the material.
Answer with one JSON object only: {"headline": string, "body": string}, the body in paragraphs separated by blank lines.`;

export class ModelStoryWriter implements StoryWriter {
  constructor(
    private readonly endpoint: ModelEndpoint,
    private readonly log: ModelLog,
  ) {}

  async write(material: StoryMaterial): Promise<Story> {
    const text = await chatCompletion(this.endpoint, STORY_SYSTEM, JSON.stringify(material), this.log);
    const answer = jsonInText(text);
    if (typeof answer.headline !== "string" || typeof answer.body !== "string" || !answer.headline.trim() || !answer.body.trim()) {
      throw new ModelError("the model's answer is not a story");
    }
    return { headline: answer.headline.trim(), body: answer.body.trim() };
  }
}
