/*
 * Checks the notice placement rule on one phone-sized screen, with plain boxes in place of
 * measured elements, so no page is needed. Each row gives the bars, the buttons, the notice's
 * height and the distances expected. Boxes hold screen coordinates while results count inward from
 * the edges: a right of 84 ends the notice at x = 276.
 */
import { describe, expect, it } from 'vitest';
import { noticePlace, type Box } from './notice-place';

const PHONE = { width: 360, height: 640 };
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
/** The form's floating button, 60 px across, 16 px from the right and from what lies below it. */
const fabAbove = (bottomEdge: number) => box(284, bottomEdge - 76, 344, bottomEdge - 16);

describe('noticePlace at 360x640', () => {
  // With buttons on both sides, the 40 px notice would span 592 to 632. The first button leaves
  // 360 - 200 - 16 = 144 px, under the 160 minimum, so the notice rises above its top: 640 - 590 +
  // 8 = 58.
  it.each<[string, Box[], Box[], number, { left: number; right: number; bottom: number }]>([
    ['an empty bottom edge: along it', [], [], 56, { left: 8, right: 8, bottom: 8 }],
    ['the floating button: beside it, on its left', [], [fabAbove(640)], 56, { left: 8, right: 84, bottom: 8 }],
    ['a map strip of 260 px with the button over it: above the strip, beside the button', [box(0, 380, 360, 640)], [fabAbove(380)], 56, { left: 8, right: 84, bottom: 268 }],
    ['a bottom bar: above it', [box(0, 584, 360, 640)], [], 56, { left: 8, right: 8, bottom: 64 }],
    ['a button high above: nothing to avoid', [], [box(284, 100, 344, 160)], 56, { left: 8, right: 8, bottom: 8 }],
    ['a button at the left: beside it, on its right', [], [box(16, 560, 76, 620)], 56, { left: 84, right: 8, bottom: 8 }],
    ['a tall notice reaching the button: beside it', [], [fabAbove(640)], 130, { left: 8, right: 84, bottom: 8 }],
    ['buttons on both sides: above the lower one', [], [box(8, 590, 200, 634), box(240, 600, 352, 634)], 40, { left: 8, right: 8, bottom: 58 }],
    ['a full-width row of buttons: above it', [], [box(0, 560, 360, 620)], 56, { left: 8, right: 8, bottom: 88 }],
  ])('%s', (_case, bars, buttons, height, expected) => {
    expect(noticePlace(PHONE, bars, buttons, height)).toEqual(expected);
  });
});
