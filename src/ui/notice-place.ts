/*
 * Where a short notice goes on the screen: the rule alone, measured boxes in and distances out.
 */

/** Room between a notice and the screen's edges or what it keeps clear of. */
export const GAP_PX = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a notice goes: its distances from the screen's left, right and bottom edges. */
export interface NoticePlace {
  left: number;
  right: number;
  bottom: number;
}

/** A notice narrower than this would break its words into a column: it goes above what leaves less room. */
export const MIN_NOTICE_WIDTH_PX = 160;

/**
 * Where a notice of `noticeHeight` goes on a screen of `width` by `height`, given the bars along the
 * bottom edge and the buttons that stay put on the screen: along the bottom, above every bar, and on
 * the wider side of any button whose height it would share there; above a button that leaves too
 * little room beside it.
 */
export function noticePlace(screen: { width: number; height: number }, bars: readonly Box[], buttons: readonly Box[], noticeHeight: number): NoticePlace {
  let above = Math.min(screen.height, ...bars.map((box) => box.top));
  for (let tries = 0; tries <= buttons.length; tries++) {
    const band = { top: above - GAP_PX - noticeHeight, bottom: above - GAP_PX };
    let left = GAP_PX;
    let right = GAP_PX;
    let blocking: Box | null = null;
    for (const box of buttons) {
      if (box.bottom <= band.top || box.top >= band.bottom) continue;
      const roomLeft = box.left - GAP_PX - left;
      const roomRight = screen.width - box.right - GAP_PX - right;
      if (Math.max(roomLeft, roomRight) < MIN_NOTICE_WIDTH_PX) {
        blocking = box;
        break;
      }
      if (roomLeft >= roomRight) right = Math.max(right, screen.width - box.left + GAP_PX);
      else left = Math.max(left, box.right + GAP_PX);
    }
    if (!blocking) return { left, right, bottom: screen.height - above + GAP_PX };
    above = blocking.top;
  }
  return { left: GAP_PX, right: GAP_PX, bottom: screen.height - above + GAP_PX };
}
