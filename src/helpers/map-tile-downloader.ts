import { platform, TransferError } from '../platform';
import { downloadLimitMs } from '../api/limits';
import { preflight } from '../api/account';
import * as areas from '../db/areas';
import { store, USER_LOGGED_OUT } from '../storage';
import type { StatusBarHandle } from '../storage';
import { tileHosts } from '../tile-hosts';
import { frameworkAlert } from '../ui/alert';
import { logger } from '../logger';
import { downloadActivity, queuedAreas } from './download-activity';

export { downloadActivity } from './download-activity';

/*
 * Topographic tiles for use without reception: the whole country at small scales and one area at
 * larger scales, fetched one file at a time into the external cache directory. Files already there
 * are skipped without a request, so a repeated or interrupted download costs only what is missing.
 * Every download keeps its area in the local tables (which files it uses, which failed), so the
 * volunteer can see and remove it, and one cut short by a reload goes on at the next start. A lost
 * connection pauses a download until the connection returns; only a tile that cannot be had while
 * the service answers counts as an error.
 */

/**
 * An area in degrees. `east` holds the smaller longitude and `west` the larger one, the way the
 * service writes its boundaries; a box the other way round covers no columns.
 */
export interface BoundingBox {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface TileEntry {
  /** Remote address; the topographic service counts rows from the bottom. */
  url: string;
  z: number;
  x: number;
  /** Row counted from the top, as the local file and the map view number it. */
  y: number;
}

/** New Zealand with its outlying islands. */
export const NATIONAL_BOX: Readonly<BoundingBox> = Object.freeze({
  north: -33.5330236,
  south: -48.2447979,
  east: 165.0145641,
  west: 178.9452281,
});

export const NATIONAL_ZOOMS: readonly number[] = [6, 7, 8, 9];
/** The area's own tiles, from the closest scale down. */
export const AREA_ZOOMS: readonly number[] = [15, 14, 13, 12, 11, 10, 9, 8, 7, 6];

/** Keeps a tile number on the map: edges at the poles or beyond the date line would run away. */
const clampTile = (n: number, z: number) => Math.min(Math.max(n, 0), 2 ** z - 1);

/** Column of a longitude at zoom z (standard Web-Mercator tile scheme). */
export function tileColumn(longitude: number, z: number): number {
  return clampTile(Math.floor(((longitude + 180) / 360) * 2 ** z), z);
}

/** Row, counted from the top, of a latitude at zoom z. */
export function tileRow(latitude: number, z: number): number {
  const phi = (latitude * Math.PI) / 180;
  return clampTile(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z), z);
}

/** The remote address of a tile: `<topo host>/<z>/<x>/<row from the bottom>.png`. */
export function remoteTileUrl(z: number, x: number, y: number, host: string = tileHosts.topo): string {
  return `${host}/${z}/${x}/${2 ** z - y - 1}.png`;
}

/** A tile's name under the cache directory: "<style>/<z>/<x>/<y>.png", the row counted from the top. */
export function tileKey(style: string, entry: Pick<TileEntry, 'z' | 'x' | 'y'>): string {
  return `${style}/${entry.z}/${entry.x}/${entry.y}.png`;
}

/** The tile a name stands for, or null when it is not a tile name. */
export function tileOfKey(key: string, host: string = tileHosts.topo): TileEntry | null {
  const match = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(key);
  if (!match) return null;
  const [z, x, y] = match.slice(1).map(Number);
  return { url: remoteTileUrl(z, x, y, host), z, x, y };
}

/** The local file of a tile, rows from the top, so a template style on the cache directory shows it. */
export function localTileFile(cacheDirectory: string, style: string, entry: Pick<TileEntry, 'z' | 'x' | 'y'>): string {
  return cacheDirectory + tileKey(style, entry);
}

