import * as records from '../actions/record';
import * as fileTable from '../db/file';
import * as recordTable from '../db/record';
import { discardUnsavedPhotos, UNSAVED_RECORD_ID } from './offline';
import { createFormName, findControl, isFilled, type Control, type Tab, type ViewModel } from './viewmodel';
import { platform } from '../platform';
import { frameworkAlert, plainAlert } from '../ui/alert';
import { showProgressDialog } from '../ui/progress';
import { showNotice } from '../ui/toast';
import { logger } from '../logger';
import { whyNotKept } from './durable-storage';
import { NO_ROOM_ALERT, outOfRoom } from './free-space';
import type { PositionFix } from './draft-values';

export type FormMode = 'edit' | 'view';

/** What the buttons and actions work on: the state of one open form screen. */
export interface FormScreen {
  viewmodel: ViewModel;
  mode: FormMode;
  /** Once true, empty required controls are highlighted; nothing sets it back. */
  showRequired: boolean;
  /**
   * The photos this screen queued since the record was last saved (under "0"): for each, a promise
   * of its URI once its row is written (null when the write failed). The next save files them under
   * the record's id, in the same write as the record; a screen left without saving discards them.
   */
  unlinkedPhotos: Promise<string | null>[];
  /** How the position in the Latitude and Longitude controls came about, shown beside it; null when unknown. */
  fix?: PositionFix | null;
  /** A line about the position: a search under way, or why none came; null for none. */
  positionLine?: string | null;
  /** Shows the form's map for placing the point by hand (false when it could not); none when the form has no map. */
  readonly placeOnMap?: (() => boolean) | null;
  /** The draft this screen keeps of its work, when it keeps one. */
  draft?: DraftKeeper | null;
  /** Shows the record as a printable page, where the screen can. */
  readonly openPrintable?: (() => void) | null;
}

