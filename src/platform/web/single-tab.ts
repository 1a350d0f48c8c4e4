import { logger } from '../../logger';

const LOCK_NAME = 'app-instance';
export const OPEN_ELSEWHERE_TEXT = 'The app is open in another tab or window. Close it there and it opens here.';

/**
 * One tab of the app at a time: the database files can be held by one page only. A second tab says
 * so plainly and waits; it carries on by itself once the first one closes.
 */
export function holdAppInstance(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined); // kept for the life of the page
    };
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      logger.warn('The app is open elsewhere; waiting for it to close.');
      const notice = showNotice();
      void navigator.locks.request(LOCK_NAME, () => {
        notice.remove();
        return hold();
      });
      return undefined;
    });
  });
}

function showNotice(): HTMLElement {
  const notice = document.createElement('div');
  notice.className = 'app-open-elsewhere';
  notice.setAttribute('role', 'alert');
  notice.textContent = OPEN_ELSEWHERE_TEXT;
  notice.style.cssText =
    'position:fixed;inset:0;z-index:30000;display:flex;align-items:center;justify-content:center;padding:32px;' +
    'background:#fff;color:#222;font:18px/1.4 system-ui,sans-serif;text-align:center;';
  document.body.append(notice);
  return notice;
}
