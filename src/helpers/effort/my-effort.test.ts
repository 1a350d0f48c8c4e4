/*
 * Checks how `lineEffort` merges a line's history with the phone's checks, by id and by trap,
 * before the figures are worked out.
 */
import { describe, expect, it } from 'vitest';
import { lineEffort } from './my-effort';
import type { HistoryLine } from '../../api/line-checks';

const line: HistoryLine = {
  id: '5001',
  name: 'Line A',
  nothing: ['None'],
  traps: [{ id: 'T1', name: 'Trap A01', installed: null }],
  checks: [
    { id: 'c1', trap: 'T1', at: '2025-06-10T07:00', catch: 'None', sprung: false },
    { id: 'c2', trap: 'T1', at: '2025-06-17T07:00', catch: 'None', sprung: false },
  ],
};

describe("a line's effort from the service's history and the phone's checks", () => {
  it("counts the phone's own checks of the line's traps, a copy on the phone standing in for the service's, others left out", () => {
    const figures = lineEffort(
      line,
      [
        { id: 'c2', trap: 'T1', at: '2025-06-17T07:00', catch: 'Rat', sprung: true, waiting: true },
        { id: 'c3', trap: 'T1', at: '2025-06-24T07:00', catch: 'None', sprung: false, waiting: true },
        { id: 'c9', trap: 'T9', at: '2025-06-24T07:00', catch: 'Rat', sprung: true, waiting: true },
      ],
      '2025-06-30',
    );
    // c1 has no previous check and adds 0; c2 takes the phone's sprung Rat, so its 7 nights become
    // 3.5; c3 adds a full 7. c9 is dropped because T9 is not among the line's traps, leaving two
    // waiting checks.
    expect(figures.weeks4).toMatchObject({ checks: 3, waiting: 2, caught: 1, trapNights: 3.5 + 7, catches: [{ name: 'Rat', count: 1 }] });
  });
});
