/**
 * The AI desk's worker: takes up every item whose record says "ready" once
 * the record and all its files have arrived, transcribes its recordings when
 * a transcription service is set, writes the story and publishes it (or
 * leaves it for an editor). An item with too little to write from is held
 * with a reason; once it changes and is sent again it is taken up again.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import type { StoryMaterial, StoryWriter } from "./desk-writers";
import { wordCount } from "./desk-writers";
import { mediaPath } from "../media/media-files";
import { ModelError, transcribe, type ModelEndpoint, type ModelLog } from "./model-client";
import type { ApiStore, MediaState, NewsroomData } from "../storage/api";

const MIN_NOTE_WORDS = 30;
/** Items written at the same time at most, so one slow model call does not hold up the others. */
const CONCURRENT_STORIES = 3;

export interface DeskSettings {
  writer: StoryWriter;
  transcriber?: ModelEndpoint;
  autopublish: boolean;
  intervalMs: number;
  /**
   * How long a worker's claim on an item lasts unless renewed; it is renewed
   * while the item is written, so only a claim of a stopped or dead process
   * runs out, and another process then takes the item up.
   */
  leaseMs: number;
}

type Record_ = Record<string, unknown>;
interface MediaRecord {
  id: string;
  type?: unknown;
  name?: unknown;
  mime?: unknown;
  recording?: unknown;
}

const str = (value: unknown): string => (typeof value === "string" ? value : "");

export function mediaOf(record: Record_): MediaRecord[] {
  return Array.isArray(record.media) ? (record.media.filter((m) => m && typeof m === "object" && typeof (m as MediaRecord).id === "string") as MediaRecord[]) : [];
}

/** The photos a story of this record shows: its photo entries whose files are whole, never a scanned card. */
export function storyPhotos(record: Record_, states: ReadonlyMap<string, MediaState>): string[] {
  const card = (record.contact_card as Record_ | undefined)?.media_id;
  return mediaOf(record)
    .filter((m) => m.type === "photo" && m.id !== card && states.get(m.id)?.received === states.get(m.id)?.length)
    .map((m) => m.id);
}

/** The item's version as the desk tracks it: the record's own stamp. */
export function versionOf(record: Record_): string {
  return str(record.updated_at) || JSON.stringify(record).length.toString();
}

