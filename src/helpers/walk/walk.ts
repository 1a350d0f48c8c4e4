import { shallowRef, type ShallowRef } from 'vue';
import * as walkTable from '../../db/walks';
import * as formTable from '../../db/form';
import * as formService from '../../api/form';
import * as recordService from '../../api/record';
import * as records from '../../actions/record';
import { newRecordId } from '../../db/record';
import { store, USER_LOGGED_OUT } from '../../storage';
import { logger } from '../../logger';
import { parseViewModel, type ViewModel } from '../viewmodel';
import { loadDefaultValues } from '../default-values';
import type { LatLng } from '../map';
import { readLine, type Line, type LineRow } from './line';
import { countRows, dayOf, summarize, type Entry, type SortOrder, type Summary, type SummaryRules } from './progress';
import {
  applyQuickEntry,
  checkOutcome,
  findCheckEntry,
  hasPositionControls,
  linkToRow,
  linkedRowId,
  readyToStore,
  setCheckPosition,
  type CheckEntry,
  type QuickEntry,
} from './check-entry';
import { advance, type WalkFix } from './position';

/*
 * A walk along a line, as the walk screen and the check form it opens share it. Its state lives in
 * the local database (`db/walks`), so a reload or a closed app loses none of it; this module holds
 * the walk being walked in memory as well, with what the screen watches.
 *
 * A quick check is built and checked as the form's "Save" does it (default values, the link to its
 * row, the required controls, the name formula), then offered back for `UNDO_MS`: only when that
 * closes is the record stored, together with the walk's entry for it in one transaction, so it goes
 * to the outbox once, and a reload meanwhile finds it waiting and stores it then.
 */

/** How long a quick check can be taken back before its record goes to the outbox. */
export const UNDO_MS = 5000;

/** A pending check, offered back until `until`. */
export interface UndoOffer {
  rowId: string;
  name: string;
  quick: string;
  until: number;
}

export interface WalkSession {
  readonly id: string;
  readonly lineId: string;
  readonly lineName: string;
  readonly startedAt: number;
  readonly line: Line;
  /** What the walk did at each row, by row id. */
  readonly entries: ShallowRef<ReadonlyMap<string, Entry>>;
  readonly sortOrder: ShallowRef<SortOrder>;
  readonly undo: ShallowRef<UndoOffer | null>;
  /** A line about something that went wrong (a check that could not be stored yet). */
  readonly problem: ShallowRef<string | null>;
  metres: number;
  last: LatLng | null;
  ended: boolean;
  /** The records of pending checks, by row id. */
  readonly pending: Map<string, ViewModel>;
  /** How each linked form is checked (null: it cannot be), by form id. */
  readonly checks: Map<string, Promise<CheckEntry | null>>;
  /** Check form definitions, by form id. */
  readonly forms: Map<string, Promise<ViewModel>>;
  undoTimer: ReturnType<typeof setTimeout> | null;
  trackSavedAt: number;
}

export const WALK_NOT_KEPT = 'This walk could not be kept on the phone: a reload would lose where it stands. Its checks are stored as records all the same.';
export const CHECK_NOT_STORED = 'A check could not be stored on the phone yet. It is kept with the walk and stored at the next try.';

let current: WalkSession | null = null;

/**
 * Runs `work` once the screen has drawn what is new; a page that draws nothing (hidden) runs it
 * within a tenth of a second all the same, and where nothing is drawn at all it runs at once.
 */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    work();
  };
  // The frame after the next: the next one shows the walk, and may need the whole of its time.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
  setTimeout(once, 100);
}

/** Rises at every change of a walk's progress, for screens that show how a walk stands. */
export const walkActivity = shallowRef(0);

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String((failure as { message?: unknown })?.message ?? failure));

function sessionOf(walk: walkTable.WalkRow, line: Line, entries: walkTable.EntryRow[]): WalkSession {
  const session: WalkSession = {
    id: walk.id,
    lineId: walk.lineId,
    lineName: walk.lineName,
    startedAt: walk.startedAt,
    line,
    entries: shallowRef(new Map()),
    sortOrder: shallowRef(walk.sortOrder),
    undo: shallowRef(null),
    problem: shallowRef(null),
    metres: walk.metres,
    last: walk.lastLat === null || walk.lastLng === null ? null : { latitude: walk.lastLat, longitude: walk.lastLng },
    ended: walk.endedAt !== null,
    pending: new Map(),
    checks: new Map(),
    forms: new Map(),
    undoTimer: null,
    trackSavedAt: 0,
  };
  const map = new Map<string, Entry>();
  for (const row of entries) {
    map.set(row.rowId, { state: row.state, recordId: row.recordId, result: row.result, status: row.status, at: row.at });
    if (row.state === 'pending') {
      if (row.pending && typeof row.pending === 'object') session.pending.set(row.rowId, row.pending as ViewModel);
      else map.delete(row.rowId); // its record cannot be read: the row is to do again
    }
  }
  session.entries.value = map;
  return session;
}