/** What the actions need of the draft a form screen keeps. */
export interface DraftKeeper {
  /** The draft's id: photos queued on the screen under "0" are held under it. */
  readonly id: string;
  /** Something changed that typing does not show (a photo, a position): the draft is written now (done when kept). */
  changed(): Promise<void>;
  /** Makes a change that is not the volunteer's (the position found at opening): it alone makes no draft. */
  quietly(change: () => void): void;
  /** A save begins: no draft is written until it ends. */
  hold(): void;
  /** The save ended; a stored record has no draft left. */
  release(saved: boolean): void;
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
export const PHOTO_SAVED_ALERT = 'Photo Saved';
export const REFRESH_FAILED_ALERT = 'Error loading data';
export const ONLY_ON_PHONE_ALERT = 'This record is still only on this phone: the service has no copy of it to load yet.';

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String((failure as { message?: unknown })?.message ?? failure);

/**
 * Checks the required controls (hidden tabs too), then stores the record on the phone. A new record
 * gets its id, the screen turns to view mode and the photos queued before the record had an id are
 * filed under that id together with the record, so the background loop uploads them with it. A
 * failure leaves the screen, what the user typed and the queued photos as they are.
 */
export async function save(screen: FormScreen): Promise<void> {
  // A second press while a save of this screen is under way (a double tap, Enter held, the floating
  // button and the bar at once) would store the record twice: the first save has not given it its id yet.
  if (saving.has(screen)) return;
  const viewmodel = screen.viewmodel;
  const blocking = tabsWithEmptyRequired(viewmodel);
  if (blocking.length > 0) {
    screen.showRequired = true;
    void frameworkAlert(requiredAlert(blocking));
    return;
  }
  saving.add(screen);
  const progress = showProgressDialog('Saving...');
  try {
    viewmodel.recordName = createFormName(viewmodel);
    viewmodel.reference = null;
    const pending = screen.unlinkedPhotos.splice(0);
    const uris = (await Promise.all(pending)).filter((uri): uri is string => uri !== null);
    let saved: records.SavedRecord;
    screen.draft?.hold();
    try {
      saved = await records.save(viewmodel, uris, screen.draft?.id ?? null);
    } catch (failure) {
      screen.draft?.release(false);
      // Still under "0": offered again at the next save.
      screen.unlinkedPhotos.push(...uris.map((uri) => Promise.resolve(uri)));
      logger.error('The record could not be saved:', messageOf(failure));
      // A full phone is said in plain words, with what to do; the form stays as it is, to save again.
      if (await outOfRoom(messageOf(failure), () => platform.storage.estimate())) {
        void frameworkAlert(NO_ROOM_ALERT);
        return;
      }
      // When this browser cannot keep records at all, the volunteer is told why.
      const why = whyNotKept();
      void frameworkAlert(SAVE_FAILED_ALERT + messageOf(failure) + (why ? '. ' + why : ''));
      return;
    }
    viewmodel.id = saved.id;
    screen.mode = 'view';
    screen.draft?.release(true);
    showNotice(SAVED_ALERT);
  } finally {
    saving.delete(screen);
    progress.close();
  }
}

/** The screens whose save is under way. */
const saving = new WeakSet<FormScreen>();

/**
 * The screen is being left without saving: the photos it queued since the last save go, from the
 * queue and from the phone. Never fails.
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
    void frameworkAlert((await madeHereAndWaiting(screen.viewmodel.id)) ? ONLY_ON_PHONE_ALERT : REFRESH_FAILED_ALERT);
  } finally {
    progress.close();
  }
}

/** Whether the record was made on this phone and still waits here: the service cannot have it yet. */
async function madeHereAndWaiting(id: unknown): Promise<boolean> {
  try {
    const stored = (await recordTable.load(id)) as { recordRevision?: unknown } | null;
    return stored?.recordRevision === 0;
  } catch {
    return false;
  }
}

const named = (viewmodel: ViewModel, name: string): Control | null => findControl(viewmodel, (c) => c.name === name);

/** JPEG quality of a kept photo, 0 to 100: no visible loss at the size below, a third of the bytes of 100. */
export const PHOTO_QUALITY = 80;

/**
 * The longest side of a kept photo, in pixels. A phone camera's 12 to 50 megapixels (3 to 15 MB) take
 * many minutes to send over one bar of reception and fill a phone's storage over a season; at 1600
 * pixels a photo is 200 to 400 kB, and still shows what a volunteer photographs: which animal was
 * caught, a trap's tag and state, damage, the spot.
 */
export const PHOTO_MAX_DIMENSION = 1600;

export const PHOTO_NOT_KEPT = 'Error: The photo could not be kept on the phone: ';

/**
 * Takes a photo for the record on screen, names it in the "FileName" control and attaches it. A
 * photo taken while the record is filled in or edited is part of that work: it waits under "0",
 * held by the screen's draft, until a save files it under the record's id (leaving without saving
 * takes it away). One taken of a stored record on view is the record's at once: it is queued under
 * the record's id, and is no change to save. A photo that cannot be queued would never reach the
 * service: it is not attached, its file goes, and the volunteer is told.
 */
export async function getPicture(screen: FormScreen): Promise<void> {
  let uri: string;
  try {
    uri = await platform.camera.getPicture({ quality: PHOTO_QUALITY, maxDimension: PHOTO_MAX_DIMENSION });
  } catch (failure) {
    plainAlert('Error: ' + messageOf(failure));
    return;
  }
  const recordId = screen.viewmodel.id;
  const withTheWork = recordId === UNSAVED_RECORD_ID || screen.mode === 'edit';
  try {
    await fileTable.save(withTheWork ? UNSAVED_RECORD_ID : recordId, uri, withTheWork ? (screen.draft?.id ?? null) : null);
  } catch (failure) {
    logger.error('The photo could not be queued:', messageOf(failure));
    // A file that cannot be deleted only takes room; it is attached to nothing.
    await platform.files.remove(uri).catch(() => undefined);
    plainAlert(PHOTO_NOT_KEPT + messageOf(failure));
    return;
  }
  const viewmodel = screen.viewmodel;
  const filename = uri.slice(uri.lastIndexOf('/') + 1);
  const attach = () => {
    const fileNameControl = named(viewmodel, 'FileName');
    if (fileNameControl) fileNameControl.value = filename;
    if (!Array.isArray(viewmodel.attachments)) viewmodel.attachments = [];
    viewmodel.attachments.push({ filename, uri, date: Date.now() });
  };
  if (withTheWork) {
    attach();
    screen.unlinkedPhotos.push(Promise.resolve(uri));
    void screen.draft?.changed();
  } else if (screen.draft) {
    screen.draft.quietly(attach);
  } else {
    attach();
  }
  showNotice(PHOTO_SAVED_ALERT);
}

/** Whether the photos of the form on screen can still be removed: only before the record's first save. */
export function canRemovePhotos(screen: FormScreen): boolean {
  return screen.viewmodel.id === UNSAVED_RECORD_ID;
}

/**
 * Removes a photo taken for a record not yet saved: from the "FileName" control (which then names
 * the photo before it, if any), the attachments, the upload queue and the phone. Does nothing after
 * the first save: the photo is the record's then, and on its way to the service.
 */
export async function removePhoto(screen: FormScreen, uri: string): Promise<void> {
  if (!canRemovePhotos(screen)) return;
  const viewmodel = screen.viewmodel;
  const attachments = Array.isArray(viewmodel.attachments) ? viewmodel.attachments : [];
  const removed = attachments.find((attachment) => attachment?.uri === uri);
  const left = attachments.filter((attachment) => attachment?.uri !== uri);
  viewmodel.attachments = left;
  const fileNameControl = named(viewmodel, 'FileName');
  if (fileNameControl && removed && fileNameControl.value === removed.filename) fileNameControl.value = left[left.length - 1]?.filename ?? null;
  screen.unlinkedPhotos = screen.unlinkedPhotos.map((queued) => queued.then((queuedUri) => (queuedUri === uri ? null : queuedUri)));
  void screen.draft?.changed();
  try {
    await discardUnsavedPhotos([uri]);
  } catch (failure) {
    // Its row stays under "0" and goes at the next start, unless a kept draft still names it.
    logger.warn('A removed photo stays queued for now:', messageOf(failure));
  }
}
