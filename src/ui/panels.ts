import { nextTick, shallowRef } from 'vue';
import { f7 } from 'framework7-vue';
import { logger } from '../logger';

/*
 * The side panels, the main menu on the left and the reference panel ("Add Item") on the right,
 * with the framework's panel code, load after the start-up screen: no one can open them from it,
 * and on a slow link their code would hold up the first screens. The root layout builds them once
 * `panelsLoaded` is set.
 */

export const panelsLoaded = shallowRef(false);
let loading: Promise<void> | null = null;

/** Loads the panels' code and builds them; answers once they can open. Loading again after a failure tries again. */
export function loadPanels(): Promise<void> {
  loading ??= import('../framework-parts/panel')
    .then(async () => {
      panelsLoaded.value = true;
      await nextTick(); // the panels are built and known to the framework
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** Opens a side panel, loading it first if a quick tap came before it had loaded. */
export async function openPanel(side: 'left' | 'right'): Promise<void> {
  try {
    await loadPanels();
  } catch (error) {
    // Offline before the app's files were kept: the menu cannot open, and the screen stays as it is.
    logger.warn('The panel could not be loaded:', (error as Error)?.message ?? String(error));
    return;
  }
  f7.panel.open(side);
}