/** Tiles of a box at one zoom: columns ascending, rows ascending within each column. */
export function tilesOfBox(box: BoundingBox, z: number, host: string = tileHosts.topo): TileEntry[] {
  const tiles: TileEntry[] = [];
  const firstRow = tileRow(box.north, z);
  const lastRow = tileRow(box.south, z);
  for (let x = tileColumn(box.east, z), lastX = tileColumn(box.west, z); x <= lastX; x++) {
    for (let y = firstRow; y <= lastRow; y++) tiles.push({ url: remoteTileUrl(z, x, y, host), z, x, y });
  }
  return tiles;
}

/** The whole download: the country at zooms 6 to 9, then the box at its zooms (15 down to 6). */
export function downloadList(box: BoundingBox, host: string = tileHosts.topo, zooms: readonly number[] = AREA_ZOOMS): TileEntry[] {
  return [
    ...NATIONAL_ZOOMS.flatMap((z) => tilesOfBox(NATIONAL_BOX, z, host)),
    ...zooms.flatMap((z) => tilesOfBox(box, z, host)),
  ];
}

/**
 * A style name becomes a folder of the cache directory, so it must be one plain path segment: a
 * name from the service must never place files elsewhere.
 */
export function isStyleFolder(style: unknown): style is string {
  return typeof style === 'string' && /^[A-Za-z0-9][A-Za-z0-9 _.-]*$/.test(style) && !style.includes('..');
}


export interface DownloadResult {
  total: number;
  errors: number;
  /** Set when the download ended before the end of its list. */
  stopped?: areas.StopReason;
}

export interface DownloadOptions {
  /** The topographic tile host. */
  host?: string;
  /** The kept area the tiles are for (its source and name); by default one named after the style and box. */
  area?: { id: string; name: string };
  /** Whether the service answers: tells a lost connection from a tile that cannot be had. */
  reachable?: () => Promise<boolean>;
}

/**
 * Lists the tiles of the country and of `box` and fetches the missing ones into
 * `<cache directory><style>/` from the topographic tile host, reporting through the store before each
 * file and once after the last, and keeps the area in the local tables.
 * Returns at once; the fetching goes on by itself and outlives the screen that started it. The
 * returned promise settles when the list is done (callers need not wait for it).
 */
export function download(
  style: string,
  box: BoundingBox,
  statusBar?: StatusBarHandle | null,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  if (!isStyleFolder(style)) return Promise.reject(new Error(`"${String(style)}" is not a tile style name`));
  const area = options.area ?? { id: `box:${style}:${box.north},${box.south},${box.east},${box.west}`, name: style };
  return downloadArea({ ...area, style, zooms: AREA_ZOOMS, bounds: box }, statusBar ?? null, { ...options, keep: true });
}

export interface AreaDownloadOptions extends Omit<DownloadOptions, 'area'> {
  /** Keep the area (again) in the tables before fetching: false when it is there already (a resume). */
  keep?: boolean;
  /** Fetch only these files of the area (a retry of those that failed). */
  only?: readonly string[];
}


interface Job {
  readonly area: areas.AreaDefinition;
  readonly list: readonly TileEntry[];
  readonly statusBar: StatusBarHandle | null;
  readonly reachable: () => Promise<boolean>;
  readonly prepared: Promise<void>;
  readonly finish: (result: DownloadResult) => void;
  readonly fail: (error: unknown) => void;
  cancelled: boolean;
  /** Ends the transfer under way when the download is cancelled. */
  readonly abort: AbortController;
  /** Ends a pause at once (set while paused). */
  wake: () => void;
}

// One download at a time: the store has one set of progress fields, and the phone's link is
// better spent on one file after another. A download asked for meanwhile starts when the running
// one ends, and then fetches only what that one did not store.
const waiting: Job[] = [];
let running: Job | null = null;
let runningDone: Promise<unknown> = Promise.resolve();

/** Downloads the files of a kept area, after any download started before it. */
export function downloadArea(area: areas.AreaDefinition, statusBar: StatusBarHandle | null, options: AreaDownloadOptions = {}): Promise<DownloadResult> {
  const host = options.host ?? tileHosts.topo;
  let list = downloadList(area.bounds, host, area.zooms);
  if (options.only) {
    const only = new Set(options.only);
    list = list.filter((entry) => only.has(tileKey(area.style, entry)));
  }
  const prepared = options.keep ? keepArea(area, list) : Promise.resolve();
  return new Promise<DownloadResult>((finish, fail) => {
    waiting.push({ area, list, statusBar, reachable: options.reachable ?? preflight, prepared, finish, fail, cancelled: false, abort: new AbortController(), wake: () => undefined });
    queuedAreas.value = waiting.map((job) => job.area.id);
    pump();
  });
}