function setEntry(session: WalkSession, rowId: string, entry: Entry | null): void {
  const next = new Map(session.entries.value);
  if (entry) next.set(rowId, entry);
  else next.delete(rowId);
  session.entries.value = next;
  walkActivity.value++;
}

/** The walk with this id of the logged-in user, its checks left waiting stored now; null when there is none. */
export async function openWalk(walkId: string): Promise<WalkSession | null> {
  if (current?.id === walkId) return current;
  const found = await walkTable.loadWalk(walkId);
  if (!found) return null;
  const line = readLine(found.walk.line as ViewModel);
  if (!line) return null;
  const session = sessionOf(found.walk, line, found.entries);
  if (!session.ended) current = session;
  await storePending(session);
  return session;
}

/** Where the line of a new walk comes from when none is on screen: the service, else the kept copy. */
async function lineRecord(lineId: string): Promise<ViewModel | null> {
  try {
    return await recordService.load(lineId);
  } catch (error) {
    logger.info('The line could not be read from the service; the kept copy is used:', messageOf(error));
  }
  const kept = await walkTable.keptLine(lineId);
  return kept ? (kept.record as ViewModel) : null;
}

/**
 * The walk of a line: the one under way, or a new one of `record` (the line as on screen), else of
 * the line as the service or the kept copy has it. Null when there is no line to walk.
 */
export async function startOrContinue(lineId: string, record?: ViewModel | null): Promise<WalkSession | null> {
  if (current && current.lineId === lineId && !current.ended) return current;
  const active = await walkTable.activeWalk(lineId);
  if (active) return openWalk(active.id);
  const source = record ?? (await lineRecord(lineId));
  const line = readLine(source);
  if (!source || !line) return null;
  const walk = { id: newRecordId(), lineId, lineName: line.name, startedAt: Date.now(), line: source };
  const session = sessionOf({ ...walk, endedAt: null, metres: 0, lastLat: null, lastLng: null, sortOrder: 'line', summary: null }, line, []);
  // Written out once the walk is on screen: a long line is a large text, whose writing would hold
  // up the first sight of it. What the walk records later queues behind it.
  afterPaint(() => {
    walkTable.startWalk(walk).catch((error: unknown) => {
      logger.error('The walk could not be kept on the phone:', messageOf(error));
      session.problem.value = WALK_NOT_KEPT;
    });
  });
  current = session;
  walkActivity.value++;
  return session;
}

/** The walk of a line under way, if any, with how far it has come. */
export async function walkUnderWay(lineId: string): Promise<{ walkId: string; done: number; total: number } | null> {
  const active = current && current.lineId === lineId && !current.ended ? current : null;
  const session = active ?? (await walkTable.activeWalk(lineId).then((walk) => (walk ? openWalk(walk.id) : null)));
  if (!session) return null;
  const counts = countRows(session.line, session.entries.value, dayOf(Date.now()));
  return { walkId: session.id, done: counts.done, total: counts.total };
}

// ---------------------------------------------------------------------------------------------
// How rows are checked

async function formDefinition(formId: string): Promise<ViewModel> {
  try {
    return parseViewModel(await formTable.load(formId));
  } catch {
    // Not on the phone: the service's copy, which is kept for the next time.
    return formService.load(formId);
  }
}

/** How a row is checked, from its form; null when the phone cannot tell (its form is not here). */
export function checkEntryFor(session: WalkSession, row: LineRow): Promise<CheckEntry | null> {
  const formId = row.formId;
  if (formId === null) return Promise.resolve(null);
  let entry = session.checks.get(formId);
  if (!entry) {
    entry = formDefinition(formId).then(findCheckEntry, (error: unknown) => {
      logger.warn(`The form ${formId} is not on the phone and the service cannot be asked:`, messageOf(error));
      session.checks.delete(formId); // asked again next time
      return null;
    });
    session.checks.set(formId, entry);
  }
  return entry;
}

/** A blank check of the entry's form with its default values, linked to the row. */
export async function blankCheck(session: WalkSession, entry: CheckEntry, row: LineRow): Promise<ViewModel> {
  let definition = session.forms.get(entry.formId);
  if (!definition) {
    definition = formDefinition(entry.formId);
    session.forms.set(entry.formId, definition);
    definition.catch(() => session.forms.delete(entry.formId));
  }
  const check = loadDefaultValues(JSON.parse(JSON.stringify(await definition)) as ViewModel);
  check.id = '0';
  linkToRow(check, entry, row);
  return check;
}

