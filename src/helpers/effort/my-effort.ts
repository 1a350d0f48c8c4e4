import * as receiptTable from '../../db/receipts';
import * as recordTable from '../../db/record';
import * as historyTable from '../../db/histories';
import { loadLineHistory, readLineHistory, type HistoryLine, type LineHistoryReply } from '../../api/line-checks';
import { sessionUser } from '../../session';
import { logger } from '../../logger';
import { checkFieldsOf, readEffortColumn, type CheckFields } from './declaration';
import { effortOf, nzDateOf, periodsTo, type EffortCheck, type EffortFigure } from './figure';
import type { ViewModel } from '../viewmodel';

/*
 * "My effort": the figure of each line the volunteer has checked, over the last 4 weeks and the
 * last 12 months. It is worked out on the phone from the service's history of those lines (asked
 * for when there is reception, kept for when there is none) and the phone's own checks, waiting or
 * receipted, which stand in for the service's copy of the same check (an edit not yet sent wins).
 */

export interface LineEffort {
  id: string;
  name: string;
  weeks4: EffortFigure;
  months12: EffortFigure;
}

export interface MyEffort {
  lines: LineEffort[];
  /** Whether the history is the service's answer now, or the one it gave last (`fetchedAt`). */
  fresh: boolean;
  fetchedAt: number | null;
  /** The phone's checks of traps on no line in the history: not counted. */
  unplaced: number;
}

/** The phone's own checks of the logged-in volunteer: waiting ones and receipted ones. */
export async function phoneChecks(): Promise<EffortCheck[]> {
  const user = sessionUser();
  const [waiting, receipts] = await Promise.all([recordTable.waitingChecks(user), receiptTable.checkReceipts(user)]);
  const checks = new Map<string, EffortCheck>();
  for (const receipt of receipts) {
    // A copy kept beside the record is not the check the service counts.
    const fields = receipt.becameRecord ? readEffortColumn(receipt.effort) : null;
    if (fields) checks.set(receipt.recordId, { id: receipt.recordId, trap: fields.of, at: fields.at, catch: fields.catch, sprung: fields.sprung, waiting: false });
  }
  for (const row of waiting) {
    const fields = row.effort !== null ? readEffortColumn(row.effort) : fieldsFromText(row.json);
    if (fields) checks.set(row.id, { id: row.id, trap: fields.of, at: fields.at, catch: fields.catch, sprung: fields.sprung, waiting: true });
  }
  return [...checks.values()];
}

/** A record saved before the effort fields were kept: read from its text (an unreadable one counts for nothing). */
function fieldsFromText(json: string | null): CheckFields | null {
  if (json === null) return null;
  try {
    return checkFieldsOf(JSON.parse(json) as ViewModel);
  } catch {
    return null;
  }
}

/** The history: the service's now, kept for later; else the one it gave last; null with neither. */
async function history(from: string): Promise<{ reply: LineHistoryReply; fresh: boolean; fetchedAt: number | null } | null> {
  const user = sessionUser();
  try {
    const reply = await loadLineHistory(from);
    await historyTable.keepHistory(user, reply).catch((error: unknown) => logger.warn('The check history was not kept:', String(error)));
    return { reply, fresh: true, fetchedAt: Date.now() };
  } catch (error) {
    logger.info('No check history from the service now:', error instanceof Error ? error.message : String(error));
  }
  const kept = await historyTable.keptHistory(user).catch(() => null);
  if (!kept) return null;
  try {
    return { reply: readLineHistory(kept.reply), fresh: false, fetchedAt: kept.fetchedAt };
  } catch {
    return null;
  }
}

/** The figures of one line from its history and the phone's checks of its traps. */
export function lineEffort(line: HistoryLine, own: readonly EffortCheck[], today: string): LineEffort {
  const traps = new Set(line.traps.map((trap) => trap.id));
  const checks = new Map<string, EffortCheck>();
  for (const check of line.checks) checks.set(check.id, { ...check, waiting: false });
  for (const check of own) if (traps.has(check.trap)) checks.set(check.id, check);
  const installed = new Map(line.traps.flatMap((trap) => (trap.installed ? [[trap.id, trap.installed] as const] : [])));
  const rules = { nothing: line.nothing, today, installed };
  const periods = periodsTo(today);
  const all = [...checks.values()];
  return { id: line.id, name: line.name, weeks4: effortOf(all, periods.weeks4, rules), months12: effortOf(all, periods.months12, rules) };
}

/**
 * The volunteer's effort on each of their lines; null when there is nothing to count: no history
 * from a service that declares the effort fields, and no checks on the phone.
 */
export async function loadMyEffort(now = Date.now()): Promise<MyEffort | null> {
  const today = nzDateOf(now);
  const [found, own] = await Promise.all([history(periodsTo(today).months12.from), phoneChecks()]);
  if (!found) return own.length === 0 ? null : { lines: [], fresh: false, fetchedAt: null, unplaced: own.length };
  const lines = found.reply.lines.map((line) => lineEffort(line, own, today));
  const placed = new Set(found.reply.lines.flatMap((line) => line.traps.map((trap) => trap.id)));
  return { lines, fresh: found.fresh, fetchedAt: found.fetchedAt, unplaced: own.filter((check) => !placed.has(check.trap)).length };
}
