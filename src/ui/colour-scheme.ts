import { shallowRef } from 'vue';
import { f7 } from 'framework7-vue';
import { platform } from '../platform';

/*
 * Light or dark screens. The app follows the phone's own setting unless the volunteer picks one in
 * the main menu (dark screens at a dawn check, light ones in sun); the pick is kept on the phone.
 * Maps keep their tiles either way; their controls and boxes follow.
 */

export type ColourScheme = 'auto' | 'light' | 'dark';

const KEY = 'colourScheme';

function stored(): ColourScheme {
  try {
    const value = platform.keyValue.getItem(KEY);
    return value === 'light' || value === 'dark' ? value : 'auto';
  } catch {
    return 'auto'; // no stored settings here: follow the phone
  }
}

/** The volunteer's pick ("auto": the phone's setting). */
export const colourScheme = shallowRef<ColourScheme>(stored());

/** The screen framework's dark-mode setting for a pick. */
export function darkModeOf(scheme: ColourScheme): 'auto' | boolean {
  return scheme === 'auto' ? 'auto' : scheme === 'dark';
}

/** Takes a pick at once, and keeps it for the next start. */
export function setColourScheme(scheme: ColourScheme): void {
  colourScheme.value = scheme;
  try {
    if (scheme === 'auto') platform.keyValue.removeItem(KEY);
    else platform.keyValue.setItem(KEY, scheme);
  } catch {
    // Not kept: the pick holds until the app closes.
  }
  f7?.setDarkMode(darkModeOf(scheme));
}
