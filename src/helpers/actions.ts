import * as offlineMap from '../api/offline-map';
import * as offlineRecord from '../api/offline-record';
import { downloadLimitMs } from '../api/limits';
import * as dotsTable from '../db/dots';
import { config } from '../config';
import { platform } from '../platform';
import { logger } from '../logger';
import { frameworkAlert } from '../ui/alert';
import { progressIndicator } from '../ui/progress';
import { showNotice } from '../ui/toast';
import { statusBar } from '../ui/statusbar';
import { registerAction } from './buttons';
import type { FormScreen } from './form-actions';
import { download, isStyleFolder, type BoundingBox } from './map-tile-downloader';

/*
 * The actions of a form's buttons. Each takes the form screen and completes on its own: callers
 * never wait for them, and each reports its own failures.
 *
 *   Offline map data   downloadMap ("Syncronise"), downloadOfflineRecords ("SP_RefreshPage")
 */

type Screen = Pick<FormScreen, 'viewmodel'>;

export const BOUNDARIES_FAILED = 'Error loading boundaries';
export const RECORDS_FAILED = 'Error loading records to sync';

// ---------------------------------------------------------------------------------------------
// Offline map data

/** The style folder and box of a boundaries reply; fails when an edge is not a number in range. */
export function readBoundaries(reply: unknown): { style: string; box: BoundingBox } {
  const r = (reply ?? {}) as Record<string, unknown>;
  if (!isStyleFolder(r.style)) throw new Error('The boundaries have no usable style: ' + JSON.stringify(r.style));
  const edge = (name: 'north' | 'south' | 'east' | 'west', limit: number): number => {
    const raw = r[name];
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(value) || Math.abs(value) > limit) throw new Error(`The boundaries have no usable "${name}" edge`);
    return value;
  };
  return { style: r.style, box: { north: edge('north', 90), south: edge('south', 90), east: edge('east', 180), west: edge('west', 180) } };
}

/** The kept area of a form's (or record's) own boundaries. */
export const formAreaId = (id: unknown): string => 'form:' + String(id);

/** What a form's kept area and points are listed as: the record's name, else the form's. */
export function keptName(viewmodel: Pick<Screen['viewmodel'], 'recordName' | 'formName' | 'id'>): string {
  for (const name of [viewmodel.recordName, viewmodel.formName]) if (typeof name === 'string' && name.trim() !== '') return name;
  return 'Form ' + String(viewmodel.id);
}

/** Asks the service for the area of the form and downloads its tiles in the background. */
export async function downloadMap(screen: Screen): Promise<void> {
  progressIndicator.show();
  let reply: unknown;
  let area: ReturnType<typeof readBoundaries>;
  try {
    reply = await offlineMap.getBoundaries(screen.viewmodel.id as string);
    area = readBoundaries(reply);
  } catch (error) {
    void frameworkAlert(BOUNDARIES_FAILED);
    progressIndicator.hide();
    logger.error('Loading boundaries failed:', (error as Error)?.message ?? error);
    return;
  }
  progressIndicator.hide();
  logger.info('Boundaries:', reply);
  // The tiles arrive in the background; each failed tile is counted in the status line.
  const kept = { id: formAreaId(screen.viewmodel.id), name: keptName(screen.viewmodel) };
  download(area.style, area.box, statusBar, { area: kept }).catch((error: unknown) => logger.error('Tile download failed:', error));
}

// Tokens from the service stay inside their own segment of an address or file name (the record
// map builds the same names to find these files).
const token = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** The cached marker image of a code and colour, in the external cache directory. */
export function markerFile(code: unknown, color: unknown): string {
  return platform.files.externalCacheDirectory + 'markers/' + token(code) + '-' + token(color) + '.png';
}

export function markerAddress(code: unknown, color: unknown): string {
  return config.markerURL + '/' + token(color) + '/' + token(code);
}

/** The dots of a reply; fails unless it is a list whose every element carries a `point` record. */
export function readDots(reply: unknown): offlineRecord.Dot[] {
  if (!Array.isArray(reply)) throw new Error('The offline records reply is not a list');
  for (const dot of reply) {
    const point = (dot as { point?: unknown } | null)?.point;
    if (!point || typeof point !== 'object' || Array.isArray(point)) throw new Error('An offline record has no point');
  }
  return reply as offlineRecord.Dot[];
}

/** The distinct code and colour pairs of the dots, in the order first met. */
export function markerPairs(dots: readonly offlineRecord.Dot[]): { code: unknown; color: unknown }[] {
  const seen = new Set<string>();
  const pairs: { code: unknown; color: unknown }[] = [];
  for (const { point } of dots) {
    const key = JSON.stringify([point.code ?? null, point.color ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    pairs.push({ code: point.code, color: point.color });
  }
  return pairs;
}

/** Downloads the form's records as dots for the record map, with their marker images. */
export function downloadOfflineRecords(screen: Screen): Promise<void> {
  return keepFormPoints(screen.viewmodel.id, keptName(screen.viewmodel));
}

/**
 * Downloads the points of a form (by the id the service knows it by) as dots, kept under `name`
 * in place of the form's earlier points, with their marker images.
 */
export async function keepFormPoints(formId: unknown, name: string): Promise<void> {
  progressIndicator.show();
  let dots: offlineRecord.Dot[];
  try {
    dots = readDots(await offlineRecord.get(formId as string));
  } catch (error) {
    void frameworkAlert(RECORDS_FAILED);
    progressIndicator.hide();
    logger.error('Loading records to sync failed:', (error as Error)?.message ?? error);
    return;
  }
  // Not awaited: the summary shows at once; later reads of the dots come after this write.
  keepDots(formId, name, dots).catch((error: unknown) => logger.error('The points could not be kept:', (error as Error)?.message ?? error));
  showNotice(dots.length + ' records saved');
  progressIndicator.hide();
}

/**
 * Keeps dots of a form (in place of its earlier points) and starts fetching their marker images;
 * settles when the dots are written.
 */
export function keepDots(formId: unknown, name: string, dots: readonly offlineRecord.Dot[]): Promise<void> {
  for (const { code, color } of markerPairs(dots)) {
    const file = markerFile(code, color);
    // Not awaited, outcome not checked: a missing image only leaves the dot without its marker.
    void platform.files
      .exists(file)
      .then((stored) => (stored ? undefined : platform.transfer.download(markerAddress(code, color), file, { limitMs: downloadLimitMs })))
      .catch((error: unknown) => logger.warn('Marker image not stored:', file, (error as Error)?.message ?? error));
  }
  return dotsTable.savePointSet(String(formId), name, dots, Date.now());
}

registerAction('Syncronise', downloadMap);
registerAction('SP_RefreshPage', downloadOfflineRecords);
