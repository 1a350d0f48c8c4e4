import { f7 } from 'framework7-vue';
import { canGoBack, goBack } from './navigation';

/*
 * The phone's back gesture and the browser's back button, inside the app. The browser's history
 * holds one entry of the app's own on top of the page's while there is somewhere to go back to
 * inside the app (a screen behind the one on show, or an open panel, popup or sheet); taking that
 * entry away is the back gesture, and the app answers it as its own back arrow would. On the front
 * page with nothing open there is no such entry, so back leaves the app, as it should.
 *
 * The screen framework's own browser-history mode is not used: it puts every screen in the address,
 * so a reload would reopen a screen from the middle of a session without the login before it, and
 * entries left from before a reload would lead back into screens of a session that is gone.
 */

const MARK = 'appBack';

/** Whether the app's entry is on top of the browser's history now. */
let armed = false;
/** The app took its own entry away and waits for the browser to say so. */
let dropping = false;
let syncTimer: ReturnType<typeof setTimeout> | undefined;

const isMarked = (state: unknown): boolean => (state as Record<string, unknown> | null)?.[MARK] === true;

const OVERLAYS = '.panel.panel-in, .popup.modal-in, .actions-modal.modal-in';
const BUSY = '.dialog.modal-in, .preloader-modal';

/**
 * What the app shows above its screens that is none of the framework's panels, popups or sheets (a
 * camera's scanner, a wait that may be given up): back closes the last one opened, before anything
 * else, even while a busy display is up.
 */
const closers: (() => void)[] = [];

/** Lets back close something open above the screens; the answer takes it away again once it has closed by other means. */
export function closeOnBack(close: () => void): () => void {
  closers.push(close);
  syncSoon();
  return () => {
    const index = closers.indexOf(close);
    if (index >= 0) closers.splice(index, 1);
    syncSoon();
  };
}

function overlayOpen(): boolean {
  return closers.length > 0 || document.querySelector(OVERLAYS) !== null;
}

/** Closes the topmost panel, popup or sheet; whether there was one. */
function closeOverlay(): boolean {
  const sheet = document.querySelector('.actions-modal.modal-in');
  if (sheet) {
    f7.actions.close(sheet as HTMLElement);
    return true;
  }
  const popups = document.querySelectorAll('.popup.modal-in');
  if (popups.length > 0) {
    f7.popup.close(popups[popups.length - 1] as HTMLElement);
    return true;
  }
  if (document.querySelector('.panel.panel-in')) {
    f7.panel.close();
    return true;
  }
  return false;
}

/** Puts the app's entry on top of the history, or takes it away, as the screens now need. */
function sync(): void {
  clearTimeout(syncTimer);
  syncTimer = undefined;
  if (dropping) return;
  const wanted = canGoBack() || overlayOpen();
  if (wanted && !armed) {
    history.pushState({ ...(history.state ?? {}), [MARK]: true }, '');
    armed = true;
  } else if (!wanted && armed) {
    dropping = true;
    history.back();
  }
}

/** Screens and panels report their moves in bursts; the history follows once they have settled. */
function syncSoon(): void {
  clearTimeout(syncTimer);
  syncTimer = setTimeout(sync, 0);
}

function onPopState(event: PopStateEvent): void {
  armed = isMarked(event.state);
  if (dropping) {
    dropping = false;
    syncSoon();
    return;
  }
  const close = closers.pop();
  if (close) close();
  // A dialog waits for its answer, and a busy display for its work: back changes nothing then.
  else if (!document.querySelector(BUSY) && !closeOverlay()) void goBack().finally(syncSoon);
  syncSoon();
}

/** Starts following the back gesture; once, when the app is up. */
export function installBackButton(): void {
  // After a reload the page may still stand on the app's entry of the session before. It becomes
  // the page's own entry: going back from it would load the page again rather than move inside it.
  if (isMarked(history.state)) {
    const { [MARK]: _mark, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(rest, '');
  }
  armed = false;
  window.addEventListener('popstate', onPopState);
  const moves = ['routeChanged', 'pageAfterIn', 'panelOpen', 'panelClosed', 'popupOpen', 'popupClosed', 'actionsOpen', 'actionsClosed'] as const;
  for (const event of moves) f7.on(event as Parameters<typeof f7.on>[0], syncSoon);
  syncSoon();
}
