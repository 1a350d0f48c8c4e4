import { logger } from '../../logger';
import { watchForUpdates } from './app-update';

/**
 * How long the first start waits for the newly installed service worker to take the page (later
 * starts find it in control at once). Past that the app starts anyway; device files then display
 * from the moment the worker takes over.
 */
const CONTROL_WAIT_MS = 3_000;

/**
 * Registers the app's service worker (offline shell and device files) and waits until it controls
 * the page, so device-file URLs resolve. A page it controls already (every start after the first)
 * does not wait: registering again checks the service for a newer worker, which on a poor or stalled
 * connection takes round trips or never ends, and the worker in control serves the page meanwhile.
 * Never fails: without it the app runs, minus those.
 */
export async function startServiceWorker(url = 'sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    logger.warn('No service worker here: photos and offline tiles cannot be shown.');
    return;
  }
  const registering = navigator.serviceWorker.register(new URL(url, document.baseURI), { scope: './' }).catch((error: unknown) => {
    logger.warn('The service worker could not be registered:', (error as Error).message);
    return null;
  });
  // A page the worker controls already takes its registration as the browser keeps it, which needs
  // no network.
  const registration = (navigator.serviceWorker.controller && (await navigator.serviceWorker.getRegistration())) || (await registering);
  if (!registration) return;
  // A release waiting from before is taken now, before the app does anything: the page starts again
  // on it in a moment, so nothing starts here unless that fails to happen.
  if (watchForUpdates(registration)) await new Promise((resolve) => setTimeout(resolve, CONTROL_WAIT_MS));
  if (navigator.serviceWorker.controller) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      logger.warn('The service worker has not taken the page yet.');
      resolve();
    }, CONTROL_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