/** Stops the download of an area, running or waiting, and resolves once it has stopped. */
export async function cancelDownload(areaId: string): Promise<void> {
  for (const job of waiting.filter((candidate) => candidate.area.id === areaId)) {
    waiting.splice(waiting.indexOf(job), 1);
    job.finish({ total: job.list.length, errors: 0, stopped: 'cancelled' });
  }
  queuedAreas.value = waiting.map((job) => job.area.id);
  if (running?.area.id === areaId) {
    running.cancelled = true;
    running.abort.abort();
    running.wake();
    await runningDone;
  }
}

/**
 * Downloads belong to the session that started them: "Change user" stops the running one and those
 * waiting, and takes their line away (it would go on counting into the next user's empty store).
 * Their areas stay kept, stopped before the end, for "Update".
 */
export function stopDownloads(): void {
  for (const job of waiting.splice(0)) {
    job.finish({ total: job.list.length, errors: 0, stopped: 'cancelled' });
    void job.prepared
      .then(() => areas.finishArea(job.area.id, { state: 'stopped', reason: 'cancelled' }))
      .catch((error: unknown) => logger.warn('The stop of the offline area\'s download could not be recorded:', (error as Error)?.message ?? error));
  }
  queuedAreas.value = [];
  if (running) {
    running.cancelled = true;
    running.abort.abort();
    running.wake();
  }
}

store.subscribe((mutation) => {
  if (mutation.type === USER_LOGGED_OUT) stopDownloads();
});

/** Whether an area's download runs or waits. */
export function isDownloading(areaId: string): boolean {
  return running?.area.id === areaId || waiting.some((job) => job.area.id === areaId);
}

function pump(): void {
  if (running) return;
  const job = waiting.shift();
  queuedAreas.value = waiting.map((next) => next.area.id);
  if (!job) return;
  running = job;
  const done = fetchAll(job).then(job.finish, job.fail);
  runningDone = done;
  void done.then(() => {
    running = null;
    downloadActivity.value = null;
    pump();
  });
}

/** Keeps the area and its files in the tables; files it no longer uses (a changed area) are deleted. */
async function keepArea(area: areas.AreaDefinition, list: readonly TileEntry[]): Promise<void> {
  try {
    const released = await areas.beginArea(area, list.map((entry) => tileKey(area.style, entry)), Date.now());
    const cacheDirectory = platform.files.externalCacheDirectory;
    for (const tile of released) await platform.files.remove(cacheDirectory + tile);
    await areas.forgetTiles(released);
  } catch (error) {
    // Without the database the tiles still download; they are only not listed.
    logger.warn('The offline area could not be kept:', (error as Error)?.message ?? error);
  }
}

/** Outcomes not yet written: written in batches, so a download costs few transactions. */
class TileBook {
  private stored: [string, number][] = [];
  private failed: string[] = [];
  private lastWrite = Date.now();
  private broken = false;
  constructor(private readonly areaId: string) {}
  store(tile: string, bytes: number): void {
    this.stored.push([tile, bytes]);
  }
  fail(tile: string): void {
    this.failed.push(tile);
  }
  async writeSometimes(): Promise<void> {
    if (this.stored.length + this.failed.length >= BOOK_BATCH || Date.now() - this.lastWrite >= BOOK_INTERVAL_MS) await this.write();
  }
  async write(): Promise<void> {
    const outcomes = { stored: this.stored, failed: this.failed };
    this.stored = [];
    this.failed = [];
    this.lastWrite = Date.now();
    if (this.broken) return;
    try {
      await areas.recordTiles(this.areaId, outcomes);
    } catch (error) {
      // The files are stored all the same; the list of areas only counts them short.
      this.broken = true;
      logger.warn('The offline area\'s files could not be recorded:', (error as Error)?.message ?? error);
    }
  }
}
const BOOK_BATCH = 50;
const BOOK_INTERVAL_MS = 1000;

