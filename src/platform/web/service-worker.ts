import { logger } from '../../logger';
import { watchForUpdates } from './app-update';

/**
 * How long a start that finds a new release waiting gives the page to start again on it before the
 * app goes on anyway.
 */
const RESTART_WAIT_MS = 3_000;

let settled = false;
let settleControl!: () => void;
const control = new Promise<void>((resolve) => (settleControl = resolve)).then(() => void (settled = true));

/**
 * Resolves once the app's service worker controls the page, so device-file URLs resolve; or once
 * none will on this visit (no service worker here, or it could not be registered or installed); or,
 * given `limitMs`, after that long at the latest.
 */
export function workerInControl(limitMs?: number): Promise<void> {
  if (limitMs === undefined || settled) return control;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  return Promise.race([control, late]).finally(() => clearTimeout(timer));
}

/**
 * Registers the app's service worker (offline shell and device files). Never fails: without it the
 * app runs, minus those.
 *
 * A page the worker controls already (every start after the first) does not wait for it: registering
 * again checks the service for a newer worker, which on a poor or stalled connection takes round
 * trips or never ends, and the worker in control serves the page meanwhile.
 *
 * A first visit does not wait either: nothing before sign-up needs device files, and the new worker
 * takes the page only once it has stored the whole offline shell, which on a slow link takes far
 * longer than the first screens. Registering waits for `firstScreenShown`, so that download does not
 * compete with the first screen's own files; what needs the worker in control waits for
 * `workerInControl` itself.
 */
export async function startServiceWorker(url = 'sw.js', firstScreenShown: Promise<void> = Promise.resolve()): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    logger.warn('No service worker here: photos and offline tiles cannot be shown.');
    settleControl();
    return;
  }
  const container = navigator.serviceWorker;
  const register = () =>
    container.register(new URL(url, document.baseURI), { scope: './' }).catch((error: unknown) => {
      logger.warn('The service worker could not be registered:', (error as Error).message);
      return null;
    });

  if (!container.controller) {
    container.addEventListener('controllerchange', () => settleControl(), { once: true });
    void firstScreenShown.then(register).then((registration) => {
      const coming = registration && (registration.installing ?? registration.waiting ?? registration.active);
      // Nothing is on its way to take the page: the registration failed, or its worker is active
      // already and this page was loaded past it (as a forced reload does).
      if (!coming || coming.state === 'activated') return settleControl();
      coming.addEventListener('statechange', () => {
        if (coming.state === 'redundant' && !container.controller) {
          logger.warn('The service worker could not be installed: the app is not kept for offline use yet.');
          settleControl();
        }
      });
    });
    return;
  }

  settleControl();
  // A page the worker controls already takes its registration as the browser keeps it, which needs
  // no network.
  const registering = register();
  const registration = (await container.getRegistration()) || (await registering);
  if (!registration) return;
  // A release waiting from before is taken now, before the app does anything: the page starts again
  // on it in a moment, so nothing starts here unless that fails to happen.
  if (watchForUpdates(registration)) await new Promise((resolve) => setTimeout(resolve, RESTART_WAIT_MS));
}
