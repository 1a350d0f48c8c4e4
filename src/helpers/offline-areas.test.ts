/*
 * Checks how map tiles and form points are kept on a device and removed from it, running the
 * download, removal and table modules against a test platform and a local tile service. Transfers
 * pass through a wrapper that records the address asked for and lets a test fail or hold a chosen
 * call. The assertions then compare the files on the device, the tables as `readKept` reports
 * them, and the recorded addresses. Work taken up in the background outlives the call that starts
 * it, so those tests poll with `vi.waitFor` before they assert.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setPlatform } from '../platform';
import { TransferError, type FileTransferService } from '../platform/types';
import { createTestPlatform, TEST_CACHE_DIRECTORY, type TestPlatform } from '../platform/node';
import { startService, type TestService } from '../test/fixtures/service';

// Dialogs are replaced by stubs that settle at once, so a download that reports a problem is not
// left waiting for a tap. The modules under test are imported after this, and so receive the
// stubs.
vi.mock('../ui/alert', () => ({ frameworkAlert: vi.fn(async () => undefined), plainAlert: vi.fn() }));
const { frameworkAlert } = await import('../ui/alert');
const { init } = await import('../db/init');
const areas = await import('../db/areas');
const dots = await import('../db/dots');
const { cancelDownload, download, downloadActivity, downloadList, tileKey, NO_SPACE_MESSAGE } = await import('./map-tile-downloader');
const { failedByZoom, readKept, removeArea, removePoints, resumeKeptAreas, retryFailed } = await import('./offline-areas');
const { removalActivity } = await import('./download-activity');
const { markerFile } = await import('./actions');
const { queuedAreas } = await import('./download-activity');

// Two small areas a kilometre apart: each has tiles of its own at the closest scales and shares
// the rest with the other (and both use the national tiles).
const EAST_BOX = { north: -36.8600, south: -36.8601, east: 174.7700, west: 174.7701 };
/**
 * As in `EAST_BOX`, `east` is the smaller longitude. A zoom 15 column is 360 / 32768, about 0.011
 * degrees wide, so 174.77 falls in column 32291 and 174.78 in 32292. The two stay apart at zooms
 * 14 and 13 and meet in column 4036 at zoom 12.
 */
const WEST_BOX = { north: -36.8600, south: -36.8601, east: 174.7800, west: 174.7801 };

