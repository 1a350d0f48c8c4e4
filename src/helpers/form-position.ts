import { platform, type Position } from '../platform';
import { askChoice, plainAlert } from '../ui/alert';
import { showNotice } from '../ui/toast';
import { logger } from '../logger';
import type { FormScreen } from './form-actions';
import { findControl, type Control } from './viewmodel';
import type { PositionFix } from './draft-values';
import {
  ACCEPTABLE_FIX_M,
  POSITION_ABORTED,
  accuracyOf,
  getBestPosition,
  isBrowserBuild,
  positionNotice,
  unavailableNotice,
  watchBestPosition,
} from './map';

/*
 * The form's position: the one found as a blank form opens, and the location button's. Both keep
 * the best fix of a few seconds rather than the first, which under bush is often a coarse network
 * fix hundreds of metres off, and the screen shows how good the position it holds is.
 */

export const GPS_ADDED_ALERT = 'GPS coordinates added. Please remember to save the record.';
export const LOCATING_LINE = 'Getting a better position…';
export const PLACE_ON_MAP_LINE = 'Tap the map where the record is.';

/** Where the desktop browser puts a record when the location button is pressed. */
export const DESKTOP_POSITION = { latitude: -36.86667, longitude: 174.76667 };

/** "Best position ±120 m": a fix not good enough to take without asking. */
export const bestPositionQuestion = (accuracy: number): string => `Best position ±${Math.round(accuracy)} m`;

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String((failure as { message?: unknown })?.message ?? failure);

const named = (screen: FormScreen, name: string): Control | null => findControl(screen.viewmodel, (c) => c.name === name);

/** The search under way on each screen: a new one ends it, so two never write into one form. */
const searches = new WeakMap<FormScreen, AbortController>();

function startSearch(screen: FormScreen): AbortSignal {
  searches.get(screen)?.abort();
  const search = new AbortController();
  searches.set(screen, search);
  return search.signal;
}

/** Ends the screen's search, if one runs (the screen goes, or the volunteer placed the point by hand). */
export function stopLocating(screen: FormScreen): void {
  searches.get(screen)?.abort();
  searches.delete(screen);
}

/** How a fix came about; its time is when it was taken, never later than now (device clocks differ). */
function fixOf(position: Position, source: PositionFix['source']): PositionFix {
  const now = Date.now();
  const taken = typeof position.timestamp === 'number' && Number.isFinite(position.timestamp) ? Math.min(position.timestamp, now) : now;
  return { source, accuracy: source === 'device' && Number.isFinite(accuracyOf(position)) ? accuracyOf(position) : null, timestamp: taken };
}

/** Writes a position into the Latitude and Longitude controls, with how it came about. */
function setPosition(screen: FormScreen, latitude: number, longitude: number, fix: PositionFix | null): boolean {
  const lat = named(screen, 'Latitude');
  const lng = named(screen, 'Longitude');
  if (!lat || !lng) return false;
  lat.value = latitude;
  lng.value = longitude;
  screen.fix = fix;
  return true;
}

/** A point placed by hand on the form's map: it ends any search, and has no accuracy to show. */
export function placedOnMap(screen: FormScreen, latitude: number, longitude: number): void {
  stopLocating(screen);
  if (screen.positionLine === LOCATING_LINE || screen.positionLine === PLACE_ON_MAP_LINE) screen.positionLine = null;
  if (setPosition(screen, latitude, longitude, { source: 'map', accuracy: null, timestamp: Date.now() })) void screen.draft?.changed();
}

/**
 * The position a blank form takes as it opens: better fixes replace worse ones as they come, for a
 * few seconds, and none of it counts as the volunteer's change. The line says a search is under way,
 * and why it ended without a fix when it did.
 */
