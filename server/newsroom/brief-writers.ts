/**
 * The two brief writers: the built-in one, which works from what the
 * newsroom holds (the exhibitor list, its published stories and the asking
 * reporter's own earlier items), and one that asks a language model for a
 * brief in the same shape.
 */
import type { Exhibitor } from "../expo/exhibitors";
import { isValidId } from "../http/ids";
import { chatCompletion, jsonInText, ModelError, type ModelEndpoint, type ModelLog } from "./model-client";
import type { NewsroomData } from "../storage/api";

export interface Brief {
  company_summary: string;
  person_summary: string;
  talking_points: string[];
  follow_ups: string[];
  caveats: string;
  questions: string[];
}

/** What the app asks about, as far as the writers read it. */
export interface BriefRequest {
  exhibitor: { id?: string; name?: string; booth?: string } | null;
  interviewee: { name?: string; title?: string; company?: string };
  angle: string;
  contact_domain: string;
  /** The item the brief is for, which is no earlier coverage of its own; absent from older apps. */
  item_id?: string;
}

export interface BriefWriter {
  /** Writes the brief for the reporter who asked; fails with a message for the reporter. */
  write(request: BriefRequest, reporterId: number): Promise<Brief>;
}

const str = (value: unknown, limit = 500): string => (typeof value === "string" ? value.trim().slice(0, limit) : "");

/** The request body read defensively: every field that is not of its type counts as empty. */
export function readBriefRequest(body: unknown): BriefRequest {
  const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const ex = b.exhibitor && typeof b.exhibitor === "object" ? (b.exhibitor as Record<string, unknown>) : null;
  const person = (b.interviewee && typeof b.interviewee === "object" ? b.interviewee : {}) as Record<string, unknown>;
  return {
    exhibitor: ex ? { id: str(ex.id, 100) || undefined, name: str(ex.name, 200) || undefined, booth: str(ex.booth, 50) || undefined } : null,
    interviewee: { name: str(person.name, 200), title: str(person.title, 200), company: str(person.company, 200) },
    angle: str(b.angle),
    contact_domain: str(b.contact_domain, 200),
    ...(isValidId(b.item_id) && { item_id: b.item_id }),
  };
}

/** Talking points, follow-ups and questions for a category, by the word that names it. */
const BY_CATEGORY: Array<{ match: RegExp; points: string[]; questions: string[] }> = [
  {
    match: /lng|gas/i,
    points: ["Long-term supply contracts against spot cargoes", "Liquefaction and regasification capacity coming online"],
    questions: ["Which offtake agreements are you negotiating at ADIPEC this year?", "How do you see LNG prices moving over the next two years?"],
  },
  {
    match: /hydrogen|renewable|energy transition|carbon|ccus/i,
    points: ["Cost per tonne of carbon captured or hydrogen produced", "Which projects have reached a final investment decision"],
    questions: ["Which of your low-carbon projects has a final investment decision?", "What would make hydrogen competitive in the region?"],
  },
  {
    match: /upstream|exploration|drilling|production/i,
    points: ["Production targets and new acreage", "Technology that cuts drilling time or emissions"],
    questions: ["What is your production outlook for the coming year?", "Which drilling technology has changed your costs most?"],
  },
  {
    match: /digital|software|ai|automation|it\b/i,
    points: ["Measured results of AI and automation in operations", "Cyber security of industrial systems"],
    questions: ["Where has AI made a measurable difference in your operations?", "How do you protect control systems from cyber attacks?"],
  },
  {
    match: /engineering|epc|construction/i,
    points: ["The order book and major contracts in the Gulf", "Local content and hiring in the UAE"],
    questions: ["Which contracts have you signed in the region this year?", "How are supply-chain costs affecting your project margins?"],
  },
];

const GENERAL_QUESTIONS = ["What are you launching or announcing at ADIPEC 2026?", "What is your biggest market in the Gulf, and why?"];

function dateText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toISOString().slice(0, 10);
}

export class BuiltInBriefWriter implements BriefWriter {
  /** The exhibitors by id and by lower-case name; the first of a name or id wins, as a search from the top would find. */
  private readonly byId = new Map<string, Exhibitor>();
  private readonly byName = new Map<string, Exhibitor>();

  constructor(
    exhibitors: readonly Exhibitor[],
    private readonly newsroom: NewsroomData,
  ) {
    for (const exhibitor of exhibitors) {
      if (!this.byId.has(exhibitor.id)) this.byId.set(exhibitor.id, exhibitor);
      const key = exhibitor.name.toLowerCase();
      if (!this.byName.has(key)) this.byName.set(key, exhibitor);
    }
  }

