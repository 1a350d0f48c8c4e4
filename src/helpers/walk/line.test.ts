/*
 * Pins down how the raw rows of a record's grid become the ordered rows of a line: which rows
 * stay, what decides their order, and what malformed fields turn into. The tests wrap loosely
 * typed rows in a small record and compare what `readLine` gives, which is null when the record
 * holds no line to walk.
 */
import { describe, expect, it, vi } from 'vitest';
import { readLine, walkableGrid, UNNAMED_ROW } from './line';
import type { ViewModel } from '../viewmodel';

/**
 * The grid sits in the second tab, so it has to be found past a tab without one.
 */
const lineOf = (rows: unknown[], extra: Record<string, unknown> = {}): ViewModel =>
  ({ id: '5001', recordName: 'Line A', tabs: [{ name: 'Line', controls: [] }, { name: 'Traps', controls: [], grid: { name: 'Traps', rows, ...extra } }] }) as ViewModel;

/**
 * `more` is spread last and can override any default, `point` included. There is no default
 * `order`.
 */
const row = (id: string, more: Record<string, unknown> = {}) => ({ id, record: `Trap ${id}`, form: 'Trap', formId: '1002', point: [-36.95, 174.66], ...more });

describe('readLine', () => {
  it('reads the walk fields of each row, in the order the service gives', () => {
    // The rows arrive as b, a and come out as a, b by `order`; `index` is the place after sorting,
    // counted from 0.
    const line = readLine(lineOf([row('b', { order: 2, status: 'Sprung', lastCheck: { date: '2025-06-01T07:30', result: 'Rat' }, due: '2025-06-08' }), row('a', { order: 1 })]));
    expect(line).toEqual({
      id: '5001',
      name: 'Line A',
      positions: 2,
      rows: [
        { id: 'a', index: 0, name: 'Trap a', form: 'Trap', formId: '1002', point: { latitude: -36.95, longitude: 174.66 }, status: null, lastCheck: null, due: null },
        {
          id: 'b',
          index: 1,
          name: 'Trap b',
          form: 'Trap',
          formId: '1002',
          point: { latitude: -36.95, longitude: 174.66 },
          status: 'Sprung',
          lastCheck: { date: '2025-06-01T07:30', result: 'Rat' },
          due: '2025-06-08',
        },
      ],
    });
  });

  it('keeps the rows as they came when not every row has a place, and the first of a repeated id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only "c" has an `order`, so sorting is given up and arrival order stands. Of the six items,
    // the first "c" and "a" remain.
    const line = readLine(lineOf([row('c', { order: 3 }), row('a'), row('c'), 'not a row', row(''), { record: 'no id', point: null }]))!;
    expect(line.rows.map((r) => r.id)).toEqual(['c', 'a']);
    expect(warn.mock.calls.flat().join(' ')).toContain('3 rows of the line were left out');
    warn.mockRestore();
  });

  // The pair [0, 0] is within range but still counts as no position.
  it.each([
    ['no position', null],
    ['the service\'s no coordinate', [0, 0]],
    ['one number', [-36.9]],
    ['numbers out of range', [-136.9, 174.6]],
    ['text that is no number', ['south', 'east']],
    ['an object', { lat: -36.9, lng: 174.6 }],
  ])('reads a row with %s as a row without a position', (_case, point) => {
    const line = readLine(lineOf([row('a', { point }), row('b')]))!;
    // The row itself stays in the line; row "b" keeps its default point and accounts for the one
    // position counted.
    expect(line.rows[0].point).toBeNull();
    expect(line.positions).toBe(1);
  });

  it('walks a line whose rows all lack positions, and names rows without a name', () => {
    const line = readLine(lineOf([{ id: 1, point: null, record: '  ' }, { id: 2, point: null, lastCheck: { date: 'last week' }, due: 'soon' }]))!;
    expect(line.positions).toBe(0);
    expect(line.rows.map((r) => [r.id, r.name, r.lastCheck, r.due])).toEqual([['1', UNNAMED_ROW, null, null], ['2', UNNAMED_ROW, null, null]]);
  });

  it('finds no line in a record whose grids carry no positions, or that has no grid', () => {
    // This row has no `point` field at all, unlike rows with `point: null`, which still make a
    // line.
    expect(readLine(lineOf([{ id: '1', record: 'Check', form: 'Trap Check' }]))).toBeNull();
    expect(readLine({ id: '1', tabs: [{ controls: [] }] })).toBeNull();
    expect(walkableGrid({ id: '1' } as ViewModel)).toBeNull();
    expect(readLine(null)).toBeNull();
  });

  it('reads 2,000 rows', () => {
    // `order` runs against arrival: the last row, i = 1999, gets order 1 and must come out first.
    const rows = Array.from({ length: 2000 }, (_, i) => row(String(i), { order: 2000 - i, point: [-36.9 - i * 1e-4, 174.6] }));
    const line = readLine(lineOf(rows))!;
    expect(line.rows).toHaveLength(2000);
    expect(line.rows[0].id).toBe('1999');
  });
});
