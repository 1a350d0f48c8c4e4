/*
 * Text areas of the form: each grows with its text up to a few lines, then scrolls, and the end
 * being typed at is never left under the floating button or below the screen's edge.
 */

/** Sizes a text area to its text, up to its largest size (five lines, the styles' `max-height`). Not while it is hidden. */
export function fitToText(area: HTMLTextAreaElement): void {
  if (area.offsetParent === null) return;
  area.style.height = 'auto';
  area.style.height = area.scrollHeight + (area.offsetHeight - area.clientHeight) + 'px';
}

/** Room kept between a field's end and what would cover it. */
const CLEAR_PX = 8;

/** Scrolls the form so that the area's end lies above its floating button and inside the content. */
export function keepClear(area: HTMLElement): void {
  const content = area.closest<HTMLElement>('.page-content');
  if (!content) return;
  const box = area.getBoundingClientRect();
  let limit = content.getBoundingClientRect().bottom;
  const fab = area.closest('.page')?.querySelector('.form-fab');
  if (fab) {
    const button = fab.getBoundingClientRect();
    if (button.width > 0 && button.left < box.right && button.right > box.left) limit = Math.min(limit, button.top - CLEAR_PX);
  }
  if (box.bottom > limit) content.scrollTop += box.bottom - limit;
}
