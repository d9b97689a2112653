/**
 * The light copy of an item that the lists, counts and start-up read: the
 * fields an item row, Home's figures, the waiting count and the claim need,
 * without the notes, body, questions, brief or contact card. It is kept in the
 * `summaries` store under the item's id and written in the same transaction as
 * its item, so the two never disagree.
 */
import type { Interviewee, Item, MediaEntry } from "./item-record";

/** What a summary keeps of a media entry: enough to tell whether it is sent or still recording. */
type SummaryMedia = Pick<MediaEntry, "uploaded"> & Partial<Pick<MediaEntry, "recording">>;

export interface ItemSummary
  extends Pick<Item, "id" | "kind" | "created_at" | "updated_at" | "status" | "exhibitor" | "headline" | "dirty" | "synced_at" | "brief_state"> {
  interviewee: Pick<Interviewee, "name" | "company">;
  media: SummaryMedia[];
  owner?: string;
}

export function summaryOf(item: Item): ItemSummary {
  const summary: ItemSummary = {
    id: item.id,
    kind: item.kind,
    created_at: item.created_at,
    updated_at: item.updated_at,
    status: item.status,
    exhibitor: item.exhibitor ? { ...item.exhibitor } : null,
    interviewee: { name: item.interviewee?.name ?? "", company: item.interviewee?.company ?? "" },
    headline: item.headline,
    dirty: item.dirty,
    synced_at: item.synced_at,
    brief_state: item.brief_state,
    media: (item.media ?? []).map((entry) => (entry.recording ? { uploaded: entry.uploaded, recording: true } : { uploaded: entry.uploaded })),
  };
  if (item.owner !== undefined) summary.owner = item.owner;
  return summary;
}
