import { f7 } from 'framework7-vue';
import '../framework-parts/toast';
import { escapeHtml } from './alert';
import { GAP_PX, noticePlace, type Box, type NoticePlace } from './notice-place';

/*
 * Short notices: a confirmation that needs no answer ("Record Saved") shows for a moment without
 * stopping the volunteer, where it covers no button: above the bars along the bottom of the screen
 * (a form's map strip, a toolbar) and beside the floating button rather than over it. Failures stay
 * alerts, which wait for a tap.
 */

/** How long a notice shows. */
export const NOTICE_MS = 3000;
/** Bars along the bottom of the screen shown now: a toolbar, a form's map strip. */
const BARS = '.toolbar, .map-control-strip';
/** What takes taps and stays put while the screen's content scrolls under it. */
const FIXED_BUTTONS = ':scope > :not(.page-content, .navbar) :is(button, a, input, [role="button"]), :scope > :is(button, a)';

const boxes = (elements: Iterable<Element>): Box[] =>
  [...elements]
    .map((el) => el.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0)
    .map(({ left, top, right, bottom }) => ({ left, top, right, bottom }));

/** Where a notice of `height` goes on the screen shown now. */
function placeOnScreen(height: number): NoticePlace {
  const page = document.querySelector('.view-main .page-current');
  const screen = { width: innerWidth, height: innerHeight };
  if (!page) return noticePlace(screen, [], [], height);
  const bars = boxes(page.querySelectorAll(BARS)).filter((box) => box.bottom >= innerHeight - 1);
  return noticePlace(screen, bars, boxes(page.querySelectorAll(FIXED_BUTTONS)), height);
}

/** Shows a short notice, replacing one still on show. The text is shown as text. */
export function showNotice(text: string): void {
  const app = f7;
  if (!app?.toast) return;
  const toast = app.toast.create({ text: escapeHtml(text), position: 'bottom', closeTimeout: NOTICE_MS, destroyOnClose: true, cssClass: 'app-notice' });
  const el = toast.el as HTMLElement;
  el.setAttribute('role', 'status');
  const place = (height: number) => {
    const { left, right, bottom } = placeOnScreen(height);
    // With no bar along the bottom, the phone's own (a home indicator) is kept clear of too.
    const edge = bottom === GAP_PX ? ` + var(--f7-safe-area-bottom, 0px)` : '';
    Object.assign(el.style, { left: left + 'px', right: right + 'px', bottom: `calc(${bottom}px${edge})`, width: 'auto', marginLeft: '0' });
  };
  // Placed for a line or two, then again for its real height once it is in the page.
  place(56);
  toast.open();
  place(el.offsetHeight);
}
