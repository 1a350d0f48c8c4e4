import * as outboxTable from '../db/outbox';
import * as receiptTable from '../db/receipts';
import * as draftTable from '../db/drafts';
import type { OutboxCounts, OutboxPhotoGroup, OutboxRecordRow } from '../db/outbox';
import { KEPT_BESIDE_STATUS } from '../db/record';
import { sessionUser } from '../session';
import { store, SAVED_RECORD } from '../storage';

/*
 * The outbox: what waits to leave the phone, for the volunteer to see. It is a view over the
 * `records` and `files` tables plus the background loop's own state, which lives here beside the
 * loop: what is in flight, the last failure of each row that will be tried again, the photos found
 * gone, the run under way and the last one. Nothing here is stored; refusals by the service are,
 * in the rows themselves.
 */

/** A later try of a row, after a failure that called for one. */
export interface Retry {
  attempts: number;
  /** No automatic run tries the row before this time (ms). */
  retryAt: number;
  reason: string;
}

/** A photo whose file was no longer on the phone when its upload was due. */
export interface LostPhoto {
  recordId: string;
  uri: string;
}

export interface RunSummary {
  /** Whether the volunteer (or the connection coming back) asked for it, rather than the timer. */
  forced: boolean;
  startedAt: number;
  endedAt: number | null;
  /** Records sent, confirmed and gone, and photos uploaded, in this run. */
  sent: number;
  confirmed: number;
  uploaded: number;
  refused: number;
  failed: number;
  /** Why the last failed request failed, in plain words. */
  failure: string | null;
}

export const loopState = {
  /** Keys of the requests under way ("send:<id>", "check:<id>", "photo:<id>"): one of each at a time. */
  inFlight: new Set<string>(),
  /** Rows to be tried again later, by copy (see `recordKey`, `photoKey`). */
  retries: new Map<string, Retry>(),
  lostPhotos: [] as LostPhoto[],
  /** Records the volunteer deleted before they were sent: a batch read before the deletion skips them. */
  withdrawn: new Set<string>(),
  /** The run under way, or the last one. */
  run: null as RunSummary | null,
  /** The last run found no way to the service: the phone is as good as offline until it answers. */
  unreachable: false,
  /** When the service last took or confirmed something. */
  lastSuccessAt: null as number | null,
  /** Automatic runs wait until then after runs that reached nothing (ms). */
  pausedUntil: 0,
};

/** The key of one saved copy of a record: a copy saved again starts afresh. */
export const recordKey = (row: { id: string; savedAt: number | null }): string => `record:${row.id}:${String(row.savedAt)}`;
export const photoKey = (row: { id: number }): string => `photo:${row.id}`;

const listeners = new Set<() => void>();

/** Calls `listener` whenever what the outbox shows may have changed; answers the unsubscribe. */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the outbox's watchers that something changed (the loop calls it as it goes). */
export function outboxChanged(): void {
  for (const listener of [...listeners]) listener();
}

// A saved record is one more waiting.
store.subscribe((mutation) => {
  if (mutation.type === SAVED_RECORD) outboxChanged();
});

/** Forgets the photo notices once the outbox has shown them. */
export function forgetLostPhotos(shown: readonly LostPhoto[]): void {
  const seen = new Set(shown);
  loopState.lostPhotos = loopState.lostPhotos.filter((photo) => !seen.has(photo));
}

/**
 * `kept`: the service processed the copy but kept it beside the record, since another copy of the
 * record reached it first; it stays on the phone until saved again.
 */
export type EntryState = 'waiting' | 'staged' | 'refused' | 'kept' | 'unreadable';

/** One waiting record as the outbox screen shows it. */
export interface OutboxEntry {
  id: string;
  name: string;
  form: string;
  savedAt: number | null;
  state: EntryState;
  /** For a staged record: the staging time the service gave. */
  staged: string | null;
  /** For a refused record: the HTTP status and the service's message. */
  refusalStatus: number | null;
  refusal: string | null;
  /** The reason code of a refusal the volunteer can lift (see `NO_GROUP_REASON`): it goes by itself then. */
  refusalReason: string | null;
  /** The user who saved it (for the re-login prompt); null for rows saved before rows knew it. */
  user: string | null;
  /** Why its last try failed, while it waits for another. */
  lastFailure: string | null;
  inFlight: boolean;
  photos: { waiting: number; refused: { count: number; status: number | null; message: string | null }[]; lost: LostPhoto[] };
}

