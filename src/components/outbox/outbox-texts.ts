import dayjs from 'dayjs';
import type { Outbox, OutboxEntry, RunSummary } from '../../helpers/outbox';

/*
 * The outbox's words: what each state of a waiting record or photo says to the volunteer. Kept apart
 * from the screen so that the screen only lays them out.
 */

/** A message as a sentence: ending in a full stop unless it ends in one already. */
const sentence = (text: string): string => (/[.!?]$/.test(text.trim()) ? text.trim() : text.trim() + '.');

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A time of this phone's clock or the service's (ISO text), short: "14:05" today, else "3 Mar 14:05". */
export function shortTime(value: number | string | null): string {
  if (value === null) return '';
  const at = dayjs(value);
  if (!at.isValid()) return String(value);
  return at.isSame(dayjs(), 'day') ? at.format('HH:mm') : at.format('D MMM HH:mm');
}

const needYou = (n: number): string => `${n} ${n === 1 ? 'needs' : 'need'} you`;

/**
 * The line under the title: what waits, in figures, with what the service refused told apart, since
 * that goes nowhere until the volunteer acts on it: "2 records waiting, 1 needs you".
 */
export function summaryLine(outbox: Outbox): string {
  const { counts } = outbox;
  const records = counts.unsent + counts.staged;
  const photos = counts.photos - counts.refusedPhotos;
  const needing = counts.refused + counts.unreadable + counts.refusedPhotos;
  if (records === 0 && photos === 0 && needing === 0) return 'Nothing waiting to be sent';
  const parts = [];
  if (records > 0) parts.push(plural(records, 'record', 'records'));
  if (photos > 0) parts.push(plural(photos, 'photo', 'photos'));
  if (parts.length === 0) {
    const refusedRecords = counts.refused + counts.unreadable;
    const what = [refusedRecords > 0 ? plural(refusedRecords, 'record', 'records') : '', counts.refusedPhotos > 0 ? plural(counts.refusedPhotos, 'photo', 'photos') : ''];
    return what.filter(Boolean).join(' and ') + (needing === 1 ? ' needs you' : ' need you');
  }
  const waiting = parts.join(' and ') + ' waiting';
  return needing > 0 ? `${waiting}, ${needYou(needing)}` : waiting;
}

/** What the front page's badge says of the outbox, spoken: "Outbox: 2 waiting, 1 needs you". */
export function badgeLabel(waiting: number, needing: number): string {
  if (needing === 0) return `Outbox: ${waiting} waiting to be sent`;
  return waiting > 0 ? `Outbox: ${waiting} waiting, ${needYou(needing)}` : `Outbox: ${needYou(needing)}`;
}

/** The line about the loop: a run under way, or how the last one went. */
export function runLine(run: RunSummary | null, total: number | null): string {
  if (run === null) return '';
  const done = run.sent + run.confirmed + run.uploaded + run.refused + run.failed;
  if (run.endedAt === null) return total !== null && total > 0 ? `Sending… ${Math.min(done, total)} of ${total}` : 'Sending…';
  const parts = [];
  if (run.sent > 0) parts.push(`${plural(run.sent, 'record', 'records')} sent`);
  if (run.confirmed > 0) parts.push(`${run.confirmed} processed by the service`);
  if (run.uploaded > 0) parts.push(`${plural(run.uploaded, 'photo', 'photos')} sent`);
  if (run.refused > 0) parts.push(`${run.refused} refused`);
  if (run.failed > 0) parts.push(`${run.failed} not sent (${run.failure ?? 'no answer'}), tried again later`);
  return parts.length > 0 ? `Last run ${shortTime(run.endedAt)}: ${parts.join(', ')}` : `Last run ${shortTime(run.endedAt)}: nothing to send`;
}

/** The prompt for a user whose session the service no longer accepts. */
export function expiredPrompt(user: string | null): string {
  return user === null
    ? 'The service no longer accepts the login some records were saved under. Open each one and save it again to send it.'
    : `The service no longer accepts the login of ${user}. Log in again as ${user} to send their waiting records.`;
}

/** The status of a record larger than the service takes. */
const TOO_LARGE = 413;
export const TOO_LARGE_LINE = 'refused: too large for the service to take. Shorten its longest texts, then save it again to send it.';

/** The state of one waiting record, in plain words. */
export function stateLine(entry: OutboxEntry): string {
  switch (entry.state) {
    case 'unreadable':
      return 'cannot be read';
    case 'staged':
      return `sent, waiting for the service to process it (sent ${shortTime(entry.staged)})`;
    case 'kept':
      return KEPT_BESIDE_LINE;
    case 'refused':
      if (entry.refusalStatus === 401) {
        return entry.user === null
          ? 'refused: the service no longer accepts the login it was saved under. Open it and save it again to send it.'
          : `refused: the service no longer accepts this login. Log in again as ${entry.user} to send it.`;
      }
      // Saving the same record again sends the same size: its texts have to become shorter first.
      if (entry.refusalStatus === TOO_LARGE) return TOO_LARGE_LINE;
      // A refusal with a reason code is lifted by doing what its message asks (choosing a group): no second save.
      if (entry.refusalReason) return `refused: ${sentence(entry.refusal ?? `error ${String(entry.refusalStatus)}`)} It is sent by itself once that is done.`;
      return `refused: ${sentence(entry.refusal ?? `error ${String(entry.refusalStatus)}`)} Save it again to send it.`;
    default:
      if (entry.inFlight) return 'sending…';
      return entry.lastFailure ? `waiting to be sent (last try: ${entry.lastFailure})` : 'waiting to be sent';
  }
}

