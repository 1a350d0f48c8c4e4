/*
 * Checks the wording of the outbox: a status line built from a tally, an offline flag and a
 * last-sent time, and the day headings and receipt states of what was confirmed. Strings are
 * compared whole, so a change of punctuation in the texts fails a case here.
 */
import { describe, expect, it } from 'vitest';
import { dayLine, receiptState, sentDays, statusLine } from './outbox-texts';

/**
 * A date-time without an offset is read as local time, so the expected clock times hold in
 * whatever zone the tests run.
 */
const at = (text: string) => new Date(text).getTime();

describe('the front page status line', () => {
  it.each<[{ waiting: number; needsYou: number }, boolean, number | null, string]>([
    [{ waiting: 0, needsYou: 0 }, false, at('2099-01-01T10:42'), 'All sent 1 Jan 10:42'],
    [{ waiting: 3, needsYou: 0 }, false, null, '3 waiting'],
    [{ waiting: 3, needsYou: 0 }, true, null, 'Offline: 3 waiting'],
    [{ waiting: 2, needsYou: 1 }, false, null, '2 waiting, 1 needs you'],
    [{ waiting: 0, needsYou: 2 }, true, null, 'Offline: 2 need you'],
    [{ waiting: 0, needsYou: 0 }, false, null, 'Nothing waiting'],
  ])('%j, offline %s', (tally, offline, last, line) => {
    expect(statusLine(tally, offline, last)).toBe(line);
  });

  it('says the time alone for today', () => {
    // Taken from the running clock because the short form depends on the current day; the fixed
    // 2099 case gets "1 Jan" in front.
    const now = new Date();
    now.setHours(10, 42, 0, 0);
    expect(statusLine({ waiting: 0, needsYou: 0 }, false, now.getTime())).toBe('All sent 10:42');
  });
});

describe('the Sent part', () => {
  const receipt = (kind: 'record' | 'photo', confirmed: string, becameRecord = true) => ({ kind, name: 'x', formName: 'Trap Check', savedAt: null, confirmedAt: at(confirmed), becameRecord });

  it('counts each day of what the service confirmed, newest day first', () => {
    // The copy of 28 December did not become the record, yet it still counts as one in its day's
    // heading.
    const days = sentDays([
      receipt('record', '2026-12-29T16:00'),
      receipt('photo', '2026-12-29T15:00'),
      receipt('record', '2026-12-29T09:00'),
      receipt('record', '2026-12-28T18:00', false),
    ]);
    expect(days.map((d) => d.heading)).toEqual(['Tuesday 29 December: 2 records, 1 photo, all confirmed', 'Monday 28 December: 1 record, all confirmed']);
    // With no records that day, their count is left out instead of shown as 0.
    expect(dayLine([receipt('photo', '2026-12-29T15:00'), receipt('photo', '2026-12-29T14:00')])).toBe('Tuesday 29 December: 2 photos, all confirmed');
  });

  it('says of a copy kept beside the record that another copy became it', () => {
    expect(receiptState(receipt('record', '2026-12-28T18:05', false))).toBe('confirmed; another copy became the record');
    expect(receiptState(receipt('record', '2026-12-28T18:05'))).toBe('confirmed 18:05');
  });
});
