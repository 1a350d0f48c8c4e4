import type { AppUpdates } from '../types';
import { logger } from '../../logger';
import { SKIP_WAITING } from './app-update-shared';

/*
 * A new release reaches the web app as a new service worker. The browser lets it take over only once
 * every page of the app has closed, which an installed app on a phone hardly ever does: reloads keep
 * the old one. So the new worker is told to take over (`SKIP_WAITING`, answered in sw.ts), and the
 * page starts again on the new release, at two moments only: when the volunteer asks for it, and
 * at a start that finds a release waiting from before, while nothing of the app runs yet. Never in
 * the middle of work: the old page's code may need files that only the old release has.
 */

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function offer(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** Tells `worker` to take over and starts the page again once it has. */
function takeOver(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  worker.postMessage({ type: SKIP_WAITING });
}

/**
 * Follows the registration for new releases. A release already waiting when the app starts is taken
 * there and then (the page starts again on it); one that arrives while the app runs is offered.
 * Answers whether the page is about to start again.
 */
export function watchForUpdates(registration: ServiceWorkerRegistration): boolean {
  // Without a worker in control this is the first install, not an update.
  if (!navigator.serviceWorker.controller) return false;
  if (registration.waiting) {
    logger.info('A new version waits: starting on it.');
    takeOver(registration.waiting);
    return true;
  }
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) offer(installing);
    });
  });
  return false;
}

export function createWebAppUpdates(): AppUpdates {
  return {
    onReady(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    restart() {
      if (waiting) takeOver(waiting);
      else location.reload();
    },
  };
}