// Each download runs through hundreds of tiles one after another, which needs far more than the
// runner's default time limit.
describe('kept offline areas', { timeout: 120_000 }, () => {
  let service: TestService;
  let device: TestPlatform;
  // Addresses in the order they were asked for, failed attempts included; its length is also the
  // number of the next call.
  let fetched: string[];
  /** Replaces one transfer (by its number, from 0) with a failure or a hold. */
  let interfere: (call: number, url: string) => Promise<void> | void;
  // An object rather than a plain flag, replaced for each test; the transfer wrapper and
  // `reachable` both read it, so they agree on whether there is a connection.
  let link: { up: boolean };

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  // A test that fails mid-download must not leave its download running into the next.
  afterEach(() => Promise.all(['east', 'west'].map(cancelDownload)));

  beforeEach(async () => {
    device = createTestPlatform();
    fetched = [];
    interfere = () => undefined;
    link = { up: true };
    const real = device.transfer;
    const transfer: FileTransferService = {
      ...real,
      // The address is recorded before anything can fail, so attempts without a connection count
      // too. `interfere` is awaited before the real transfer: a throw leaves no file behind, and a
      // pending promise holds the download at this tile.
      async download(url, target, options) {
        const call = fetched.length;
        fetched.push(url);
        if (!link.up) throw new TransferError('connection', 'Failed to fetch');
        await interfere(call, url);
        return real.download(url, target, options);
      },
    };
    setPlatform({ ...device, transfer });
    await init();
    // Clears the recorded calls but keeps the stub's behaviour, so an alert from one test cannot
    // satisfy the next.
    vi.mocked(frameworkAlert).mockClear();
  });

  // A function, because `service` has no value until `beforeAll` has run, after this block is
  // evaluated.
  const host = () => service.origin + '/tiles/topo';
  const reachable = async () => link.up;
  const keep = (id: string, box: typeof EAST_BOX) => download('topo', box, null, { host: host(), reachable, area: { id, name: id } });
  // The list names the area's tiles at zooms 6 to 9 twice, once for the country and once for the
  // box, so keys are made unique before they are compared with files.
  const stored = (box: typeof EAST_BOX) =>
    [...new Set(downloadList(box, host()).map((entry) => tileKey('topo', entry)))].filter((tile) => device.localFiles.has(TEST_CACHE_DIRECTORY + tile));
  // For `EAST_BOX` the list has 834 national entries and 10 of its own, 844 in all; 4 of those 10
  // repeat national tiles, which leaves 840 files.
  const fileCount = (box: typeof EAST_BOX) => new Set(downloadList(box, host()).map((entry) => tileKey('topo', entry))).size;

  it('lists each area with its files and size; removing one deletes only the files no other area uses', async () => {
    await keep('east', EAST_BOX);
    await keep('west', WEST_BOX);
    const [east, west] = (await readKept()).areas;
    expect([east.id, east.state, east.files, east.storedFiles, east.failed]).toEqual(['east', 'done', fileCount(EAST_BOX), fileCount(EAST_BOX), 0]);
    expect(west.storedFiles).toBe(fileCount(WEST_BOX));
    const bytesOf = (box: typeof EAST_BOX) => stored(box).reduce((sum, tile) => sum + device.localFiles.get(TEST_CACHE_DIRECTORY + tile)!.size, 0);
    expect(east.bytes).toBe(bytesOf(EAST_BOX));
    expect(east.bytes).toBeGreaterThan(1000);
    expect(east.downloadedAt).toEqual(expect.any(Number));
    const { tiles } = await readKept();
    // Tiles shared by both areas count once here, although each area includes them in its own
    // figure.
    expect(tiles.files).toBe(device.localFiles.size);

    // Worked out before the removal, since `stored` looks at what is on the device at that moment.
    const eastOnly = stored(EAST_BOX).filter((tile) => !stored(WEST_BOX).includes(tile));
    expect(eastOnly.length).toBeGreaterThan(0);
    await removeArea('east');
    // The other area is still complete; the east area's own files are gone, and nothing else.
    expect(stored(WEST_BOX)).toHaveLength(fileCount(WEST_BOX));
    expect(device.localFiles.size).toBe(fileCount(WEST_BOX));
    expect((await readKept()).areas.map((area) => [area.id, area.storedFiles])).toEqual([['west', fileCount(WEST_BOX)]]);
    // The national tiles go with the last area.
    await removeArea('west');
    expect(device.localFiles.size).toBe(0);
    expect(await readKept()).toMatchObject({ areas: [], tiles: { files: 0, bytes: 0 } });
  });

  it('removing shows its progress a stretch at a time; cut short, the tables say what is left and the next start goes on from there', async () => {
    // An area of its own files over several stretches, and one that shares the country's with it.
    const WIDE_BOX = { north: -36.86, south: -36.94, east: 174.70, west: 174.78 };
    await keep('east', WIDE_BOX);
    await keep('west', WEST_BOX);
    const eastOnly = stored(WIDE_BOX).filter((tile) => !stored(WEST_BOX).includes(tile));
    // The cut after 60 deletions must fall inside the area's own files. At zoom 15 alone the box
    // spans eight columns, 32285 to 32292.
    expect(eastOnly.length).toBeGreaterThan(100);
    const listed = fileCount(WIDE_BOX);
    // The app closes partway: the deletions after the 60th never come back.
    let removes = 0;
    let cutAfter: number | null = 60;
    // The first 60 calls delete for real; the 61st and later ones throw before touching a file.
    // Refused calls are counted as well, which is why the second half measures from `before`.
    const files = { ...device.files, remove: async (uri: string) => {
      removes += 1;
      if (cutAfter !== null && removes > cutAfter) throw new Error('The app was closed');
      return device.files.remove(uri);
    } };
    setPlatform({ ...device, files });
    const seen: { done: number; total: number }[] = [];
    // Vue runs this callback after the current step, so changes made in quick succession arrive as
    // one. The entry is copied because a later change to the same object would alter what was
    // already seen.
    const stopWatching = watch(removalActivity, (now) => {
      const progress = now.get('east');
      if (progress) seen.push({ ...progress });
    });
    await expect(removeArea('east')).rejects.toThrow('The app was closed');
    stopWatching();
    // The total covers every file the area lists, shared ones included, not just those that get
    // deleted.
    expect(seen[0]).toEqual({ done: 0, total: listed });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((progress, i) => i === 0 || progress.done > seen[i - 1].done)).toBe(true);
    // The progress entry is gone even though the removal failed, so no screen shows it as still
    // running.
    expect(removalActivity.value.has('east')).toBe(false);

    // What the screen reads after the restart: still being removed, with only what it has not let go of.
    const [cut] = (await readKept()).areas;
    expect(cut).toMatchObject({ id: 'east', state: 'removing' });
    const released = listed - cut.files;
    expect(released).toBeGreaterThan(0);
    expect(cut.files).toBeGreaterThan(0);
    // The limit of 10,000 exceeds the area's whole list, so all remaining steps come back. Those
    // marked `own` are the ones that still need a file deleted.
    const ownLeft = (await areas.nextToRelease('east', 10_000)).filter((step) => step.own).length;
    expect(ownLeft).toBeLessThan(eastOnly.length);

    // The next start: the rest only, then the area is gone and the other area keeps what it uses.
    const before = removes;
    cutAfter = null;
    await resumeKeptAreas({ host: host(), reachable });
    await vi.waitFor(async () => expect((await readKept()).areas.map((area) => area.id)).toEqual(['west']), { timeout: 30_000 });
    // One deletion for each own file left: none is repeated for files already let go of, and none
    // is spent on shared files.
    expect(removes - before).toBe(ownLeft);
    expect(eastOnly.filter((tile) => device.localFiles.has(TEST_CACHE_DIRECTORY + tile))).toEqual([]);
    expect(stored(WEST_BOX)).toHaveLength(fileCount(WEST_BOX));
    expect((await readKept()).tiles.files).toBe(fileCount(WEST_BOX));
  });

  it('pauses when the connection is lost and goes on when it returns, counting no tile as failed', async () => {
    const total = downloadList(EAST_BOX, host()).length;
    interfere = (call) => {
      // Calls count from 0, so this is the 401st transfer. Both signals drop together: `link.up`
      // fails later transfers and the reachability check, `setOnline` changes what the device
      // itself reports.
      if (call === 400) {
        link.up = false;
        device.setOnline(false);
        throw new TransferError('connection', 'Failed to fetch');
      }
    };
    const run = keep('east', EAST_BOX);
    // List index and call number agree here because the list opens with the 834 national tiles,
    // none of them repeated. The interrupted tile adds nothing to `errors`.
    await vi.waitFor(() => expect(downloadActivity.value).toMatchObject({ paused: true, index: 400, errors: 0 }), { timeout: 30_000 });
    // While paused it waits: no more transfers are tried.
    const tried = fetched.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fetched.length).toBe(tried);
    link.up = true;
    device.setOnline(true);
    // `total` counts list entries, repeats included, so it is larger than the number of files
    // stored.
    expect(await run).toEqual({ total, errors: 0 });
    expect(stored(EAST_BOX)).toHaveLength(fileCount(EAST_BOX));
    expect((await readKept()).areas[0]).toMatchObject({ state: 'done', failed: 0 });
  });

  it('counts a tile the service has no answer for as failed, lists what failed by zoom, and retries only those', async () => {
    interfere = (_call, url) => {
      // The error carries a status and `link.up` stays true, so this is one tile refused by a
      // reachable service, not a lost connection that would pause the download.
      if (url.includes('/topo/15/')) throw new TransferError('connection', 'Download failed with status 503', 503);
    };
    // The box lies within a single tile at zoom 15, hence exactly one error.
    expect((await keep('east', EAST_BOX)).errors).toBe(1);
    const [area] = (await readKept()).areas;
    expect([area.state, area.failed]).toEqual(['done', 1]);
    expect(await failedByZoom('east')).toEqual([{ zoom: 15, files: 1 }]);

    interfere = () => undefined;
    // Emptied so that the count below covers the retry alone.
    fetched = [];
    await retryFailed(area, { host: host(), reachable });
    await vi.waitFor(async () => expect((await readKept()).areas[0]).toMatchObject({ state: 'done', failed: 0 }), { timeout: 10_000 });
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toContain('/topo/15/');
  });

  it('stops with a plain message when the phone has no room, keeping what was stored', async () => {
    let puts = 0;
    const real = device.transfer;
    setPlatform({
      ...device,
      transfer: {
        ...real,
        async download(url, target, options) {
          // Calls 1 to 300 store their file and call 301 fails, which gives the 300 expected
          // below. This platform replaces the one from `beforeEach`, so `fetched` and `interfere`
          // play no part here.
          if (++puts > 300) throw new TransferError('no-space', 'No room to store ' + target);
          return real.download(url, target, options);
        },
      },
    });
    const result = await keep('east', EAST_BOX);
    expect(result.stopped).toBe('no-space');
    expect(frameworkAlert).toHaveBeenCalledWith(NO_SPACE_MESSAGE);
    expect(device.localFiles.size).toBe(300);
    expect((await readKept()).areas[0]).toMatchObject({ state: 'stopped', stopReason: 'no-space', storedFiles: 300 });
  });

  it('removing an area while it downloads cancels the download first', async () => {
    // A promise runs its executor at once, so `release` is assigned before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    interfere = (call) => (call === 100 ? held : undefined);
    const run = keep('east', EAST_BOX);
    await vi.waitFor(() => expect(fetched.length).toBe(101));
    // Not awaited yet: the transfer under way is still held, and is let go only after the removal
    // has been asked for.
    const removed = removeArea('east');
    release();
    await removed;
    expect((await run).stopped).toBe('cancelled');
    // The held tile was the last one asked for; the cancelled download did not move on to another.
    expect(fetched).toHaveLength(101);
    expect(device.localFiles.size).toBe(0);
    expect((await readKept()).areas).toEqual([]);
  });

  it('takes up at start-up a download a reload cut short, fetching only the rest', async () => {
    // As a reload leaves it: the area kept as downloading, part of its files stored.
    const list = downloadList(EAST_BOX, host());
    await areas.beginArea({ id: 'east', name: 'East', style: 'topo', zooms: [15, 14, 13, 12, 11, 10, 9, 8, 7, 6], bounds: EAST_BOX }, list.map((entry) => tileKey('topo', entry)), 1);
    // The first 500 entries are all national tiles without repeats, so they make exactly 500
    // files. That is what allows the plain subtraction in the expected count.
    for (const entry of list.slice(0, 500)) device.localFiles.set(TEST_CACHE_DIRECTORY + tileKey('topo', entry), new Blob(['tile']));
    await resumeKeptAreas({ host: host(), reachable });
    await vi.waitFor(async () => expect((await readKept()).areas[0]).toMatchObject({ state: 'done', storedFiles: fileCount(EAST_BOX) }), { timeout: 60_000 });
    expect(fetched).toHaveLength(fileCount(EAST_BOX) - 500);
    expect(new Set(fetched).size).toBe(fetched.length);
  });

  it('does not take up a second time a download the volunteer started before the start-up got to it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the 21st transfer keeps the download running while the start-up routine looks for
    // areas to take up.
    interfere = (call) => (call === 20 ? held : undefined);
    const run = keep('east', EAST_BOX);
    await vi.waitFor(() => expect(fetched.length).toBe(21));
    await resumeKeptAreas({ host: host(), reachable });
    expect(queuedAreas.value).toEqual([]);
    release();
    expect((await run).stopped).toBeUndefined();
    expect(queuedAreas.value).toEqual([]);
    // One request per file shows that no second download ran beside or after the first.
    expect(fetched).toHaveLength(fileCount(EAST_BOX));
  });
});