export interface Outbox {
  counts: OutboxCounts;
  entries: OutboxEntry[];
  /** Records of the user not listed (beyond the newest `limit`). */
  more: number;
  /** Photos waiting whose record has already gone to the service. */
  photosWithoutRecord: OutboxPhotoGroup[];
  /** Photos found gone whose record is no longer listed. */
  lostElsewhere: LostPhoto[];
  /** Users whose rows the service refused for an expired session. */
  expiredUsers: (string | null)[];
  run: RunSummary | null;
  lastSuccessAt: number | null;
  pausedUntil: number;
}

/** Reads what the phone holds for the logged-in user and joins the loop's state to it. */
export async function readOutbox(limit = 100): Promise<Outbox> {
  const view = await outboxTable.readOutbox(sessionUser(), limit);
  const lost = [...loopState.lostPhotos];
  const entries = view.records.map((row) => entryOf(row, view.photos, lost));
  const listed = new Set(entries.map((entry) => entry.id));
  const { counts } = view;
  return {
    counts,
    entries,
    more: Math.max(0, counts.unsent + counts.staged + counts.refused + counts.unreadable - entries.length),
    photosWithoutRecord: view.photosWithoutRecord,
    lostElsewhere: lost.filter((photo) => !listed.has(photo.recordId)),
    expiredUsers: view.expiredUsers,
    run: loopState.run,
    lastSuccessAt: loopState.lastSuccessAt,
    pausedUntil: loopState.pausedUntil,
  };
}

function entryOf(row: OutboxRecordRow, photos: OutboxPhotoGroup[], lost: LostPhoto[]): OutboxEntry {
  let name = row.recordName;
  let form = row.formName;
  let readable = row.refusalStatus !== 0;
  if (row.json !== null) {
    // Saved before rows carried their name and form: those are in its text, if it can be read.
    try {
      const record = JSON.parse(row.json) as { recordName?: unknown; formName?: unknown } | null;
      if (!record || typeof record !== 'object') throw new Error('not a record');
      name = record.recordName === undefined || record.recordName === null ? null : String(record.recordName);
      form = record.formName === undefined || record.formName === null ? null : String(record.formName);
    } catch {
      readable = false;
    }
  }
  const state: EntryState = !readable
    ? 'unreadable'
    : row.refusalStatus === KEPT_BESIDE_STATUS
      ? 'kept'
      : row.refusalStatus !== null
        ? 'refused'
        : row.staged !== null
          ? 'staged'
          : 'waiting';
  const own = photos.filter((group) => group.recordId === row.id);
  const key = recordKey(row);
  return {
    id: row.id,
    name: name ?? '',
    form: form ?? '',
    savedAt: row.savedAt === null ? null : Number(row.savedAt),
    state,
    staged: row.staged === null ? null : String(row.staged),
    refusalStatus: row.refusalStatus === null ? null : Number(row.refusalStatus),
    refusal: row.refusal,
    refusalReason: row.refusalReason,
    user: row.user,
    lastFailure: (loopState.retries.get(key) ?? loopState.retries.get(`check:${key}`))?.reason ?? null,
    inFlight: loopState.inFlight.has(`send:${row.id}`) || loopState.inFlight.has(`check:${row.id}`),
    photos: {
      waiting: own.filter((group) => group.refusalStatus === null).reduce((sum, group) => sum + group.count, 0),
      refused: own.filter((group) => group.refusalStatus !== null).map((group) => ({ count: group.count, status: group.refusalStatus, message: group.refusal })),
      lost: lost.filter((photo) => photo.recordId === row.id),
    },
  };
}

/** The badge's figures: records and photos of the logged-in user (and those without a user), on their way and refused. */
export function countOutbox(): Promise<outboxTable.OutboxTally> {
  return outboxTable.countOutbox(sessionUser());
}

/** The logged-in volunteer's receipts of the last 30 days, newest first. */
export function readReceipts(): Promise<receiptTable.Receipt[]> {
  return receiptTable.listReceipts(sessionUser());
}

/** When the service last confirmed something of the logged-in volunteer's; null if never (in 30 days). */
export function lastSentAt(): Promise<number | null> {
  return receiptTable.lastConfirmedAt(sessionUser());
}

/** The logged-in volunteer's drafts, newest first. */
export function readDrafts(): Promise<draftTable.DraftRow[]> {
  return draftTable.listForUser();
}
