import { calculateDistance, type LatLng } from '../map';
import type { Line, LineRow } from './line';

/*
 * Where a walk stands: what each row's state is, which one comes next, the rows in the order the
 * volunteer asked for, and what the walk came to. Plain functions of the walk's data, so the screen,
 * its tests and the benchmark share them.
 */

/** A row as the walk has dealt with it. */
export interface Entry {
  state: 'done' | 'skipped' | 'pending';
  recordId: string | null;
  /** The check's value of the counted control (what was caught). */
  result: string | null;
  /** The status the check gave the record. */
  status: string | null;
  at: number;
}

/** "checked": done by someone else today, as the service's last check shows. */
export type RowState = 'todo' | 'done' | 'skipped' | 'checked';

/** A local day as "YYYY-MM-DD". */
export function dayOf(time: number | Date): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function rowState(row: LineRow, entry: Entry | undefined, today: string): RowState {
  if (entry) return entry.state === 'skipped' ? 'skipped' : 'done';
  if (row.lastCheck && row.lastCheck.date.slice(0, 10) === today) return 'checked';
  return 'todo';
}

export interface Counts {
  total: number;
  /** Done on this walk, or checked today by someone else. */
  done: number;
  checkedByOthers: number;
  skipped: number;
  todo: number;
}

export function countRows(line: Line, entries: ReadonlyMap<string, Entry>, today: string): Counts {
  const counts: Counts = { total: line.rows.length, done: 0, checkedByOthers: 0, skipped: 0, todo: 0 };
  for (const row of line.rows) {
    const state = rowState(row, entries.get(row.id), today);
    if (state === 'done') counts.done++;
    else if (state === 'checked') {
      counts.done++;
      counts.checkedByOthers++;
    } else if (state === 'skipped') counts.skipped++;
    else counts.todo++;
  }
  return counts;
}

export type SortOrder = 'line' | 'nearest';

/**
 * The rows in the order asked for: the line's, or nearest first from `here` (rows without a
 * position after those with one, in the line's order). Without a position, nearest first is the
 * line's order.
 */
export function orderedRows(line: Line, order: SortOrder, here: LatLng | null): LineRow[] {
  if (order === 'line' || !here) return line.rows;
  const distance = new Map<LineRow, number>();
  for (const row of line.rows) distance.set(row, row.point ? calculateDistance(here, row.point) : Infinity);
  return [...line.rows].sort((a, b) => distance.get(a)! - distance.get(b)! || a.index - b.index);
}

/** The first row still to do, in the order given; null when none is. */
export function nextToDo(rows: readonly LineRow[], entries: ReadonlyMap<string, Entry>, today: string): LineRow | null {
  for (const row of rows) if (rowState(row, entries.get(row.id), today) === 'todo') return row;
  return null;
}

/** How a row stands against its due date: never checked, overdue or due by so many days, or due later. */
export type Due = { kind: 'never' } | { kind: 'overdue'; days: number } | { kind: 'today' } | { kind: 'later'; days: number } | null;

const dayNumber = (day: string): number => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000;

export function dueOf(row: LineRow, today: string): Due {
  if (row.due) {
    const days = dayNumber(row.due) - dayNumber(today);
    if (!Number.isFinite(days)) return null;
    return days < 0 ? { kind: 'overdue', days: -days } : days === 0 ? { kind: 'today' } : { kind: 'later', days };
  }
  // A service that gives due dates gives none for a row never checked.
  return row.lastCheck === null ? { kind: 'never' } : null;
}

/** What counts in a walk's summary, from the way its records are checked. */
export interface SummaryRules {
  /** Results that mean nothing was caught (those the quick entries fill in). */
  nothing: readonly string[];
  /** The status that marks a record as needing repair, when the service names one. */
  repairStatus: string | null;
}

export interface Summary {
  lineName: string;
  total: number;
  done: number;
  checkedByOthers: number;
  skipped: number;
  todo: number;
  /** What was caught, most first. */
  catches: { what: string; count: number }[];
  /** Records the walk left needing repair; null when the service does not say what that is. */
  repair: number | null;
  startedAt: number;
  endedAt: number;
  metres: number;
}

export function summarize(
  walk: { lineName: string; startedAt: number; metres: number },
  line: Line,
  entries: ReadonlyMap<string, Entry>,
  rules: SummaryRules,
  endedAt: number,
  today: string,
): Summary {
  const counts = countRows(line, entries, today);
  const caught = new Map<string, number>();
  let repair = 0;
  for (const row of line.rows) {
    const entry = entries.get(row.id);
    if (!entry || entry.state === 'skipped') continue;
    const what = entry.result?.trim();
    if (what && !rules.nothing.includes(what)) caught.set(what, (caught.get(what) ?? 0) + 1);
    if (rules.repairStatus !== null && entry.status === rules.repairStatus) repair++;
  }
  return {
    lineName: walk.lineName,
    ...counts,
    catches: [...caught].map(([what, count]) => ({ what, count })).sort((a, b) => b.count - a.count || a.what.localeCompare(b.what)),
    repair: rules.repairStatus === null ? null : repair,
    startedAt: walk.startedAt,
    endedAt,
    metres: walk.metres,
  };
}

/** Reads a stored summary back; null when it is not one (written by another release, say). */
export function readSummary(value: unknown): Summary | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Partial<Summary>;
  const numbers = [s.total, s.done, s.skipped, s.startedAt, s.endedAt, s.metres];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return {
    lineName: typeof s.lineName === 'string' ? s.lineName : '',
    total: s.total!,
    done: s.done!,
    checkedByOthers: typeof s.checkedByOthers === 'number' ? s.checkedByOthers : 0,
    skipped: s.skipped!,
    todo: typeof s.todo === 'number' ? s.todo : Math.max(0, s.total! - s.done! - s.skipped!),
    catches: Array.isArray(s.catches) ? s.catches.filter((c) => c && typeof c.what === 'string' && typeof c.count === 'number') : [],
    repair: typeof s.repair === 'number' ? s.repair : null,
    startedAt: s.startedAt!,
    endedAt: s.endedAt!,
    metres: s.metres!,
  };
}
