import * as records from '../actions/record';
import * as fileTable from '../db/file';
import { discardUnsavedPhotos, UNSAVED_RECORD_ID } from './offline';
import { createFormName, findControl, isFilled, type Control, type Tab, type ViewModel } from './viewmodel';
import { platform } from '../platform';
import { frameworkAlert, plainAlert } from '../ui/alert';
import { showProgressDialog } from '../ui/progress';
import { logger } from '../logger';
import { whyNotKept } from './durable-storage';

export type FormMode = 'edit' | 'view';

/** What the buttons and actions work on: the state of one open form screen. */
export interface FormScreen {
  viewmodel: ViewModel;
  mode: FormMode;
  /** Once true, empty required controls are highlighted; nothing sets it back. */
  showRequired: boolean;
  /**
   * The photos this screen queued while its record had no id of its own (id "0"): for each, a
   * promise of its URI once its row is written (null when the write failed). The first save files
   * them under the record's new id, in the same write as the record; a screen left without saving
   * discards them.
   */
  unlinkedPhotos: Promise<string | null>[];
}

/** A form screen that is not a screen: for the actions' own tests and for tools. */
export function createFormScreen(viewmodel: ViewModel, mode?: FormMode): FormScreen {
  return {
    viewmodel,
    mode: mode ?? (viewmodel.id === UNSAVED_RECORD_ID ? 'edit' : 'view'),
    showRequired: false,
    unlinkedPhotos: [],
  };
}

export const REQUIRED_ALERT = 'Some required fields are empty.';

/** How a tab is named in messages: its name, or its place when it has none. */
const tabName = (tab: Tab, index: number): string => '"' + (String(tab.name ?? '').trim() || 'tab ' + (index + 1)) + '"';

/** "A", "A and B", "A, B and C". */
function inWords(names: string[]): string {
  return names.length <= 1 ? names.join('') : names.slice(0, -1).join(', ') + ' and ' + names[names.length - 1];
}

/**
 * The message for a save stopped by empty required fields. It names the tabs that hold them, since
 * the tab on show may hold none; a hidden tab cannot be opened, so it is named as such: that form
 * cannot be saved until whoever keeps it fixes it.
 */
export function requiredAlert(tabs: { tab: Tab; index: number }[]): string {
  const shown = tabs.filter(({ tab }) => tab.hidden !== true).map(({ tab, index }) => tabName(tab, index));
  const hidden = tabs.filter(({ tab }) => tab.hidden === true).map(({ tab, index }) => tabName(tab, index));
  let text = REQUIRED_ALERT;
  if (shown.length > 0) text += ` They have been highlighted on the ${shown.length > 1 ? 'tabs' : 'tab'} ${inWords(shown)}.`;
  if (hidden.length > 0) {
    text += ` The ${hidden.length > 1 ? 'tabs' : 'tab'} ${inWords(hidden)} ${hidden.length > 1 ? 'are' : 'is'} hidden on this phone:` +
      " the record cannot be saved until the form is fixed. Please tell your group's coordinator.";
  }
  return text;
}

/** The tabs, by their place in the list, that hold a required control with an empty value. */
export function tabsWithEmptyRequired(viewmodel: ViewModel): { tab: Tab; index: number }[] {
  const tabs = Array.isArray(viewmodel.tabs) ? viewmodel.tabs : [];
  return tabs.flatMap((tab, index) =>
    tab && typeof tab === 'object' && Array.isArray(tab.controls) &&
    tab.controls.some((control) => control && control.required === true && !isFilled(control.value))
      ? [{ tab, index }]
      : [],
  );
}
export const SAVED_ALERT = 'Record Saved';
export const SAVE_FAILED_ALERT = 'Error saving data: ';
export const GPS_ADDED_ALERT = 'GPS coordinates added. Please remember to save the record.';
export const PHOTO_SAVED_ALERT = 'Photo Saved';
export const REFRESH_FAILED_ALERT = 'Error loading data';

/** Where the desktop browser puts a record when asked for the device position. */
export const DESKTOP_POSITION = { latitude: -36.86667, longitude: 174.76667 };

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String((failure as { message?: unknown })?.message ?? failure);

/** A failure as a screen shows it: an error as "Error: " and its message, a plain text unchanged. */
const shownFailure = (failure: unknown): string => (typeof failure === 'string' ? failure : 'Error: ' + messageOf(failure));

/**
 * Checks the required controls (hidden tabs too), then stores the record on the phone. A new record
 * gets its id, the screen turns to view mode and the photos queued before the record had an id are
 * filed under that id together with the record, so the background loop uploads them with it. A
 * failure leaves the screen, what the user typed and the queued photos as they are.
 */
