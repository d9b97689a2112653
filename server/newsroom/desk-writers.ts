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

/** A paragraph as it goes into a story: spaces tidied, the first letter capital, a full stop at the end. */
function tidy(paragraph: string): string {
  let text = paragraph.replace(/\s+/g, " ").trim();
  if (!text) return "";
  text = text[0].toUpperCase() + text.slice(1);
  return /[.!?…"”’)]$/.test(text) ? text : `${text}.`;
}

function who(material: StoryMaterial): string {
  const { name, title, company } = material.interviewee;
  if (!name) return company ? `A spokesperson for ${company}` : "";
  return [name, title && company ? `${title} at ${company}` : title || company].filter((part) => part).join(", ");
}

export class BuiltInStoryWriter implements StoryWriter {
  async write(material: StoryMaterial): Promise<Story> {
    const { name, company } = material.interviewee;
    const headline =
      material.headline.trim() ||
      (company ? `${company} at ADIPEC 2026${material.angle ? `: ${material.angle}` : ""}` : name ? `${name} at ADIPEC 2026` : "From the floor of ADIPEC 2026");
    const paragraphs: string[] = [];
    const speaker = who(material);
    if (speaker) paragraphs.push(`${speaker}, spoke to The Talvex at ADIPEC 2026 in Abu Dhabi${material.angle ? ` about ${material.angle.trim()}` : ""}.`);
    for (const part of material.notes.split(/\n\s*\n|\n/)) {
      const text = tidy(part);
      if (text) paragraphs.push(text);
    }
    for (const transcript of material.transcripts) {
      const text = transcript.replace(/\s+/g, " ").trim();
      if (text) paragraphs.push(`“${text}”`);
    }
    if (material.asked.length) {
      paragraphs.push(`${name || "The interviewee"} was asked: ${material.asked.map((q) => q.trim()).filter((q) => q).join(" ")}`);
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