/** The lines about a record's photos, if it has any waiting, refused or lost. */
export function photoLines(entry: OutboxEntry): string[] {
  const lines = [];
  if (entry.photos.waiting > 0) lines.push(`${plural(entry.photos.waiting, 'photo', 'photos')} waiting`);
  for (const refused of entry.photos.refused) {
    const reason = refused.status === 401 ? `log in again as ${entry.user ?? 'the user who took it'}` : (refused.message ?? `error ${String(refused.status)}`);
    lines.push(`${plural(refused.count, 'photo', 'photos')} refused: ${reason}`);
  }
  for (let i = 0; i < entry.photos.lost.length; i++) lines.push(LOST_PHOTO);
  return lines;
}

export const LOST_PHOTO = 'photo no longer on this phone';

/** A copy the service kept beside the record, since another phone's change reached it first. */
export const KEPT_BESIDE_LINE =
  'not used: someone else changed this record first, so the service kept your copy beside it. Open it to see your copy; save it again to make yours the record.';

export function othersLine(n: number): string {
  return `${n} waiting from other users of this phone`;
}

/**
 * The front page's line about the outbox, at a glance: whether the phone is offline and whether
 * everything has gone ("All sent 10:42", "3 waiting", "Offline: 3 waiting").
 */
export function statusLine(tally: { waiting: number; needsYou: number }, offline: boolean, lastSentAt: number | null): string {
  let line: string;
  if (tally.waiting === 0 && tally.needsYou === 0) line = lastSentAt === null ? 'Nothing waiting' : `All sent ${shortTime(lastSentAt)}`;
  else if (tally.waiting === 0) line = needYou(tally.needsYou);
  else line = tally.needsYou > 0 ? `${tally.waiting} waiting, ${needYou(tally.needsYou)}` : `${tally.waiting} waiting`;
  return offline ? `Offline: ${line.charAt(0).toLowerCase()}${line.slice(1)}` : line;
}

/** A receipt as the Sent part shows it. */
export interface ReceiptLine {
  kind: 'record' | 'photo';
  name: string | null;
  formName: string | null;
  savedAt: number | null;
  confirmedAt: number;
  becameRecord: boolean;
}

/** The receipts of one day of this phone's calendar, newest first. */
export interface SentDay<T extends ReceiptLine> {
  day: string;
  heading: string;
  receipts: T[];
}

/** Receipts (newest first) by the day they were confirmed, each day with its line. */
export function sentDays<T extends ReceiptLine>(receipts: readonly T[]): SentDay<T>[] {
  const days: SentDay<T>[] = [];
  for (const receipt of receipts) {
    const day = dayjs(receipt.confirmedAt).format('YYYY-MM-DD');
    let last = days[days.length - 1];
    if (!last || last.day !== day) {
      last = { day, heading: '', receipts: [] };
      days.push(last);
    }
    last.receipts.push(receipt);
  }
  for (const day of days) day.heading = dayLine(day.receipts);
  return days;
}

/** "Tuesday 29 December: 14 records, 3 photos, all confirmed". */
export function dayLine(receipts: readonly ReceiptLine[]): string {
  if (receipts.length === 0) return '';
  const records = receipts.filter((r) => r.kind === 'record').length;
  const photos = receipts.length - records;
  const parts = [records > 0 ? plural(records, 'record', 'records') : '', photos > 0 ? plural(photos, 'photo', 'photos') : ''].filter(Boolean);
  return `${dayjs(receipts[0].confirmedAt).format('dddd D MMMM')}: ${parts.join(', ')}, all confirmed`;
}

/** The state of one receipt: when the service confirmed it, or that another copy became the record. */
export function receiptState(receipt: ReceiptLine): string {
  if (!receipt.becameRecord) return 'confirmed; another copy became the record';
  return `confirmed ${dayjs(receipt.confirmedAt).format('HH:mm')}`;
}

export const NO_RECEIPTS = 'Nothing sent from this phone in the last 30 days.';

/** The question before a waiting record is deleted: it never reached the service. */
export const DELETE_WAITING_QUESTION = 'Delete this record? It was never sent: the service has no copy, and it cannot be brought back.';
export const DELETE_DRAFT_QUESTION = 'Delete this draft? It was never saved as a record, and it cannot be brought back.';
export const STILL_SENDING = 'This record is being sent now, so it can no longer be deleted.';
export const NO_DRAFTS = 'No drafts: forms left half-done are kept here until they are saved or deleted.';