export class DeskWorker {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The items being written now, by id. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** The look for new work under way. */
  private starting: Promise<void> | undefined;
  /** Claims a stopped server left are given back before the first look. */
  private cleared: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ApiStore,
    private readonly newsroom: NewsroomData,
    private readonly settings: DeskSettings,
    private readonly log: ModelLog,
  ) {}

  start(): void {
    this.cleared = this.newsroom.releaseOrphanedClaims().catch((error: unknown) => this.log.warn({ err: String(error) }, "desk claims not given back"));
    this.timer = setInterval(() => void this.tick(), this.settings.intervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.cleared;
    await this.starting?.catch(() => {});
    await Promise.all(this.inFlight.values());
  }

  /** One look over the desk: starts writing what is new; completes when the items being written are done. */
  async tick(): Promise<void> {
    try {
      await this.cleared;
      // Taken back by the reporter: off the desk at once, even while its story is being written.
      for (const itemId of await this.newsroom.withdrawn()) await this.newsroom.removeDesk(itemId);
      // One look for new work at a time, so two ticks cannot both start the same item.
      this.starting ??= this.startNew().finally(() => {
        this.starting = undefined;
      });
      await this.starting;
    } catch (error) {
      this.log.warn({ err: String(error) }, "desk pass failed");
    }
    return Promise.all(this.inFlight.values()).then(() => undefined);
  }

  private async allArrived(itemId: string, record: Record_): Promise<boolean> {
    const held = await this.store.mediaStates(itemId);
    return mediaOf(record).every((m) => {
      const state = held.get(m.id);
      return m.recording !== true && state !== undefined && state.received === state.length;
    });
  }

  private async startNew(): Promise<void> {
    for (const item of await this.newsroom.readyItems()) {
      if (this.inFlight.size >= CONCURRENT_STORIES) return;
      if (this.inFlight.has(item.id)) continue;
      const row = await this.newsroom.deskRow(item.id);
      const version = versionOf(item.record);
      if (row?.state === "published") continue;
      // Held, or drafted for an editor, from this very version: nothing new to work from.
      // A row left "working" by a stopped server is taken up again.
      if (row && row.version === version && row.state !== "working") continue;
      if (!(await this.allArrived(item.id, item.record))) continue;
      const job = this.take(item.id, item.reporterId, item.record, version)
        .catch((error: unknown) => this.log.warn({ itemId: item.id, err: String(error) }, "desk item failed"))
        .finally(() => this.inFlight.delete(item.id));
      this.inFlight.set(item.id, job);
    }
  }

  /**
   * Writes one item under a claim of its own. Every write after the claim
   * holds only while the claim stands: an editor's hold or publish meanwhile
   * ends it, and the draft is dropped.
   */
  private async take(itemId: string, reporterId: number, record: Record_, version: string): Promise<void> {
    const token = `${hostname()}/${process.pid}/${randomUUID()}`;
    const { leaseMs } = this.settings;
    const time = Date.now();
    if (!(await this.newsroom.claimDesk({ itemId, version, token, leaseUntil: time + leaseMs, now: time }))) return;
    const renewal = setInterval(() => {
      this.newsroom.renewDesk(itemId, token, Date.now() + leaseMs).catch((error: unknown) => this.log.warn({ itemId, err: String(error) }, "desk claim not renewed"));
    }, Math.max(50, Math.floor(leaseMs / 3)));
    renewal.unref?.();
    try {
      const outcome = await this.write(itemId, reporterId, record);
      // The reporter may have changed or withdrawn the item meanwhile: a stale draft is dropped.
      const now = (await this.store.item(itemId))?.record as Record_ | undefined;
      if (!now || str(now.status) !== "ready") return await this.newsroom.dropDesk(itemId, token);
      // Taken up again from the new version at the next look.
      if (versionOf(now) !== version) return await this.newsroom.releaseDesk(itemId, token);
      const written = await this.newsroom.finishDesk(
        itemId,
        token,
        "reason" in outcome
          ? { state: "held", reason: outcome.reason }
          : this.settings.autopublish
            ? { state: "published", ...outcome, photos: storyPhotos(record, await this.store.mediaStates(itemId)) }
            : { state: "review", ...outcome },
      );
      if (!written) this.log.info({ itemId }, "desk draft dropped: an editor decided on the item, or another process took it over, while it was being written");
    } catch (error) {
      await this.newsroom.releaseDesk(itemId, token).catch(() => {});
      throw error;
    } finally {
      clearInterval(renewal);
    }
  }

  private async write(itemId: string, reporterId: number, record: Record_): Promise<{ headline: string; body: string } | { reason: string }> {
    const audio = mediaOf(record).filter((m) => m.type === "audio");
    const transcripts: string[] = [];
    const transcriber = this.settings.transcriber;
    if (transcriber) {
      for (const entry of audio) {
        try {
          const bytes = await readFile(mediaPath(this.store.mediaDir, itemId, entry.id));
          const blob = new Blob([bytes], { type: str(entry.mime) || "audio/webm" });
          transcripts.push(await transcribe(transcriber, blob, str(entry.name) || `${entry.id}.webm`, this.log));
        } catch (error) {
          const message = error instanceof ModelError ? error.message : "the recording could not be read";
          return { reason: `The recording could not be transcribed: ${message}. Send the item again to retry, or add your notes.` };
        }
      }
    }
    const notes = str(record.notes);
    const words = wordCount(notes) + transcripts.reduce((sum, text) => sum + wordCount(text), 0);
    if (audio.length === 0 && words < MIN_NOTE_WORDS) {
      return { reason: `There is not enough to write a story from: record the interview, or write at least ${MIN_NOTE_WORDS} words of notes (you have ${wordCount(notes)}).` };
    }
    if (words < MIN_NOTE_WORDS) {
      return {
        reason: transcriber
          ? `The recording and notes hold fewer than ${MIN_NOTE_WORDS} words: add the key quotes and facts to your notes.`
          : `This desk cannot transcribe recordings yet, and your notes have fewer than ${MIN_NOTE_WORDS} words: add the key quotes and facts to your notes.`,
      };
    }
    const person = (record.interviewee && typeof record.interviewee === "object" ? record.interviewee : {}) as Record_;
    const exhibitor = (record.exhibitor && typeof record.exhibitor === "object" ? record.exhibitor : {}) as Record_;
    const questions = Array.isArray(record.questions) ? (record.questions as Record_[]) : [];
    const material: StoryMaterial = {
      headline: str(record.headline),
      notes,
      angle: str(record.angle),
      interviewee: { name: str(person.name), title: str(person.title), company: str(exhibitor.name) || str(person.company) },
      asked: questions.filter((q) => q && q.asked === true).map((q) => str(q.text)).filter((q) => q),
      transcripts,
      reporterName: await this.newsroom.reporterName(reporterId),
    };
    try {
      return await this.settings.writer.write(material);
    } catch (error) {
      const message = error instanceof ModelError ? error.message : "the story could not be written";
      this.log.warn({ itemId, err: String(error) }, "desk writer failed");
      return { reason: `The desk's writing service failed: ${message}. Change or add something and send again to retry.` };
    }
  }
}
