/*
 * Checks when everyWhileShown ticks by driving a hand-made page and fake time together. The page
 * changes its state before dispatching the event, because the listener reads visibilityState
 * during the dispatch. Dispatch is synchronous, so a tick caused by showing the page is counted
 * with no time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyWhileShown, type PageVisibility } from './while-shown';

/** A page whose visibility the test sets, telling its listeners as a browser does. */
function page(initially: DocumentVisibilityState = 'visible') {
  const target = new EventTarget();
  let state = initially;
  const visibility: PageVisibility & { show(): void; hide(): void } = {
    get visibilityState() {
      return state;
    },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
    show: () => {
      state = 'visible';
      target.dispatchEvent(new Event('visibilitychange'));
    },
    hide: () => {
      state = 'hidden';
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
  return visibility;
}

describe('a timer that runs while the app is shown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks on schedule while shown, not at all while hidden, at once when shown again, and never after it is stopped', () => {
    const shown = page();
    const tick = vi.fn();
    const stop = everyWhileShown(1000, tick, shown);
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);

    shown.hide();
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(3);

    shown.show();
    expect(tick).toHaveBeenCalledTimes(4);
    // The interval starts afresh at the moment of showing: 4 ticks plus those at 1000 and 2000 ms
    // make 6.
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(6);

    stop();
    // Showing the page again would tick at once if stop had cleared only the timer and left the
    // listener.
    shown.hide();
    shown.show();
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(6);
  });

  it('started while hidden, waits for the page to be shown; a repeated "shown" starts no second series', () => {
    const hidden = page('hidden');
    const tick = vi.fn();
    everyWhileShown(10_000, tick, hidden);
    vi.advanceTimersByTime(30_000);
    expect(tick).not.toHaveBeenCalled();

    hidden.show();
    // The timer already runs, so this event changes nothing: one tick at once plus one after 10 s
    // makes 2.
    hidden.show();
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
