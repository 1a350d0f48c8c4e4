/*
 * Pins the sentences a walk shows, from the way to a trap through row states and questions to the
 * closing summary. Plain values go into the text functions and the strings that come back are
 * compared; the day is passed in, so the row texts do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { endQuestion, keepQuestion, rowText, summaryLines, wayTo } from './walk-texts';
import type { LineRow } from '../../helpers/walk/line';

const TODAY = '2025-06-10';
/**
 * A row never checked and with no due date; `more` is spread last, so a case names only the fields
 * it changes.
 */
const row = (more: Partial<LineRow> = {}): LineRow => ({ id: '1', index: 0, name: 'Trap A01', form: 'Trap', formId: '1002', point: null, status: null, lastCheck: null, due: null, ...more });

describe('the walk\'s words', () => {
  // At this latitude 0.001° north and 0.0012° east are about 111 m and 107 m, hence 154 m;
  // 0.00002° is about 2 m, under the 5 m limit for "Here".
  it.each([
    ['a place to the north-east', { latitude: -36.95, longitude: 174.66 }, { latitude: -36.949, longitude: 174.6612 }, '154 m NE'],
    ['a place a step away', { latitude: -36.95, longitude: 174.66 }, { latitude: -36.95002, longitude: 174.66 }, 'Here'],
    ['a place from a coarse position', { latitude: -36.95, longitude: 174.66, accuracy: 80.4 }, { latitude: -36.96, longitude: 174.66 }, '1.1 km S, your position ±80 m'],
    ['a row without a position', { latitude: -36.95, longitude: 174.66 }, null, 'No position kept for this one'],
    ['no position of the volunteer yet', null, { latitude: -36.95, longitude: 174.66 }, 'Waiting for your position'],
  ])('say the way to %s', (_case, from, to, text) => {
    expect(wayTo(from, to)).toBe(text);
  });

  // Against 10 June, due on the 8th is 2 days over and due on the 16th is 6 days off. A checked
  // row takes its result from `lastCheck`, a done row from the separate argument.
  it.each([
    [row(), 'todo', null, 'To do · Never checked'],
    [row({ lastCheck: { date: '2025-06-01T07:30', result: 'Rat' }, due: '2025-06-08' }), 'todo', null, 'To do · Last checked 1 Jun: Rat · Overdue by 2 days'],
    [row({ lastCheck: { date: '2025-06-09', result: null }, due: '2025-06-16' }), 'skipped', null, 'Skipped · Last checked 9 Jun · Due in 6 days'],
    [row({ lastCheck: { date: '2025-06-10T06:00', result: 'None' } }), 'checked', null, 'Checked today: None'],
    [row(), 'done', 'Stoat', 'Done: Stoat'],
  ] as const)('describe a row: %#', (r, state, result, text) => {
    expect(rowText(r, state, result, TODAY)).toBe(text);
  });

  it('ask before ending a walk with some to do, and tell what keeping a line takes', () => {
    expect(endQuestion(1)).toBe('1 is still to do. End the walk anyway?');
    expect(endQuestion(12)).toBe('12 are still to do. End the walk anyway?');
    const box = { north: -36.94, south: -36.97, east: 174.65, west: 174.68 };
    // The file count shown is `newFiles` (120), not `files` (900).
    expect(keepQuestion({ rows: 75, positions: 75, box, files: 900, newFiles: 120, bytes: 2_400_000 })).toBe(
      'Keep this line on the phone for walking without reception: its 75 records, their forms and last checks. The map around the line: about 2.4 MB (120 map files to fetch).',
    );
    // A null box is tested before `newFiles`, so 0 new files does not read as a map already on the
    // phone.
    expect(keepQuestion({ rows: 1, positions: 0, box: null, files: 0, newFiles: 0, bytes: 0 })).toContain('its 1 record, their forms and last checks. None of them has a position, so no map is kept.');
  });

  it('sum a walk up in lines', () => {
    // 5,100,000 ms is 85 minutes, so 1 h 25 min. "Not reached" and "Checked by others today"
    // appear because their counts are above 0, "Needing repair" because it is not null.
    const lines = summaryLines({ lineName: 'Line A', total: 75, done: 70, checkedByOthers: 2, skipped: 3, todo: 2, catches: [{ what: 'Rat', count: 2 }, { what: 'Stoat', count: 1 }], repair: 1, startedAt: 0, endedAt: 5_100_000, metres: 3240 });
    expect(lines).toEqual([
      ['Done', '70 of 75'],
      ['Skipped', '3'],
      ['Not reached', '2'],
      ['Checked by others today', '2'],
      ['Caught', 'Rat 2, Stoat 1'],
      ['Needing repair', '1'],
      ['Time taken', '1 h 25 min'],
      ['Distance walked', '3.2 km'],
    ]);
  });
});