/** A failure that says nothing about the tile: no reply came at all (or none in time). */
function isLostConnection(error: unknown): boolean {
  return error instanceof TransferError && error.code === 'connection' && error.httpStatus === null;
}

/** Waits after a lost connection: until the device says it is back, or the next try is due, or the download is cancelled. */
function pause(job: Job, attempt: number): Promise<void> {
  const delay = Math.min(PAUSE_FIRST_MS * 2 ** attempt, PAUSE_LONGEST_MS);
  return new Promise((resolve) => {
    const timer = setTimeout(end, delay);
    const stopListening = platform.network.onOnline(end);
    job.wake = end;
    function end(): void {
      clearTimeout(timer);
      stopListening();
      job.wake = () => undefined;
      resolve();
    }
  });
}
const PAUSE_FIRST_MS = 5_000;
const PAUSE_LONGEST_MS = 60_000;

export const NO_SPACE_MESSAGE =
  'There is no room left on this phone for more map tiles. What was downloaded so far can be used offline. ' +
  'Free some space, then tap "Update" in Offline areas to go on.';

async function fetchAll(job: Job): Promise<DownloadResult> {
  const { area, list, statusBar } = job;
  // Said at once, before the tables are written: the status line shows as the download starts.
  void store.dispatch('startMapDownload', { style: area.style, statusBar, totalFiles: list.length });
  await job.prepared;
  let known: Set<string>;
  try {
    known = await areas.storedTilesOf(area.id);
  } catch {
    known = new Set(); // no database: every stored file is measured once
  }
  const book = new TileBook(area.id);
  const cacheDirectory = platform.files.externalCacheDirectory;
  let errors = 0;
  let pauses = 0;
  let stopped: areas.StopReason | undefined;
  const report = (index: number, paused: boolean) => {
    downloadActivity.value = { areaId: area.id, index, total: list.length, errors, paused };
  };
  for (let index = 0; ; index++) {
    // Checked first: a cancelled download reports nothing more (after "Change user" the progress
    // fields belong to the next session).
    if (job.cancelled) {
      stopped = 'cancelled';
      break;
    }
    report(index, false);
    void store.dispatch('mapDownloadProgress', { index, errors });
    if (index === list.length) break;
    const entry = list[index];
    const key = tileKey(area.style, entry);
    const file = cacheDirectory + key;
    if (await platform.files.exists(file)) {
      if (!known.has(key)) {
        known.add(key);
        book.store(key, (await platform.files.size(file)) ?? 0);
      }
      continue;
    }
    try {
      book.store(key, await platform.transfer.download(entry.url, file, { limitMs: downloadLimitMs, signal: job.abort.signal }));
      known.add(key);
      pauses = 0;
    } catch (error) {
      if (job.cancelled) {
        stopped = 'cancelled';
        break;
      }
      if (error instanceof TransferError && error.code === 'no-space') {
        stopped = 'no-space';
        break;
      }
      if (isLostConnection(error) && !(await job.reachable())) {
        // Not the tile's fault: wait for the connection, then try the same tile again.
        await book.write();
        report(index, true);
        await pause(job, pauses++);
        index--;
        continue;
      }
      errors++;
      book.fail(key);
      logger.warn('Tile not downloaded:', entry.url, (error as Error)?.message ?? error);
    }
    await book.writeSometimes();
  }
  await book.write();
  try {
    await areas.finishArea(area.id, stopped ? { state: 'stopped', reason: stopped } : { state: 'done', at: Date.now() });
  } catch (error) {
    logger.warn('The end of the offline area\'s download could not be recorded:', (error as Error)?.message ?? error);
  }
  if (stopped) {
    statusBar?.hide();
    if (stopped === 'no-space') void frameworkAlert(NO_SPACE_MESSAGE);
  }
  return { total: list.length, errors, ...(stopped ? { stopped } : {}) };
}