export async function takeOpeningPosition(screen: FormScreen): Promise<void> {
  // A search the screen started already (a linked form's "GetLocation") is the volunteer's: it stays.
  if (!named(screen, 'Latitude') || !named(screen, 'Longitude') || searches.has(screen)) return;
  const signal = startSearch(screen);
  const take = (position: Position): void => {
    const fix = fixOf(position, isBrowserBuild() ? 'fixed' : 'device');
    const apply = () => setPosition(screen, position.coords.latitude, position.coords.longitude, fix);
    if (screen.draft) screen.draft.quietly(apply);
    else apply();
  };
  if (!isBrowserBuild()) screen.positionLine = LOCATING_LINE;
  try {
    take(await getBestPosition({ signal, onBetter: take }));
    if (!signal.aborted) screen.positionLine = null;
  } catch (failure) {
    if (signal.aborted || (failure as { code?: unknown })?.code === POSITION_ABORTED) return;
    screen.positionLine = positionNotice(failure);
    logger.warn('No position for the new record:', messageOf(failure));
  } finally {
    if (searches.get(screen)?.signal === signal) searches.delete(screen);
  }
}

/**
 * The location button: the best fix of a few seconds goes into the Latitude and Longitude controls.
 * One worse than `ACCEPTABLE_FIX_M` is offered with its accuracy, to take it or to place the point
 * on the form's map instead. On a desktop the fixed position goes in at once, without a message.
 */
export async function getLocation(screen: FormScreen, { byOpening = false }: { byOpening?: boolean } = {}): Promise<void> {
  if (!named(screen, 'Latitude') || !named(screen, 'Longitude')) return;
  // A position the form's opening asked for (a link's action) is no change of the volunteer's.
  const put = (latitude: number, longitude: number, fix: PositionFix): void => {
    const apply = () => void setPosition(screen, latitude, longitude, fix);
    if (byOpening && screen.draft) return screen.draft.quietly(apply);
    apply();
    void screen.draft?.changed();
  };
  if (platform.device.isDesktop) {
    stopLocating(screen);
    put(DESKTOP_POSITION.latitude, DESKTOP_POSITION.longitude, { source: 'fixed', accuracy: null, timestamp: Date.now() });
    logger.info('--- DESKTOP ---');
    return;
  }
  const diagnostics = platform.diagnostics;
  let enabled: boolean;
  try {
    enabled = await (diagnostics.isGpsLocationEnabled ? diagnostics.isGpsLocationEnabled() : diagnostics.isLocationAvailable());
  } catch (failure) {
    plainAlert(typeof failure === 'string' ? failure : 'Error: ' + messageOf(failure));
    return;
  }
  if (!enabled) {
    screen.positionLine = await unavailableNotice();
    return;
  }
  const signal = startSearch(screen);
  screen.positionLine = LOCATING_LINE;
  let best: Position;
  try {
    best = await watchBestPosition({ signal });
  } catch (failure) {
    if (signal.aborted || (failure as { code?: unknown })?.code === POSITION_ABORTED) return;
    screen.positionLine = positionNotice(failure);
    return;
  } finally {
    if (searches.get(screen)?.signal === signal) searches.delete(screen);
  }
  screen.positionLine = null;
  const accuracy = accuracyOf(best);
  if (accuracy > ACCEPTABLE_FIX_M) {
    const hasMap = Boolean(screen.placeOnMap);
    const choice = await askChoice<'take' | 'map' | 'leave'>(
      Number.isFinite(accuracy) ? bestPositionQuestion(accuracy) : 'Best position of unknown accuracy',
      [hasMap ? { text: 'Place on map', value: 'map' } : { text: 'Cancel', value: 'leave' }, { text: 'Take it', value: 'take' }],
      { fallback: 'leave' },
    );
    if (choice === 'map') {
      if (screen.placeOnMap?.()) screen.positionLine = PLACE_ON_MAP_LINE;
      return;
    }
    if (choice === 'leave') return;
  }
  put(best.coords.latitude, best.coords.longitude, fixOf(best, 'device'));
  showNotice(GPS_ADDED_ALERT);
}