export async function save(screen: FormScreen): Promise<void> {
  const viewmodel = screen.viewmodel;
  const blocking = tabsWithEmptyRequired(viewmodel);
  if (blocking.length > 0) {
    screen.showRequired = true;
    void frameworkAlert(requiredAlert(blocking));
    return;
  }
  const progress = showProgressDialog('Saving...');
  try {
    viewmodel.recordName = createFormName(viewmodel);
    viewmodel.reference = null;
    const pending = screen.unlinkedPhotos.splice(0);
    const uris = (await Promise.all(pending)).filter((uri): uri is string => uri !== null);
    let saved: records.SavedRecord;
    try {
      saved = await records.save(viewmodel, uris);
    } catch (failure) {
      // Still under "0": offered again at the next save.
      screen.unlinkedPhotos.push(...uris.map((uri) => Promise.resolve(uri)));
      logger.error('The record could not be saved:', messageOf(failure));
      // When this browser cannot keep records at all, the volunteer is told why.
      const why = whyNotKept();
      void frameworkAlert(SAVE_FAILED_ALERT + messageOf(failure) + (why ? '. ' + why : ''));
      return;
    }
    viewmodel.id = saved.id;
    screen.mode = 'view';
    void frameworkAlert(SAVED_ALERT);
  } finally {
    progress.close();
  }
}

/**
 * The screen is being left: photos it queued for a record that was never saved go, from the queue
 * and from the phone. Never fails.
 */
export async function leave(screen: FormScreen): Promise<void> {
  const pending = screen.unlinkedPhotos.splice(0);
  if (pending.length === 0) return;
  try {
    const uris = (await Promise.all(pending)).filter((uri): uri is string => uri !== null);
    await discardUnsavedPhotos(uris);
  } catch (failure) {
    // They stay queued under "0", and go at the next start.
    logger.warn('Photos of an unsaved form not discarded:', messageOf(failure));
  }
}

/** Replaces the document shown by the service's copy; mode and the selected tab stay. */
export async function refresh(screen: FormScreen): Promise<void> {
  const progress = showProgressDialog('Loading...');
  try {
    const fresh = await records.load(String(screen.viewmodel.id));
    screen.viewmodel = fresh;
  } catch (failure) {
    logger.warn('Refresh failed:', messageOf(failure));
    void frameworkAlert(REFRESH_FAILED_ALERT);
  } finally {
    progress.close();
  }
}

const named = (viewmodel: ViewModel, name: string): Control | null => findControl(viewmodel, (c) => c.name === name);

/** Fills the Latitude and Longitude controls from the device position. */
export async function getLocation(screen: FormScreen): Promise<void> {
  const latitude = named(screen.viewmodel, 'Latitude');
  const longitude = named(screen.viewmodel, 'Longitude');
  if (!latitude || !longitude) return;
  if (platform.device.isDesktop) {
    latitude.value = DESKTOP_POSITION.latitude;
    longitude.value = DESKTOP_POSITION.longitude;
    logger.info('--- DESKTOP ---');
    return;
  }
  const diagnostics = platform.diagnostics;
  let enabled: boolean;
  try {
    enabled = await (diagnostics.isGpsLocationEnabled ? diagnostics.isGpsLocationEnabled() : diagnostics.isLocationAvailable());
  } catch (failure) {
    plainAlert(shownFailure(failure));
    return;
  }
  if (!enabled) return;
  try {
    const position = await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true });
    latitude.value = position.coords.latitude;
    longitude.value = position.coords.longitude;
    void frameworkAlert(GPS_ADDED_ALERT);
  } catch (failure) {
    const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
    plainAlert('code: ' + String(code) + '\n' + 'message: ' + String(message) + '\n');
  }
}

/**
 * Takes a photo for the record on screen: names it in the "FileName" control, attaches it, and
 * queues it for upload under the record's id as it is now ("0" for a record never saved, which the
 * first save then replaces).
 */
export async function getPicture(screen: FormScreen): Promise<void> {
  let uri: string;
  try {
    uri = await platform.camera.getPicture({ quality: 100 });
  } catch (failure) {
    plainAlert('Error: ' + messageOf(failure));
    return;
  }
  const viewmodel = screen.viewmodel;
  const filename = uri.slice(uri.lastIndexOf('/') + 1);
  const fileNameControl = named(viewmodel, 'FileName');
  if (fileNameControl) fileNameControl.value = filename;
  if (!Array.isArray(viewmodel.attachments)) viewmodel.attachments = [];
  viewmodel.attachments.push({ filename, uri, date: Date.now() });
  const recordId = viewmodel.id;
  const queued = fileTable.save(recordId, uri).then(
    () => uri,
    (failure: unknown) => {
      logger.error('The photo could not be queued:', messageOf(failure));
      return null;
    },
  );
  if (recordId === UNSAVED_RECORD_ID) screen.unlinkedPhotos.push(queued);
  void frameworkAlert(PHOTO_SAVED_ALERT);
}
