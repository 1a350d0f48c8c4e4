/*
 * Timers that only matter while someone can see the app. Asking for positions keeps the phone's
 * satellite receiver on, which drains the battery fastest; while the app is hidden (another app in
 * front, the screen off) nobody is waiting for a fix, so such timers wait and go on when the app is
 * shown again.
 */

/** What the timers need of the page: whether it is hidden, and word when that changes. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Calls `tick` every `intervalMs` while the page is shown. Hidden, no tick runs; shown again, one
 * runs at once (the last fix is stale by then) and the series goes on from there. A tick never
 * waits for the one before. Answers the function that stops it for good.
 */
export function everyWhileShown(intervalMs: number, tick: () => void, page: PageVisibility = document): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const start = () => {
    timer ??= setInterval(tick, intervalMs);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const onChange = () => {
    if (page.visibilityState === 'hidden') return pause();
    if (timer !== null) return;
    tick();
    start();
  };
  page.addEventListener('visibilitychange', onChange);
  if (page.visibilityState !== 'hidden') start();
  return () => {
    page.removeEventListener('visibilitychange', onChange);
    pause();
  };
}
