/*
 * Checks the tile numbering and the download list as plain arithmetic, then runs whole downloads
 * against a test service. Each download test gets a new test device, with its transfer wrapped so
 * that requested addresses collect in `fetched`. Progress is read from the mutations of the one
 * `store` that the tests share, so subscriptions are ended within the test that made them. Several
 * expectations compare those three records: what was asked for, what was stored and what was
 * counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, TEST_CACHE_DIRECTORY, type TestPlatform } from '../platform/node';
import { store } from '../storage';
import { startService, type TestService } from '../test/fixtures/service';
import {
  download,
  downloadList,
  localTileFile,
  NATIONAL_BOX,
  remoteTileUrl,
  tileColumn,
  tileRow,
  tilesOfBox,
  type BoundingBox,
} from './map-tile-downloader';

/**
 * Used only to build addresses: the tests that take it request nothing.
 */
const HOST = 'http://topo.test';
const countByZoom = (tiles: { z: number }[]) => tiles.reduce<Record<number, number>>((n, t) => ({ ...n, [t.z]: (n[t.z] ?? 0) + 1 }), {});
const range = (values: number[]) => [Math.min(...values), Math.max(...values)];

describe('tile numbers and the download list', () => {
  it('lists 834 national tiles: 12, 48, 165 and 609 at zooms 6 to 9', () => {
    const national = [6, 7, 8, 9].flatMap((z) => tilesOfBox(NATIONAL_BOX, z, HOST));
    expect(national).toHaveLength(834);
    expect(countByZoom(national)).toEqual({ 6: 12, 7: 48, 8: 165, 9: 609 });
  });

  it('covers columns 61 to 63 and rows 38 to 41 at zoom 6, column by column', () => {
    const tiles = tilesOfBox(NATIONAL_BOX, 6, HOST);
    expect(range(tiles.map((t) => t.x))).toEqual([61, 63]);
    expect(range(tiles.map((t) => t.y))).toEqual([38, 41]);
    // Three columns of four rows make the 12 tiles of this zoom. The fifth entry is the top of the
    // next column, which fixes the order as rows within columns.
    expect(tiles.slice(0, 5).map((t) => [t.x, t.y])).toEqual([[61, 38], [61, 39], [61, 40], [61, 41], [62, 38]]);
  });

  it('addresses the remote tile by the row from the bottom and stores it by the row from the top', () => {
    const [first] = tilesOfBox(NATIONAL_BOX, 6, HOST);
    // Zoom 6 has 64 rows, so row 38 from the top is 63 - 38 = 25 from the bottom. The address uses
    // 25, while `y` and the stored file keep 38.
    expect(first).toEqual({ url: HOST + '/6/61/25.png', z: 6, x: 61, y: 38 });
    expect(localTileFile('http://d/cache/', 'topo', first)).toBe('http://d/cache/topo/6/61/38.png');
    expect(remoteTileUrl(0, 0, 0, HOST)).toBe(HOST + '/0/0/0.png');
  });

  it('numbers tiles by the Web-Mercator scheme, keeping edges on the map', () => {
    // Zoom 3 has eight columns of 45 degrees: longitude 0 falls at 180 / 45 = 4, and 179.99 still
    // belongs to column 7.
    expect([tileColumn(-180, 3), tileColumn(0, 3), tileColumn(179.99, 3)]).toEqual([0, 4, 7]);
    expect([tileRow(85, 3), tileRow(0, 3), tileRow(-85, 3)]).toEqual([0, 4, 7]);
    // Poles and longitudes past the date line would give endless or negative ranges.
    expect([tileRow(90, 4), tileRow(-90, 4), tileColumn(400, 4)]).toEqual([0, 15, 15]);
  });

  it('adds the area at zooms 15 down to 6 after the national part', () => {
    // In a `BoundingBox` here `east` holds the smaller longitude and `west` the larger one. With
    // the two exchanged, a box yields no tiles.
    const box: BoundingBox = { north: -36.852, south: -36.866, east: 174.768, west: 174.785 };
    const list = downloadList(box, HOST);
    // A Set keeps the order in which values were added, so this checks the sequence of the zooms
    // as well as which ones occur.
    const zooms = [...new Set(list.slice(834).map((t) => t.z))];
    expect(zooms).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
    expect([...new Set(list.slice(0, 834).map((t) => t.z))]).toEqual([6, 7, 8, 9]);
    // The list is not freed of repeats: area tiles at zooms 6 to 9 that are also national ones
    // appear twice and count twice in the total.
    expect(list.length).toBe(834 + zooms.reduce((n, z) => n + tilesOfBox(box, z, HOST).length, 0));
  });

  it('adds nothing for a box whose east lies beyond its west', () => {
    const swapped = { ...NATIONAL_BOX, east: NATIONAL_BOX.west, west: NATIONAL_BOX.east };
    expect(downloadList(swapped, HOST)).toHaveLength(834);
  });
});

