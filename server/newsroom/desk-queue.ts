/**
 * The editors' queue as pages of short summaries. An item's notes may run to
 * megabytes, and the desk holds every item of an expo: the queue sends a few
 * hundred characters of each text and a page of items at a time, read by
 * the store without taking whole records out of the database. The console
 * fetches one item whole when an editor opens it.
 */
import type { DeskRow } from "../storage/api";
import { isValidId } from "../http/ids";

/** Which items the queue lists: those not yet published (the desk's work), the published ones, or all. */
export type QueueView = "open" | "published" | "all";

/** Items a page holds when the request names no limit, and at most. */
export const QUEUE_PAGE = { default: 50, max: 200 } as const;

/** Characters of each text a summary carries at most; the store reads one more, so a clipped text can say so. */
export const SUMMARY_CHARS = { excerpt: 300, headline: 200, name: 120, status: 20 } as const;

/**
 * Where an item sorts in the queue: drafts waiting for an editor's review
 * first (rank 0), then the rest of the desk's work (1), the published last
 * (2); newest change first within a rank, the id breaking ties, so that the
 * order is total and a page can start after any place.
 */
export interface QueuePlace {
  rank: number;
  /** The later of the item's last arrival and the desk's last change. */
  updatedAt: string;
  id: string;
}

/** The queue's rank of a desk state, as the stores compute it in SQL. */
export const RANK_SQL = "CASE d.state WHEN 'review' THEN 0 WHEN 'published' THEN 2 WHEN 'taken_down' THEN 2 ELSE 1 END";

/** The stores' SQL condition of each view, on the desk row `d` (absent for an item the desk has not taken up). */
export const VIEW_SQL: Record<QueueView, string> = {
  // A story taken down is done with, as a published one is: both are listed under "published".
  open: "coalesce(d.state, '') NOT IN ('published', 'taken_down')",
  published: "d.state IN ('published', 'taken_down')",
  all: "1 = 1",
};

/** Where a page starts: before every item. */
export const QUEUE_START: QueuePlace = { rank: -1, updatedAt: "", id: "" };

export interface QueueQuery {
  view: QueueView;
  /** Items after this place only. */
  after: QueuePlace;
  limit: number;
}

/** Counts of an item's files by kind, its scanned business card left out. */
export interface MediaCounts {
  photo: number;
  audio: number;
  video: number;
  file: number;
}

/** One item of the queue as the stores read it; every text already clipped. */
export interface QueueSummary extends QueuePlace {
  reporter: string;
  status: string;
  headline: string;
  interviewee: string;
  /** The exhibitor's name, else the company the interviewee gave. */
  exhibitor: string;
  media: MediaCounts;
  desk: { state: DeskRow["state"]; headline: string; updatedAt: string } | undefined;
  /** The start of the notes. */
  excerpt: string;
}

/** A text of at most `chars` characters (code points), with "…" when it was longer. */
export function clip(text: unknown, chars: number): string {
  if (typeof text !== "string") return "";
  const points = [...text];
  return points.length > chars ? `${points.slice(0, chars).join("").trimEnd()}…` : text;
}

/** The counts as the stores' SQL gives them (an object of kind to count, or its JSON text). */
export function mediaCountsOf(value: unknown): MediaCounts {
  const counts = (typeof value === "string" ? JSON.parse(value) : value) as Partial<Record<keyof MediaCounts, unknown>> | null;
  const of = (kind: keyof MediaCounts) => Number(counts?.[kind] ?? 0) || 0;
  return { photo: of("photo"), audio: of("audio"), video: of("video"), file: of("file") };
}

/** The opaque cursor of the next page: the place of the last item sent. */
export function cursorOf(place: QueuePlace): string {
  return Buffer.from(JSON.stringify([place.rank, place.updatedAt, place.id])).toString("base64url");
}

/** The place a cursor names; undefined for a text that is no cursor this server gave. */
export function placeOf(cursor: string): QueuePlace | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [rank, updatedAt, id] = value as unknown[];
  if (!Number.isInteger(rank) || (rank as number) < 0 || (rank as number) > 2) return undefined;
  if (typeof updatedAt !== "string" || updatedAt.length > 40 || !isValidId(id)) return undefined;
  return { rank: rank as number, updatedAt, id };
}

/** One summary as the queue's answer sends it. */
export function summaryAnswer(row: QueueSummary) {
  return {
    id: row.id,
    reporter: row.reporter,
    status: row.status,
    headline: row.headline,
    interviewee: row.interviewee,
    exhibitor: row.exhibitor,
    media: row.media,
    excerpt: row.excerpt,
    updated_at: row.updatedAt,
    desk: row.desk ? { state: row.desk.state, headline: row.desk.headline, updated_at: row.desk.updatedAt } : null,
  };
}