/** What the summary counts, from how the rows are checked. */
export async function summaryRules(session: WalkSession): Promise<SummaryRules> {
  const entries = (await Promise.all([...session.checks.values()])).filter((e): e is CheckEntry => e !== null);
  const nothing = new Set<string>();
  for (const entry of entries) {
    for (const quick of entry.quick) {
      const preset = entry.tally ? quick.values[entry.tally] : undefined;
      if (preset !== undefined && preset !== null) nothing.add(String(preset));
    }
  }
  return { nothing: [...nothing], repairStatus: entries.find((e) => e.repairStatus !== null)?.repairStatus ?? null };
}

// ---------------------------------------------------------------------------------------------
// Checks and skips

/** What becomes of a quick check. */
export type QuickOutcome = 'saved' | 'needs-form' | 'cancelled' | 'unavailable';

/**
 * A quick check of a row with the position given (null: none, or refused). Offered back for
 * `UNDO_MS`; the undo offered before it closes first, and its record goes in. When a required
 * control has no value the check is not stored: the caller opens the full form instead.
 */
export async function quickCheck(session: WalkSession, row: LineRow, quick: QuickEntry, position: WalkFix | null): Promise<QuickOutcome> {
  const entry = await checkEntryFor(session, row);
  if (!entry) return 'unavailable';
  const check = await blankCheck(session, entry, row);
  applyQuickEntry(check, quick, row);
  if (position && hasPositionControls(check)) setCheckPosition(check, position.latitude, position.longitude);
  if (!readyToStore(check)) return 'needs-form';
  check.id = newRecordId();
  const at = Date.now();
  const outcome = checkOutcome(check, entry);
  // Written before it shows as done, and before the check on offer goes in: an app closed right
  // after the tap still finds it at the next start.
  const written = walkTable
    .saveEntry(session.id, { rowId: row.id, state: 'pending', recordId: String(check.id), ...outcome, at, pending: check, pendingUntil: at + UNDO_MS })
    .catch((error: unknown) => {
      logger.error('The pending check could not be kept with the walk:', messageOf(error));
      session.problem.value = CHECK_NOT_STORED;
    });
  void closeUndo(session);
  await written;
  setEntry(session, row.id, { state: 'pending', recordId: String(check.id), ...outcome, at });
  session.pending.set(row.id, check);
  session.undo.value = { rowId: row.id, name: row.name, quick: quick.name, until: at + UNDO_MS };
  session.undoTimer = setTimeout(() => void closeUndo(session), UNDO_MS);
  return 'saved';
}

/** Takes the check on offer back: its record is never stored, and the row is to do again. */
export async function undo(session: WalkSession): Promise<void> {
  const offer = session.undo.value;
  if (!offer) return;
  clearUndo(session);
  session.pending.delete(offer.rowId);
  setEntry(session, offer.rowId, null);
  await walkTable.removeEntry(session.id, offer.rowId).catch((error: unknown) => logger.error('The undone check is still kept with the walk:', messageOf(error)));
}

function clearUndo(session: WalkSession): void {
  if (session.undoTimer) clearTimeout(session.undoTimer);
  session.undoTimer = null;
  session.undo.value = null;
}

/** Ends the undo on offer: its record goes to the outbox. */
export async function closeUndo(session: WalkSession): Promise<void> {
  const offer = session.undo.value;
  clearUndo(session);
  if (offer) await storeCheck(session, offer.rowId);
}

/** Stores a pending check's record and marks its row done, in one transaction. */
async function storeCheck(session: WalkSession, rowId: string): Promise<void> {
  const record = session.pending.get(rowId);
  const entry = session.entries.value.get(rowId);
  if (!record || !entry || entry.state !== 'pending') return;
  const done: Entry = { ...entry, state: 'done' };
  try {
    await records.save(record, [], null, walkTable.entryStatements(session.id, { rowId, ...done, pending: null, pendingUntil: null }));
  } catch (error) {
    logger.error('A check of the walk could not be stored:', messageOf(error));
    session.problem.value = CHECK_NOT_STORED;
    return;
  }
  session.pending.delete(rowId);
  // An undo of this row may have come while the record was being stored: the record stands.
  setEntry(session, rowId, done);
  if (session.pending.size === 0) session.problem.value = null;
}

/** Stores every check left waiting (by a reload, or a failed store). */
export async function storePending(session: WalkSession): Promise<void> {
  for (const rowId of [...session.pending.keys()]) if (session.undo.value?.rowId !== rowId) await storeCheck(session, rowId);
}

export async function skip(session: WalkSession, row: LineRow): Promise<void> {
  void closeUndo(session);
  const entry: Entry = { state: 'skipped', recordId: null, result: null, status: null, at: Date.now() };
  setEntry(session, row.id, entry);
  await walkTable.saveEntry(session.id, { rowId: row.id, ...entry, pending: null, pendingUntil: null });
}