// A full run goes through more than 834 list entries, hence a longer limit than the usual one for
// a test.
describe('download from the reference service', { timeout: 60_000 }, () => {
  let service: TestService;
  let device: TestPlatform;
  let fetched: string[];
  // The counters are reached through `this`, so `show` and `hide` work only when called on the
  // object. It outlives a single test and is set back to zero before each.
  const statusBar = { shown: 0, hidden: 0, show() { this.shown++; }, hide() { this.hidden++; } };
  // A small box inside one zoom-15 tile keeps each run short.
  const box: BoundingBox = { north: -36.8600, south: -36.8601, east: 174.7700, west: 174.7701 };

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  beforeEach(() => {
    device = createTestPlatform();
    fetched = [];
    const transfer = device.transfer;
    // The wrapper notes the address and passes the call on. `device` remains the original object,
    // and its `localFiles` shows what was stored.
    setPlatform({ ...device, transfer: { ...transfer, download: (url, target, options) => (fetched.push(url), transfer.download(url, target, options)) } });
    statusBar.shown = statusBar.hidden = 0;
  });

  // A function, because `service` is not yet set while the describe body runs; `beforeAll` fills
  // it later.
  const topo = () => service.origin + '/tiles/topo';

  it('fetches every tile once, reports each step and a second run fetches nothing', async () => {
    const progress: number[] = [];
    const unsubscribe = store.subscribe((m) => m.type === 'MAP_DOWNLOAD_PROGRESS' && progress.push((m.payload as { index: number }).index));
    const total = downloadList(box, topo()).length;

    const first = await download('topo', box, statusBar, { host: topo() });
    expect(first).toEqual({ total, errors: 0 });
    // The indexes run from 0 to `total`, one more than there are tiles: a report at the start,
    // then one for each tile.
    expect(progress).toEqual([...Array(total + 1).keys()]);
    expect(store.state.map).toMatchObject({ style: 'topo', totalFiles: total, downloaded: total, errors: 0 });
    expect(statusBar).toMatchObject({ shown: 1, hidden: 0 }); // a clean end keeps the line on show
    // Area tiles at zooms 6 to 9 are the national ones again: stored once, counted twice.
    expect(fetched.length).toBe(new Set(fetched).size);
    expect(device.localFiles.size).toBe(fetched.length);
    const file = device.localFiles.get(TEST_CACHE_DIRECTORY + 'topo/6/61/38.png');
    expect(file?.type).toBe('image/png');

    fetched = [];
    // Tiles already on the device count as downloaded, so the progress still reaches the total
    // without a single request.
    expect(await download('topo', box, statusBar, { host: topo() })).toEqual({ total, errors: 0 });
    expect(fetched).toEqual([]);
    expect(store.state.map.downloaded).toBe(total);
    unsubscribe();
  });

  it('counts failed tiles, goes on with the rest and keeps the status bar with the count at the end', async () => {
    const broken = 'http://127.0.0.1:9';
    // The national part comes first in the list, so the first six zoom 6 tiles are national ones
    // and belong to the run below too.
    const list = downloadList(box, topo());
    // Half the national tiles at zoom 6 are stored already; the rest come from a host that is down.
    for (const tile of list.filter((t) => t.z === 6).slice(0, 6)) device.localFiles.set(localTileFile(TEST_CACHE_DIRECTORY, 'topo', tile), new Blob(['x']));
    // The service answers, so a tile host that does not is no lost connection: each tile counts as failed.
    const result = await download('topo', { ...NATIONAL_BOX, east: NATIONAL_BOX.west, west: NATIONAL_BOX.east }, statusBar, { host: broken, reachable: async () => true });
    expect(result).toEqual({ total: 834, errors: 834 - 6 });
    // `downloaded` counts tiles dealt with, failed ones included: 834 in all, of which 828 are
    // errors.
    expect(store.state.map).toMatchObject({ downloaded: 834, errors: 828 });
    expect(statusBar).toMatchObject({ shown: 1, hidden: 0 });
  });

  it('"Change user" stops the running download and the one waiting, and takes the line away', async () => {
    const transfer = device.transfer;
    setPlatform({
      ...device,
      transfer: {
        ...transfer,
        download: async (url, target) => {
          fetched.push(url);
          // Logs out in the middle of the fifth transfer and waits for that to finish before the
          // tile is fetched, so the download finds the change when this transfer returns.
          if (fetched.length === 5) await store.dispatch('userLoggedOut');
          return transfer.download(url, target);
        },
      },
    });
    const starts: number[] = [];
    const progress: number[] = [];
    const unsubscribe = store.subscribe((m) => {
      if (m.type === 'START_MAP_DOWNLOAD') starts.push(fetched.length);
      if (m.type === 'MAP_DOWNLOAD_PROGRESS') progress.push((m.payload as { index: number }).index);
    });
    // Neither call is awaited here, so the second is queued behind the first when the logout
    // comes.
    const running = download('topo', box, statusBar, { host: topo() });
    const waiting = download('topo', box, statusBar, { host: topo() });
    expect(await running).toMatchObject({ stopped: 'cancelled' });
    expect(await waiting).toMatchObject({ stopped: 'cancelled' });
    unsubscribe();
    expect(fetched).toHaveLength(5);
    // One start, made before any request: the waiting download ends as cancelled without ever
    // starting.
    expect(starts).toEqual([0]);
    // Four tiles were counted before the logout. The fifth was requested, but it came back too
    // late to be reported.
    expect(Math.max(...progress)).toBe(4);
    // Hidden: the logout ends the line, and the stopped download hides it too.
    expect(statusBar.hidden).toBeGreaterThan(0);
    // The next user's store stays as logout left it: nothing counts into it.
    expect(store.state.map).toMatchObject({ style: null, totalFiles: 0, downloaded: 0 });
  });

  it('runs a second download after the first instead of beside it', async () => {
    const starts: number[] = [];
    const unsubscribe = store.subscribe((m) => m.type === 'START_MAP_DOWNLOAD' && starts.push(fetched.length));
    const first = download('topo', box, null, { host: topo() });
    const second = download('topo', box, null, { host: topo() });
    await Promise.all([first, second]);
    // When the second download starts, the number of requests has already reached its final value.
    // The first had therefore finished, and the second found its tiles stored.
    expect(starts).toEqual([0, fetched.length]);
    unsubscribe();
  });

  // The style becomes a folder below the cache directory, so a separator or '..' could lead
  // outside it. The refusal comes before any request and before the status bar is shown.
  it.each(['', '../photos', 'a/b', '..', 'topo/../../x'])('refuses the style folder %j without storing anything', async (style) => {
    await expect(download(style, box, statusBar, { host: topo() })).rejects.toThrow('is not a tile style name');
    expect(fetched).toEqual([]);
    expect(statusBar.shown).toBe(0);
  });
});