describe('kept points', () => {
  beforeEach(async () => {
    setPlatform(createTestPlatform());
    await init();
  });

  // The id is repeated in the point and in the record, so either can be traced back to its dot.
  const dot = (id: number, code: string, color: string) => ({ id, point: { id, code, color, point: [-36.9, 174.7] }, record: { id } });

  it('replaces a form\'s points, and removing them deletes only the marker images no other form uses', async () => {
    const device = createTestPlatform();
    setPlatform(device);
    await init();
    // Each name splits into the code and colour that `markerFile` takes: "T-green" becomes
    // `markerFile('T', 'green')`.
    for (const file of ['T-green', 'T-red', 'S-red']) device.localFiles.set(markerFile(...(file.split('-') as [string, string])), new Blob(['png']));
    await dots.savePointSet('5001', 'Line A', [dot(1, 'T', 'green'), dot(2, 'T', 'red'), dot(3, 'T', 'red')], 10);
    await dots.savePointSet('5002', 'Line B', [dot(4, 'T', 'green'), dot(5, 'S', 'red')], 20);
    // Again, with fewer points: the one no longer listed goes.
    await dots.savePointSet('5001', 'Line A', [dot(1, 'T', 'green'), dot(2, 'T', 'red')], 30);
    // Line A now carries the time of its second saving, 30, and its count is 2 rather than 5:
    // saving replaces the set instead of adding to it.
    expect(await dots.listPointSets()).toEqual([
      { formId: '5002', name: 'Line B', count: 2, downloadedAt: 20 },
      { formId: '5001', name: 'Line A', count: 2, downloadedAt: 30 },
    ]);
    // The record of the dropped point went with it; loading it rejects with no error value.
    await expect(dots.loadRecord(3)).rejects.toBeUndefined();

    await removePoints('5001');
    // Sorted because the order of the rows is not part of what is checked.
    expect((await dots.getAllDots()).rows.map((row) => JSON.parse(row.dotJson).id).sort()).toEqual([4, 5]);
    // T-red was Line A's alone; T-green is Line B's too.
    expect([...device.localFiles.keys()].map((uri) => uri.slice(uri.lastIndexOf('/') + 1)).sort()).toEqual(['S-red.png', 'T-green.png']);
    expect((await dots.listPointSets()).map((set) => set.formId)).toEqual(['5002']);
  });
});
