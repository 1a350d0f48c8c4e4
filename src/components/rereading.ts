import { onBeforeUnmount } from 'vue';
import { logger } from '../logger';

/**
 * A screen that lists what the phone holds reads it again when something changes, but one read at
 * a time and a few times a second at most: a change during a read asks for one more read after it.
 * `read` is told whether the screen has gone meanwhile, so a late read shows nothing. A read that
 * fails is logged under `failure` and the screen keeps what it showed.
 */
export function useRereading(
  read: (gone: () => boolean) => Promise<void>,
  everyMs: number,
  failure: string,
): { now: () => Promise<void>; soon: () => void } {
  let gone = false;
  let reading = false;
  let readAgain = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function now(): Promise<void> {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      await read(() => gone);
    } catch (error) {
      logger.warn(failure, error instanceof Error ? error.message : String(error));
    } finally {
      reading = false;
      if (readAgain) {
        readAgain = false;
        soon();
      }
    }
  }

  function soon(): void {
    if (timer !== null || gone) return;
    timer = setTimeout(() => {
      timer = null;
      void now();
    }, everyMs);
  }

  onBeforeUnmount(() => {
    gone = true;
    if (timer !== null) clearTimeout(timer);
  });
  return { now, soon };
}
