import { getDevice } from 'framework7/lite';
import { selectTheme } from './startup';
import { DIALOG_TITLE } from './ui/alert';
import { THEME_COLORS } from './theme-colors';
import { colourScheme, darkModeOf } from './ui/colour-scheme';

/** Chosen once, when the entry module loads. */
export const theme = selectTheme(typeof location !== 'undefined' ? location.search : '');

const device = getDevice();

export const isIos: boolean = !!device.ios;

export function deviceInfo(): Record<string, unknown> {
  return { os: device.os, osVersion: device.osVersion, desktop: device.desktop, ios: device.ios, android: device.android };
}

/** Parameters of the screen framework application. */
export const appParams = {
  id: 'nz.org.kestrom.field',
  name: 'Kestrom',
  theme,
  colors: { ...THEME_COLORS },
  // The phone's light or dark setting, unless a pick in the main menu overrides it.
  darkMode: darkModeOf(colourScheme.value),
  dialog: { title: DIALOG_TITLE },
  // Long-press keeps the web view's own context menu (copy, paste in fields).
  touch: { disableContextMenu: false },
  // A form opened from a form of the same id ("Start another check") is a new screen, not a no-op.
  // The screen left behind stays in the page and keeps its own scroll position; the router's
  // scroll bookkeeping would read it as the next screen goes in, forcing a layout of both screens.
  view: { browserHistory: false, allowDuplicateUrls: true, restoreScrollTopOnBack: false },
};
