/*
 * Checks fitBar on plain widths, without a page or any measuring. The rows go through its
 * branches: everything on one line, the title moved down, and buttons left over for the sheet.
 */
import { describe, expect, it } from 'vitest';
import { fitBar } from './bar-fit';

describe('fitBar', () => {
  // Widths as a 360 px phone has them: 300 px beside the back arrow, icon buttons 44 px, "More" 44 px.
  it.each([
    { case: 'a title and two buttons share the bar', buttons: [44, 56], title: 130, fit: { titleOnOwnLine: false, shown: 2 } },
    { case: 'six buttons send the title to its own line', buttons: [44, 56, 44, 48, 44, 44], title: 130, fit: { titleOnOwnLine: true, shown: 6 } },
    { case: 'a blank form has no title to move', buttons: [56, 44, 44, 44], title: 0, fit: { titleOnOwnLine: false, shown: 4 } },
    { case: 'twenty buttons: as many as fit beside "More", in order', buttons: Array(20).fill(44), title: 130, fit: { titleOnOwnLine: true, shown: 5 } },
    { case: 'twenty buttons on a blank form', buttons: Array(20).fill(44), title: 0, fit: { titleOnOwnLine: false, shown: 5 } },
    { case: 'a button wider than the bar goes to the sheet', buttons: [400], title: 0, fit: { titleOnOwnLine: false, shown: 0 } },
  ])('$case', ({ buttons, title, fit }) => {
    // For twenty 44 px buttons, "More" is counted first: 44 + 5 × 44 = 264 fits in 300, a sixth
    // gives 308, so five show.
    expect(fitBar({ available: 300, buttons, title, more: 44 })).toEqual(fit);
  });
});
