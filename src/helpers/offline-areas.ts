import * as areas from '../db/areas';
import * as dots from '../db/dots';
import * as offlineMap from '../api/offline-map';
import { platform } from '../platform';
import { statusBar } from '../ui/statusbar';
import { removalActivity, type RemovalProgress } from './download-activity';
import { logger } from '../logger';
import { parseCoordinates } from './map';
import { keepFormPoints, markerFile, readBoundaries } from './actions';
import { cancelDownload, download, downloadArea, isDownloading, isStyleFolder, tileOfKey, type AreaDownloadOptions, type BoundingBox } from './map-tile-downloader';

/*
 * What is kept on the phone for use without reception, as the offline-areas screen manages it:
 * the tile areas and each form's points, with the storage they take. Downloads themselves are the
 * tile downloader's; this module starts, repeats, retries and removes them, and takes up at start-up
 * what a reload cut short.
 */

/** The folder offline areas go to, unless the area names its own; the offline map style reads it. */
export const DEFAULT_STYLE = 'topo';

/** The kept area of one of the community's offline areas, by its name. */
export const polygonAreaId = (name: unknown): string => 'polygon:' + String(name ?? '');

/** The box around an area's outline: `east` the smallest longitude, `west` the largest. */
export function boxOfPolygon(polygon: unknown): BoundingBox | null {
  const pairs = parseCoordinates(String(polygon ?? '')).filter((pair) => pair.length >= 2);
  if (pairs.length === 0) return null;
  const longitudes = pairs.map(([longitude]) => longitude);
  const latitudes = pairs.map(([, latitude]) => latitude);
  return { north: Math.max(...latitudes), south: Math.min(...latitudes), east: Math.min(...longitudes), west: Math.max(...longitudes) };
}

/** Downloads one of the community's offline areas (an entry of the service's list). */
export function downloadPolygonArea(entry: offlineMap.OfflineArea): Promise<unknown> | null {
  const box = boxOfPolygon(entry.polygon);
  if (!box) return null;
  const style = isStyleFolder(entry.style) ? entry.style : DEFAULT_STYLE;
  return download(style, box, statusBar, { area: { id: polygonAreaId(entry.name), name: String(entry.name ?? '') } });
}

export interface KeptOnPhone {
  areas: areas.KeptArea[];
  pointSets: dots.PointSet[];
  tiles: { files: number; bytes: number };
  /** The browser's figures for all of the app's data, where it gives them. */
  estimate: { usage: number; quota: number } | null;
}

/** Everything the offline-areas screen lists, read together. */
export async function readKept(): Promise<KeptOnPhone> {
  const [kept, sets, tiles, estimate] = await Promise.all([
    areas.listAreas(),
    dots.listPointSets(),
    areas.tileUsage(),
    platform.storage.estimate(),
  ]);
  return { areas: kept, pointSets: sets, tiles, estimate };
}

/**
 * The area's boundaries as the service gives them now, so that an update follows a changed area;
 * the kept ones when the service cannot say.
 */
async function currentBounds(area: areas.KeptArea): Promise<{ style: string; box: BoundingBox }> {
  const kept = { style: area.style, box: area.bounds };
  try {
    if (area.id.startsWith('form:')) {
      const { style, box } = readBoundaries(await offlineMap.getBoundaries(area.id.slice('form:'.length)));
      return { style, box };
    }
    if (area.id.startsWith('polygon:')) {
      const entry = (await offlineMap.get()).find((candidate) => polygonAreaId(candidate?.name) === area.id);
      const box = entry ? boxOfPolygon(entry.polygon) : null;
      if (box) return { style: isStyleFolder(entry?.style) ? entry.style : area.style, box };
    }
  } catch (error) {
    logger.warn('The area could not be read again; its kept boundaries are used:', (error as Error)?.message ?? error);
  }
  return kept;
}

/** Downloads an area again: the files it lacks, within its boundaries as they are now. */
export async function updateArea(area: areas.KeptArea): Promise<void> {
  const { style, box } = await currentBounds(area);
  void download(style, box, statusBar, { area: { id: area.id, name: area.name } }).catch((error: unknown) =>
    logger.error('Tile download failed:', error),
  );
}

/** Tries again only the files of an area whose last try failed. */
export async function retryFailed(area: areas.KeptArea, options: Pick<AreaDownloadOptions, 'host' | 'reachable'> = {}): Promise<void> {
  const failed = await areas.failedTilesOf(area.id);
  if (!failed.length) return;
  await areas.resumeArea(area.id);
  void downloadArea(area, statusBar, { ...options, only: failed }).catch((error: unknown) => logger.error('Tile download failed:', error));
}

