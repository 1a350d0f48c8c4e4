import { logger } from '../../logger';

const LOCK_NAME = 'app-instance';
export const OPEN_ELSEWHERE_TEXT = 'The app is open in another tab or window. Close it there and it opens here.';

/**
 * One tab of the app at a time: the database files can be held by one page only. A second tab says
 * so plainly and waits; it carries on by itself once the first one closes.
 */
export function holdAppInstance(locks: () => LockManager | undefined = () => navigator.locks): Promise<void> {
  const manager = locks();
  if (typeof manager?.request !== 'function') {
    // Older engines have no Web Locks: the app runs, and a second tab finds the database taken.
    logger.warn('This browser cannot coordinate tabs of the app; keep it open in one tab only.');
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => undefined); // kept for the life of the page
    };
    const refused = (error: unknown) => {
      // A lock manager that refuses (a sandboxed or private page, say) is as good as none.
      logger.warn('Tabs of the app cannot be coordinated here:', error instanceof Error ? error.message : String(error));
      resolve();
    };
    try {
      manager
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          logger.warn('The app is open elsewhere; waiting for it to close.');
          const notice = showNotice();
          manager
            .request(LOCK_NAME, () => {
              notice.remove();
              return hold();
            })
            .catch(refused);
          return undefined;
        })
        .catch(refused);
    } catch (error) {
      refused(error);
    }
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
