/**
 * The item record as it is stored and sent: one interview or note with its
 * interviewee, exhibitor, questions, media and research brief. Types only,
 * so the store's lower modules (the database, the summaries) can name an
 * item without importing the rules that write it.
 */

export type ItemKind = "interview" | "note";
type ItemStatus = "draft" | "ready";
export type BriefState = "queued" | "pending" | "ready" | "failed";
export type MediaType = "audio" | "photo" | "video" | "file";

/** The copy of three exhibitor fields that ties an item to an exhibitor. */
export interface ExhibitorRef {
  id: string;
  name: string;
  /** "" when the exhibitor has no stand. */
  booth: string;
}

export interface Interviewee {
  name: string;
  title: string;
  company: string;
  contact: string;
  email?: string;
  phone?: string;
  website?: string;
  linkedin?: string;
  address?: string;
  name_ar?: string;
  title_ar?: string;
  company_ar?: string;
}

export interface Question {
  text: string;
  asked: boolean;
  source: "ai" | "reporter";
}

export interface ContactCard {
  source: "qr" | "card";
  kind: string;
  raw: string;
  media_id: string;
  scanned_at: string;
  arabic_text: boolean;
}

export interface MediaEntry {
  id: string;
  type: MediaType;
  mime: string;
  name: string;
  size: number;
  created_at: string;
  uploaded: boolean;
  duration_s?: number;
  recording?: boolean;
  received?: number;
  recovered?: true;
}

/** The research brief as the server sent it; its fields belong to the research brief. */
export type ResearchBrief = Record<string, unknown>;

export interface Item {
  id: string;
  kind: ItemKind;
  event: string;
  created_at: string;
  updated_at: string;
  status: ItemStatus;
  exhibitor: ExhibitorRef | null;
  interviewee: Interviewee;
  headline: string;
  body: string;
  notes: string;
  questions: Question[];
  tags: unknown[];
  media: MediaEntry[];
  brief: ResearchBrief | null;
  brief_key: string | null;
  brief_state: BriefState | null;
  brief_error?: string;
  angle?: string;
  contact_card?: ContactCard;
  dirty: boolean;
  synced_at: string | null;
  /**
   * The reporter who made the item (their owner key), kept on the phone only:
   * a shared phone shows and sends each reporter only their own items.
   * Absent on items made before anyone with a known identity signed in.
   */
  owner?: string;
}