  async write(request: BriefRequest, reporterId: number): Promise<Brief> {
    const ref = request.exhibitor;
    const name = ref?.name || request.interviewee.company || "";
    const record = ref?.id ? this.byId.get(ref.id) : name ? this.byName.get(name.toLowerCase()) : undefined;
    const company = record?.name || name || "The company";
    const facts = [
      record?.booth ? `stand ${record.booth}` : ref?.booth ? `stand ${ref.booth}` : "",
      record?.hall ?? "",
      record?.country ? `from ${record.country}` : "",
    ].filter((part) => part);
    let summary = `${company}${record?.category ? `, ${record.category}` : ""}${facts.length ? ` (${facts.join(", ")})` : ""}.`;
    if (record?.website) summary += ` Website: ${record.website}.`;
    else if (request.contact_domain) summary += ` E-mail domain: ${request.contact_domain}.`;

    // Earlier coverage is what the newsroom published and the asker's own other items, never another reporter's drafts.
    const asker = { reporterId, ...(request.item_id && { itemId: request.item_id }) };
    const coverage = record || name ? await this.newsroom.coverageOf(record ? { id: record.id } : { name }, asker) : [];
    // Several items can tell of one interview (a photo sent apart, a story re-sent): each line once.
    const covered = [
      ...new Set(
        coverage
          .filter((item) => str(item.headline) !== "")
          .map((item) => `The Talvex interviewed them on ${dateText(item.interviewedAt)}: “${str(item.headline)}”${item.published ? " (published)" : ""}.`),
      ),
    ];
    if (covered.length) summary += ` ${covered.join(" ")}`;

    const person = request.interviewee;
    const personSummary = person.name ? `${person.name}${person.title ? `, ${person.title}` : ""}${person.company && person.company !== company ? ` at ${person.company}` : ""}.` : "";

    const category = record?.category ?? "";
    const themes = BY_CATEGORY.filter((theme) => theme.match.test(category) || theme.match.test(request.angle));
    const points = themes.flatMap((theme) => theme.points);
    if (request.angle) points.unshift(`Your angle: ${request.angle}`);
    if (points.length === 0) points.push("What brings them to ADIPEC 2026 and what they announce here");

    const followUps: string[] = [];
    if (covered.length) followUps.push("Ask what has changed since The Talvex last interviewed them");
    followUps.push("Ask for figures: volumes, dates, contract values");
    if (person.name) followUps.push(`Check the spelling of ${person.name}'s name and title`);

    const questions = [...GENERAL_QUESTIONS, ...themes.flatMap((theme) => theme.questions)];
    if (request.angle) questions.splice(1, 0, `What is your view on ${request.angle}?`);
    if (covered.length) questions.push("What has changed since you last spoke to The Talvex?");

    const caveats = [
      record ? "" : "Not in the ADIPEC exhibitor list.",
      covered.length ? "" : "No earlier coverage on file.",
      person.name ? "" : "No interviewee named.",
    ].filter((part) => part);
    return {
      company_summary: summary,
      person_summary: personSummary,
      talking_points: points,
      follow_ups: followUps,
      caveats: caveats.join(" "),
      questions: [...new Set(questions)],
    };
  }
}

const BRIEF_SYSTEM = `You write research briefs for a reporter of The Talvex, an energy publication, before an interview at the ADIPEC 2026 exhibition.
Answer with one JSON object only, with exactly these members:
"company_summary" (string), "person_summary" (string, may be empty), "talking_points" (array of strings),
"follow_ups" (array of strings), "caveats" (string: what you are unsure of), "questions" (array of strings: suggested interview questions).
State only what you know; say what is uncertain in "caveats".`;

const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === "string");

/** A model's answer checked against the brief's shape; anything else fails the brief. */
function briefOf(value: Record<string, unknown>): Brief {
  const optionalText = (field: string) => (value[field] === undefined || value[field] === null ? "" : value[field]);
  const optionalList = (field: string) => (value[field] === undefined || value[field] === null ? [] : value[field]);
  const brief = {
    company_summary: value.company_summary,
    person_summary: optionalText("person_summary"),
    talking_points: optionalList("talking_points"),
    follow_ups: optionalList("follow_ups"),
    caveats: optionalText("caveats"),
    questions: value.questions,
  };
  if (
    typeof brief.company_summary !== "string" ||
    typeof brief.person_summary !== "string" ||
    typeof brief.caveats !== "string" ||
    !textList(brief.talking_points) ||
    !textList(brief.follow_ups) ||
    !textList(brief.questions)
  ) {
    throw new ModelError("the model's answer is not a research brief");
  }
  return brief as Brief;
}

export class ModelBriefWriter implements BriefWriter {
  constructor(
    private readonly endpoint: ModelEndpoint,
    private readonly context: BuiltInBriefWriter,
    private readonly log: ModelLog,
  ) {}

  async write(request: BriefRequest, reporterId: number): Promise<Brief> {
    // What the newsroom may tell this reporter goes with the question, so the model builds on it.
    const known = await this.context.write(request, reporterId);
    const user = JSON.stringify({
      exhibitor: request.exhibitor,
      interviewee: request.interviewee,
      angle: request.angle,
      contact_domain: request.contact_domain,
      newsroom_records: { company: known.company_summary, caveats: known.caveats },
    });
    const text = await chatCompletion(this.endpoint, BRIEF_SYSTEM, user, this.log);
    return briefOf(jsonInText(text));
  }
}