/** The screen path of the full check of a row, with a quick entry's presets filled in when one is named. */
export function fullCheckPath(session: WalkSession, row: LineRow, quickIndex: number | null = null): string {
  // The walk's id is a UUID: the key needs no escaping in a path.
  return `/walk-check/${session.id}~${row.index}~${quickIndex ?? ''}/`;
}

/**
 * The blank check a full-check path opens: linked to its row, with the named quick entry's presets.
 * Fails when the walk, the row or the way it is checked cannot be found on the phone.
 */
export async function loadFullCheck(key: string): Promise<ViewModel> {
  const [walkId, index, quick] = key.split('~');
  const session = await openWalk(walkId);
  const row = session?.line.rows[Number(index)];
  if (!session || !row) throw new Error('This walk is no longer on the phone');
  void closeUndo(session);
  const entry = await checkEntryFor(session, row);
  if (!entry) throw new Error('The check form is not on this phone');
  const check = await blankCheck(session, entry, row);
  const preset = quick === '' || quick === undefined ? undefined : entry.quick[Number(quick)];
  if (preset) applyQuickEntry(check, preset, row);
  return check;
}

// A walk belongs to the volunteer walking it: after "Change user" it waits on the phone, its check
// on offer included, until they open it again.
store.subscribe((mutation) => {
  if (mutation.type !== USER_LOGGED_OUT || !current) return;
  if (current.undoTimer) clearTimeout(current.undoTimer);
  current = null;
});

// A record saved anywhere (the full form of a check, or an edit of one) that checks a row of the walk
// under way marks that row done with what it says.
store.watch(
  (state) => state.lastSavedRecord,
  (saved) => void noteSaved(saved as ViewModel | null),
);

async function noteSaved(record: ViewModel | null): Promise<void> {
  const session = current;
  if (!record || !session || session.ended || record.id === undefined) return;
  for (const entry of await Promise.all([...session.checks.values()])) {
    if (!entry) continue;
    const rowId = linkedRowId(record, entry);
    const row = rowId === null ? undefined : session.line.rows.find((candidate) => candidate.id === rowId);
    if (!row) continue;
    const before = session.entries.value.get(row.id);
    const outcome = checkOutcome(record, entry);
    const same = before !== undefined && before.recordId === String(record.id);
    // A pending check is stored by its own transaction, which writes its entry; a copy saved again
    // unchanged changes nothing.
    if (same && (before.state === 'pending' || (before.result === outcome.result && before.status === outcome.status))) return;
    const done: Entry = { state: 'done', recordId: String(record.id), ...outcome, at: before?.state === 'done' ? before.at : Date.now() };
    setEntry(session, row.id, done);
    await walkTable.saveEntry(session.id, { rowId: row.id, ...done, pending: null, pendingUntil: null }).catch((error: unknown) =>
      logger.error('The check could not be marked on the walk:', messageOf(error)),
    );
    return;
  }
}

// ---------------------------------------------------------------------------------------------
// The way walked, the order of the list, and the end

/** Counting the way walked writes it at most this often. */
const TRACK_WRITE_MS = 15_000;

export function trackFix(session: WalkSession, fix: WalkFix): void {
  const next = advance({ metres: session.metres, last: session.last }, fix);
  if (!next) return;
  session.metres = next.metres;
  session.last = next.last;
  if (Date.now() - session.trackSavedAt < TRACK_WRITE_MS) return;
  session.trackSavedAt = Date.now();
  void walkTable
    .saveTrack(session.id, { metres: next.metres, lastLat: next.last.latitude, lastLng: next.last.longitude })
    .catch((error: unknown) => logger.warn('The way walked could not be kept:', messageOf(error)));
}

export function setSortOrder(session: WalkSession, order: SortOrder): void {
  session.sortOrder.value = order;
  void walkTable.saveSortOrder(session.id, order).catch((error: unknown) => logger.warn('The list order could not be kept:', messageOf(error)));
}

/** Ends the walk: the check on offer goes in, and what it came to is kept. */
export async function finishWalk(session: WalkSession): Promise<Summary> {
  await closeUndo(session);
  await storePending(session);
  const rules = await summaryRules(session);
  const endedAt = Date.now();
  const summary = summarize({ lineName: session.lineName, startedAt: session.startedAt, metres: session.metres }, session.line, session.entries.value, rules, endedAt, dayOf(endedAt));
  if (session.last) await walkTable.saveTrack(session.id, { metres: session.metres, lastLat: session.last.latitude, lastLng: session.last.longitude });
  await walkTable.endWalk(session.id, endedAt, summary);
  session.ended = true;
  if (current === session) current = null;
  walkActivity.value++;
  return summary;
}
