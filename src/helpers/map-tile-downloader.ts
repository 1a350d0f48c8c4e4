import { platform } from '../platform';
import { downloadLimitMs } from '../api/limits';
import { store, USER_LOGGED_OUT } from '../storage';
import type { StatusBarHandle } from '../storage';
import { tileHosts } from '../tile-hosts';
import { logger } from '../logger';

/*
 * Topographic tiles for use without reception: the whole country at small scales and one area at
 * larger scales, fetched one file at a time into the external cache directory. Files already there
 * are skipped without a request, so a repeated or interrupted download costs only what is missing.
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

/** The local file of a tile, rows from the top, so a template style on the cache directory shows it. */
export function localTileFile(cacheDirectory: string, style: string, entry: Pick<TileEntry, 'z' | 'x' | 'y'>): string {
  return `${cacheDirectory}${style}/${entry.z}/${entry.x}/${entry.y}.png`;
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

/** The whole download: the country at zooms 6 to 9, then the box at zooms 15 down to 6. */
export function downloadList(box: BoundingBox, host: string = tileHosts.topo): TileEntry[] {
  return [
    ...NATIONAL_ZOOMS.flatMap((z) => tilesOfBox(NATIONAL_BOX, z, host)),
    ...AREA_ZOOMS.flatMap((z) => tilesOfBox(box, z, host)),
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
  /** Stopped before the end of its list (the user changed). */
  stopped?: boolean;
}

/**
 * Downloads belong to the session that started them: "Change user" stops the running one and those
 * waiting, and takes their line away (it would go on counting into the next user's empty store).
 */
let session = 0;
let shownBar: StatusBarHandle | null = null;

export function stopDownloads(): void {
  session++;
  shownBar?.hide();
  shownBar = null;
}

store.subscribe((mutation) => {
  if (mutation.type === USER_LOGGED_OUT) stopDownloads();
});

/**
 * Lists the tiles of the country and of `box` and fetches the missing ones into
 * `<cache directory><style>/` from the topographic tile `host`, reporting through the store before each
 * file and once after the last.
 * Returns at once; the fetching goes on by itself and outlives the screen that started it. The
 * returned promise settles when the list is done (callers need not wait for it).
 */
export function download(
  style: string,
  box: BoundingBox,
  statusBar?: StatusBarHandle | null,
  host: string = tileHosts.topo,
): Promise<DownloadResult> {
  if (!isStyleFolder(style)) return Promise.reject(new Error(`"${String(style)}" is not a tile style name`));
  const list = downloadList(box, host);
  const startedIn = session;
  // One download at a time: the store has one set of progress fields, and the phone's link is
  // better spent on one file after another. A download asked for meanwhile starts when the running
  // one ends, and then fetches only what that one did not store.
  const start = (): Promise<DownloadResult> => {
    if (startedIn !== session) return Promise.resolve({ total: list.length, errors: 0, stopped: true });
    shownBar = statusBar ?? null;
    void store.dispatch('startMapDownload', { style, statusBar: statusBar ?? null, totalFiles: list.length });
    return fetchAll(style, list, startedIn);
  };
  const run = waiting === 0 ? start() : queue.then(start);
  waiting++;
  queue = run.then(
    () => void waiting--,
    () => void waiting--,
  );
  return run;
}

/** Downloads started and not yet finished, and the end of the last of them. */
let waiting = 0;
let queue: Promise<void> = Promise.resolve();

async function fetchAll(style: string, list: readonly TileEntry[], startedIn: number): Promise<DownloadResult> {
  const cacheDirectory = platform.files.externalCacheDirectory;
  let errors = 0;
  for (let index = 0; ; index++) {
    if (startedIn !== session) return { total: list.length, errors, stopped: true };
    void store.dispatch('mapDownloadProgress', { index, errors });
    if (index === list.length) break;
    const entry = list[index];
    const file = localTileFile(cacheDirectory, style, entry);
    if (await platform.files.exists(file)) continue;
    try {
      await platform.transfer.download(entry.url, file, { limitMs: downloadLimitMs });
    } catch (error) {
      errors++;
      logger.warn('Tile not downloaded:', entry.url, (error as Error)?.message ?? error);
    }
  }
  return { total: list.length, errors };
}