/** Files let go of in one stretch: their deletions run side by side, then one transaction records them. */
const RELEASE_BATCH = 50;

/** Removals asked for and not ended, by area: asking again joins the one under way. */
const removing = new Map<string, Promise<void>>();
/** Removals delete files one area at a time: two at once could each leave a shared file to the other. */
let removalTurn: Promise<unknown> = Promise.resolve();

function reportRemoval(areaId: string, progress: RemovalProgress | null): void {
  const next = new Map(removalActivity.value);
  if (progress) next.set(areaId, progress);
  else next.delete(areaId);
  removalActivity.value = next;
}

/**
 * Removes an area: its download is cancelled and it is marked as being removed at once; then, in
 * its turn, the files no other kept area uses are deleted a stretch at a time, each stretch
 * recorded as it ends, with the progress in `removalActivity`; then the area is forgotten. It goes
 * on whether or not a screen shows it, and a removal cut short is taken up at the next start where
 * it stopped.
 */
export function removeArea(areaId: string): Promise<void> {
  const known = removing.get(areaId);
  if (known) return known;
  const run = (async () => {
    await cancelDownload(areaId);
    await areas.beginRemoval(areaId);
    const turn = removalTurn.then(() => releaseAll(areaId));
    removalTurn = turn.catch(() => undefined);
    await turn;
  })().finally(() => {
    removing.delete(areaId);
    reportRemoval(areaId, null);
  });
  removing.set(areaId, run);
  return run;
}

async function releaseAll(areaId: string): Promise<void> {
  const total = await areas.beginRemoval(areaId);
  let done = 0;
  reportRemoval(areaId, { done, total });
  for (;;) {
    const stretch = await areas.nextToRelease(areaId, RELEASE_BATCH);
    if (!stretch.length) break;
    const own = stretch.filter((step) => step.own).map((step) => step.tile);
    await deleteTiles(own);
    await areas.releaseTiles(areaId, stretch.map((step) => step.tile), own);
    done = Math.min(total, done + stretch.length);
    reportRemoval(areaId, { done, total });
  }
  await areas.forgetArea(areaId, []);
}

async function deleteTiles(tiles: readonly string[]): Promise<void> {
  const cacheDirectory = platform.files.externalCacheDirectory;
  await Promise.all(tiles.map((tile) => platform.files.remove(cacheDirectory + tile)));
}

/** Downloads a form's points again, in place of those kept. */
export function updatePoints(set: dots.PointSet): Promise<void> {
  if (set.formId === null) return Promise.resolve();
  return keepFormPoints(set.formId, set.name);
}

/** Removes a form's points and the marker images that no point left on the phone uses. */
export async function removePoints(formId: string | null): Promise<void> {
  const unused = await dots.removePointSet(formId);
  for (const { code, color } of unused) await platform.files.remove(markerFile(code, color));
}

/**
 * At start-up: finishes removals and takes up downloads that a reload or a closed app cut short.
 * Fetching only what is missing, each goes on where it stopped.
 */
export async function resumeKeptAreas(options: Pick<AreaDownloadOptions, 'host' | 'reachable'> = {}): Promise<void> {
  let kept: areas.KeptArea[];
  try {
    kept = await areas.listAreas();
  } catch {
    return; // no database: nothing is kept
  }
  // Removals go on by themselves, in their turn; downloads of other areas need not wait for them.
  for (const area of kept) {
    if (area.state === 'removing') {
      void removeArea(area.id).catch((error: unknown) => logger.warn('An area could not be removed:', (error as Error)?.message ?? error));
    }
  }
  for (const area of kept) {
    // Taken up once the first screens are up, by when the volunteer may have started it again.
    if (area.state === 'downloading' && isStyleFolder(area.style) && !isDownloading(area.id)) {
      logger.info('Taking up the download of', area.name);
      void downloadArea(area, statusBar, options).catch((error: unknown) => logger.error('Tile download failed:', error));
    }
  }
}

/** The failed files of an area by zoom level, closest scale first. */
export async function failedByZoom(areaId: string): Promise<{ zoom: number; files: number }[]> {
  const counts = new Map<number, number>();
  for (const tile of await areas.failedTilesOf(areaId)) {
    const entry = tileOfKey(tile);
    if (entry) counts.set(entry.z, (counts.get(entry.z) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => b - a).map(([zoom, files]) => ({ zoom, files }));
}
