/**
 * The research brief's pure parts: the request body, what an answer does to
 * the stored item, and merging a brief's questions into the item's own.
 */
import type { BriefState, Item, Question, ResearchBrief } from "../store/item";

/** The brief record as the server sends it; every field may be missing from a broken answer. */
export interface BriefRecord {
  company_summary?: unknown;
  person_summary?: unknown;
  talking_points?: unknown;
  follow_ups?: unknown;
  caveats?: unknown;
  questions?: unknown;
}

/** A copy being drawn may say "loading", which is never stored. */
type ShownBriefState = BriefState | "loading";
export type ShownItem = Omit<Item, "brief_state"> & { brief_state: ShownBriefState | null };

/**
 * The domain of the contact's first e-mail address: the characters after the
 * first at-sign followed by something other than white space or ">", up to
 * white space, ">" or the end. "" when there is none.
 */
export function contactDomain(contact: string): string {
  const match = /@([^\s>]+)/.exec(contact);
  return match ? match[1] : "";
}

export interface BriefRequestBody {
  exhibitor: { id: string; name: string; booth: string } | { name: string } | null;
  interviewee: Item["interviewee"];
  angle: string;
  contact_domain: string;
  /** The item itself, which the server leaves out of the earlier coverage it quotes. */
  item_id: string;
}

export function briefRequestBody(item: Pick<Item, "id" | "exhibitor" | "interviewee" | "angle">): BriefRequestBody {
  const ref = item.exhibitor;
  const exhibitor = ref ? { id: ref.id, name: ref.name, booth: ref.booth } : item.interviewee.company ? { name: item.interviewee.company } : null;
  return {
    exhibitor,
    interviewee: item.interviewee,
    angle: item.angle ?? "",
    contact_domain: contactDomain(item.interviewee.contact ?? ""),
    item_id: item.id,
  };
}

/** What one answer means, in the order the answers are taken. */
export type BriefAnswer =
  | { kind: "accepted"; key: string | null }
  | { kind: "ready"; key: string | null; brief: ResearchBrief | null }
  | { kind: "failed"; error: string }
  | { kind: "refused" }
  | { kind: "other" };

export function readBriefAnswer(status: number, body: unknown): BriefAnswer {
  const answer = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const key = typeof answer.key === "string" && answer.key !== "" ? answer.key : null;
  if (status === 202) return { kind: "accepted", key };
  if (status < 200 || status > 299) return { kind: "refused" };
  if (answer.status === "ready") {
    const brief = answer.brief && typeof answer.brief === "object" && !Array.isArray(answer.brief) ? (answer.brief as ResearchBrief) : null;
    return { kind: "ready", key, brief };
  }
  if (answer.status === "failed") return { kind: "failed", error: typeof answer.error === "string" ? answer.error : "" };
  return { kind: "other" };
}

/** Appends, in order, each text not yet among the questions, as an unasked question from the brief. */
export function mergeQuestions(questions: Question[], texts: unknown): Question[] {
  const seen = new Set(questions.map((q) => q.text));
  const out = [...questions];
  if (!Array.isArray(texts)) return out;
  for (const text of texts) {
    if (typeof text !== "string" || seen.has(text)) continue;
    seen.add(text);
    out.push({ text, asked: false, source: "ai" });
  }
  return out;
}

/** Changes the freshly read item by the answer. */
export function applyBriefAnswer(item: Item, answer: BriefAnswer): void {
  switch (answer.kind) {
    case "accepted":
      item.brief_key = answer.key;
      item.brief_state = "pending";
      break;
    case "ready":
      item.brief = answer.brief;
      item.brief_key = answer.key;
      item.brief_state = "ready";
      item.questions = mergeQuestions(item.questions, (answer.brief as BriefRecord | null)?.questions);
      break;
    case "failed":
      item.brief_state = "failed";
      item.brief_error = answer.error;
      break;
    case "refused":
      item.brief_state = "queued";
      break;
    case "other":
      break;
  }
}

/** Whether the next request for this copy is a poll of the accepted key rather than a new request. */
export function pollsKey(item: Pick<ShownItem, "brief_key" | "brief_state">): boolean {
  return item.brief_state === "pending" && typeof item.brief_key === "string" && item.brief_key !== "";
}
