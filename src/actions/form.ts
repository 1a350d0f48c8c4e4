import * as formTable from '../db/form';
import * as formService from '../api/form';
import { parseViewModel, type ViewModel } from '../helpers/viewmodel';
import { loadDefaultValues } from '../helpers/default-values';
import { store } from '../storage';
import { logger } from '../logger';

/** Long enough for the screen's opening slide to end. */
const REFRESH_DELAY_MS = 1000;

/**
 * A form definition with its default values applied: the copy cached for the logged-in user when
 * there is one (refreshed from the service in the background for the next opening), otherwise the
 * service's.
 */
export async function load(formId: string): Promise<ViewModel> {
  let cached: ViewModel | null = null;
  try {
    cached = parseViewModel(await formTable.load(formId));
  } catch {
    // No usable copy on the phone: the service is asked below.
  }
  if (cached) {
    // Asked for once the screen has opened, so that its reply is not read in the middle of the opening.
    setTimeout(() => {
      formService.load(formId).catch((error: unknown) => {
        // The cached copy is open already; a failed refresh only means the next opening uses it again.
        logger.info('Background refresh of form ' + formId + ' failed:', (error as Error)?.message ?? error);
      });
    }, REFRESH_DELAY_MS);
    return loadDefaultValues(cached);
  }
  return loadDefaultValues(await formService.load(formId));
}

/**
 * The id of the form a record follows, by its `formName`: from the session's galleries, else from
 * the forms kept on the phone. Null when neither knows the form.
 */
export async function formIdOf(record: Pick<ViewModel, 'formName'>): Promise<string | null> {
  const name = record.formName;
  if (typeof name !== 'string' || name === '') return null;
  for (const gallery of store.state.galleries as { items?: { form?: unknown; formId?: unknown }[] }[]) {
    const item = (Array.isArray(gallery?.items) ? gallery.items : []).find((entry) => entry?.form === name && entry.formId !== undefined && entry.formId !== null);
    if (item) return String(item.formId);
  }
  try {
    return await formTable.idOfName(name);
  } catch (error) {
    logger.warn('The forms kept on the phone could not be read:', (error as Error)?.message ?? error);
    return null;
  }
}
