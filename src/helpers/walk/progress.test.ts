/*
 * Checks the plain functions that turn a line's rows and a walk's entries into states, counts, an
 * order, due dates and a summary. The rows and entries are built by hand and the day is passed in
 * as text, so no result depends on the date of the run. The summary is also taken through JSON and
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { Line, LineRow } from './line';
import { countRows, dayOf, dueOf, nextToDo, orderedRows, readSummary, rowState, summarize, type Entry } from './progress';

const TODAY = '2025-06-10';

/**
 * Each row lies 0.001 degrees of latitude, about 111 m, south of the one before, so the distances
 * between rows follow from their indexes.
 */
function lineRow(index: number, more: Partial<LineRow> = {}): LineRow {
  return { id: `t${index}`, index, name: `Trap ${index}`, form: 'Trap', formId: '1002', point: { latitude: -36.95 - index * 0.001, longitude: 174.66 }, status: 'Active', lastCheck: null, due: null, ...more };
}
const lineOf = (rows: LineRow[]): Line => ({ id: 'l', name: 'Line A', rows, positions: rows.filter((r) => r.point).length });
/**
 * A default fills in only for undefined, so `done(null)` really gives an entry without a result.
 */
const done = (result: string | null = 'None', status: string | null = 'Active'): Entry => ({ state: 'done', recordId: 'r', result, status, at: 1 });
const skipped: Entry = { state: 'skipped', recordId: null, result: null, status: null, at: 1 };

describe('walk progress', () => {
  it('counts a row checked today by someone else as done, and one checked before today as to do', () => {
    const rows = [lineRow(0, { lastCheck: { date: `${TODAY}T06:10`, result: 'None' } }), lineRow(1, { lastCheck: { date: '2025-06-09T18:00', result: 'None' } }), lineRow(2), lineRow(3)];
    const entries = new Map([['t2', done()], ['t3', skipped]]);
    // Only t2 and t3 have entries; the other two are judged by the first ten characters of their
    // last check, so the time after the day does not matter.
    expect(rows.map((r) => rowState(r, entries.get(r.id), TODAY))).toEqual(['checked', 'todo', 'done', 'skipped']);
    expect(countRows(lineOf(rows), entries, TODAY)).toEqual({ total: 4, done: 2, checkedByOthers: 1, skipped: 1, todo: 1 });
    expect(nextToDo(rows, entries, TODAY)?.id).toBe('t1');
    expect(nextToDo(rows, new Map(rows.map((r) => [r.id, done()])), TODAY)).toBeNull();
  });

  it('lists nearest first from where the volunteer stands, rows without a position last in the line\'s order', () => {
    const rows = [lineRow(0), lineRow(1, { point: null }), lineRow(2), lineRow(3), lineRow(4, { point: null })];
    const line = lineOf(rows);
    const nearThree = { latitude: -36.953, longitude: 174.66 };
    // The position is that of t3, with t2 about 111 m off and t0 about 333 m. The rows t1 and t4
    // are both at Infinity; their difference is NaN, which is falsy, so the index decides between
    // them.
    expect(orderedRows(line, 'nearest', nearThree).map((r) => r.id)).toEqual(['t3', 't2', 't0', 't1', 't4']);
    expect(orderedRows(line, 'line', nearThree)).toBe(rows);
    expect(orderedRows(line, 'nearest', null)).toBe(rows);
  });

  // The days are differences of whole calendar days: from 10 June to 1 July is 20 days to the end
  // of June and one more, so 21.
  it.each([
    ['never checked', lineRow(0), { kind: 'never' }],
    ['overdue', lineRow(0, { lastCheck: { date: '2025-06-01', result: null }, due: '2025-06-08' }), { kind: 'overdue', days: 2 }],
    ['due today', lineRow(0, { lastCheck: { date: '2025-06-03', result: null }, due: TODAY }), { kind: 'today' }],
    ['due later, across a month', lineRow(0, { lastCheck: { date: '2025-06-09', result: null }, due: '2025-07-01' }), { kind: 'later', days: 21 }],
    ['checked, with no due date given', lineRow(0, { lastCheck: { date: '2025-06-09', result: null } }), null],
  ])('tells a row %s', (_case, row, due) => {
    expect(dueOf(row, TODAY)).toEqual(due);
  });

  it('sums up a walk: done of all, skipped, catches by what was caught, records needing repair', () => {
    const rows = Array.from({ length: 8 }, (_, i) => lineRow(i));
    rows[7] = lineRow(7, { lastCheck: { date: `${TODAY}T05:00`, result: 'Rat' } });
    const entries = new Map<string, Entry>([
      ['t0', done('None')],
      ['t1', done('Rat', 'Sprung')],
      ['t2', done('Stoat', 'Needs repair')],
      ['t3', done('Rat')],
      ['t4', skipped],
      ['t5', done(null, 'Needs repair')],
    ]);
    // Five entries are done and t7 was checked by someone else, which makes 6; t4 is skipped and
    // t6 is left. The Rat of t7 is not among the catches, since only the walk's own entries are
    // counted there. Repair counts t2 and t5, the latter without any result.
    const summary = summarize({ lineName: 'Line A', startedAt: 1000, metres: 2345 }, lineOf(rows), entries, { nothing: ['None'], repairStatus: 'Needs repair' }, 61_000, TODAY);
    expect(summary).toEqual({
      lineName: 'Line A',
      total: 8,
      done: 6,
      checkedByOthers: 1,
      skipped: 1,
      todo: 1,
      catches: [{ what: 'Rat', count: 2 }, { what: 'Stoat', count: 1 }],
      repair: 2,
      startedAt: 1000,
      endedAt: 61_000,
      metres: 2345,
    });
    expect(readSummary(JSON.parse(JSON.stringify(summary)))).toEqual(summary);
    // A service that names no repair status gives no count of it, rather than a zero.
    expect(summarize({ lineName: '', startedAt: 0, metres: 0 }, lineOf(rows), entries, { nothing: [], repairStatus: null }, 1, TODAY).repair).toBeNull();
    expect(readSummary({ total: 'many' })).toBeNull();
  });

  it('names the local day', () => {
    // Built from local parts, with month 0 for January. A day taken from UTC would be 6 January in
    // a zone behind it.
    expect(dayOf(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });
});
