/*
 * Checks the trap-night arithmetic of `effortOf` and the date reading beneath it against fixed
 * expected values. Each table case lists its checks as short tuples, which `checks` expands into
 * full objects before `effortOf` counts them over a period. The periods come from `periodsTo` with
 * a constant date, so no result depends on the day the tests run. The period bounds and `nzDate`
 * also have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { effortOf, nzDate, periodsTo, type EffortCheck } from './figure';

/**
 * Serves both as the end of the periods and as `rules.today`; moving it shifts which rows are
 * inside, cut or left out, so the expected figures would change with it.
 */
const TODAY = '2025-06-30';
const { weeks4, months12 } = periodsTo(TODAY);

/** [trap, time, catch, sprung, waiting] */
type Row = [string, string | null, string | null, boolean?, boolean?];
/**
 * Ids follow the row's position, so they are unique within a case. A row that stops after its
 * catch is neither sprung nor waiting.
 */
const checks = (rows: Row[]): EffortCheck[] =>
  rows.map(([trap, at, caught, sprung = false, waiting = false], i) => ({ id: `c${i}`, trap, at, catch: caught, sprung, waiting }));

describe('the periods', () => {
  it('are the last 28 days and the last 12 months, today included', () => {
    // Both ends count, so 28 days means going back 27 from 30 June.
    expect(weeks4).toEqual({ from: '2025-06-03', to: '2025-06-30' });
    // One year back is 2024-06-30; the period starts a day later so that 30 June is not in it
    // twice.
    expect(months12).toEqual({ from: '2024-07-01', to: '2025-06-30' });
  });
});

// The capped case, traced: 1 April to 20 June is 80 nights, cut to 31, which would start on 20
// May. The period opens on 3 June, so counting runs from 2 June and leaves 18. The April check
// lies outside the period and is not counted, yet it still serves as the previous check.
describe('the effort figure, against figures worked out by hand', () => {
  // Nights of a check: calendar days since the trap's previous check, at most 31, halved when the
  // check found a catch or the trap sprung, 0 with no previous check; only those inside the period.
  it.each<{ name: string; rows: Row[]; period?: typeof weeks4; installed?: [string, string][]; want: Record<string, unknown> }>([
    {
      name: 'weekly intervals, the first check with no previous one, a catch halving its week',
      rows: [['T1', '2025-06-10T07:30', 'None'], ['T1', '2025-06-17T08:00', 'None'], ['T1', '2025-06-24T07:45', 'Rat', true]],
      want: { traps: 1, checks: 3, caught: 1, trapNights: 10.5, per100: 100 / 10.5, catches: [{ name: 'Rat', count: 1 }] },
    },
    {
      name: 'an interval longer than 31 nights is capped, then cut at the start of the period',
      rows: [['T1', '2025-04-01T07:00', 'None'], ['T1', '2025-06-20T07:00', 'None']],
      want: { checks: 1, trapNights: 18, caught: 0, per100: 0 },
    },
    {
      name: 'an interval that starts before the period counts its nights inside it only',
      rows: [['T1', '2025-05-30T07:00', 'None'], ['T1', '2025-06-06T07:00', 'None']],
      want: { checks: 1, trapNights: 4 },
    },
    {
      name: 'a sprung trap with nothing in it counts half its nights',
      rows: [['T1', '2025-06-10T07:00', 'None'], ['T1', '2025-06-20T07:00', 'None', true]],
      want: { checks: 2, trapNights: 5, caught: 0 },
    },
    {
      name: 'traps with one check each: checked, but no nights to divide by',
      rows: [['T1', '2025-06-15T07:00', 'Stoat', true], ['T2', '2025-06-16T07:00', 'None']],
      want: { traps: 2, checks: 2, caught: 1, trapNights: 0, per100: null },
    },
    {
      name: 'a clock change alters nothing: the dates in New Zealand are one day apart',
      rows: [['T1', '2025-04-05T20:00:00+13:00', 'None'], ['T1', '2025-04-06T20:00:00+12:00', 'None'], ['T1', '2025-04-07T08:00:00Z', 'None']],
      period: months12,
      want: { checks: 3, trapNights: 2 },
    },
    {
      name: 'two checks on one day: the second has no nights of its own',
      rows: [['T1', '2025-06-10T07:00', 'None'], ['T1', '2025-06-17T07:00', 'None'], ['T1', '2025-06-17T16:00', 'Rat']],
      want: { checks: 3, trapNights: 7, caught: 1 },
    },
    {
      name: 'no catch value counts as nothing caught, full nights; "none " is nothing too',
      rows: [['T1', '2025-06-10T07:00', null], ['T1', '2025-06-17T07:00', null], ['T1', '2025-06-24T07:00', ' none ']],
      want: { checks: 3, trapNights: 14, caught: 0, catches: [] },
    },
    {
      name: 'a catch of a name the form does not list counts, under its own name',
      rows: [['T1', '2025-06-10T07:00', 'None'], ['T1', '2025-06-20T07:00', 'Kiore?'], ['T2', '2025-06-20T07:00', 'Rat']],
      want: { caught: 2, trapNights: 5, catches: [{ name: 'Kiore?', count: 1 }, { name: 'Rat', count: 1 }] },
    },
    {
      name: 'dates after today, unreadable ones and impossible ones are left out and said',
      rows: [['T1', '2025-06-10T07:00', 'None'], ['T1', '2025-07-02T07:00', 'Rat'], ['T1', 'next Tuesday', 'Rat'], ['T1', '2025-02-30T07:00', 'Rat'], ['T1', null, 'None']],
      want: { checks: 1, caught: 0, trapNights: 0, leftOut: 4 },
    },
    {
      name: 'a check before its trap was put out is left out, and is no previous check either',
      rows: [['T1', '2025-06-05T07:00', 'Rat'], ['T1', '2025-06-17T07:00', 'None'], ['T1', '2025-06-24T07:00', 'None']],
      installed: [['T1', '2025-06-12']],
      want: { checks: 2, caught: 0, trapNights: 7, leftOut: 1 },
    },
    {
      name: 'checks still on the phone are counted and told apart',
      rows: [['T1', '2025-06-10T07:00', 'None'], ['T1', '2025-06-17T07:00', 'None', false, true]],
      want: { checks: 2, waiting: 1, trapNights: 7 },
    },
  ])('$name', ({ rows, period = weeks4, installed = [], want }) => {
    // With no `installed` pairs the map is empty, so no check is dropped for being earlier than
    // its trap.
    const figure = effortOf(checks(rows), period, { nothing: ['None'], today: TODAY, installed: new Map(installed) });
    // Compares only the fields a case names, so each case can state just what it is about; a
    // `catches` list must still match in length and order.
    expect(figure).toMatchObject(want);
    expect(Number.isNaN(figure.trapNights)).toBe(false);
  });

  it('reads the New Zealand date of a time with or without its zone', () => {
    // 13:30 UTC on 31 May is already 01:30 on 1 June in New Zealand, so the date moves on. The
    // day-first text fits neither accepted shape and gives null, as does the empty one.
    expect([nzDate('2025-06-01T07:30'), nzDate('2025-06-01'), nzDate('2025-05-31T13:30:00Z'), nzDate('2025-06-01T07:30:00+12:00'), nzDate('31/05/2025'), nzDate('')]).toEqual([
      '2025-06-01',
      '2025-06-01',
      '2025-06-01',
      '2025-06-01',
      null,
      null,
    ]);
  });
});
