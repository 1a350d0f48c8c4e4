/*
 * Exercises a form's two offline downloads, records and map, against a test service started once
 * for all cases. Requests pass through a proxy whose rule a case can replace to return a chosen
 * body or break the connection. Each case gets a fresh device that logs the addresses downloaded,
 * and reads alerts and notices back from mocks. Work goes on after the tested functions resolve,
 * so cases poll with until, or pause before checking that nothing happened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { TEST_CACHE_DIRECTORY } from '../platform/node';
import { config, MARKER_PATH } from '../config';
import { store } from '../storage';
import * as dotsTable from '../db/dots';
import { frameworkAlert } from '../ui/alert';
import { showNotice } from '../ui/toast';
import { freshDevice, until } from '../test/fixtures/device';
import { startProxy, passAll, type FaultProxy } from '../test/fixtures/proxy';
import { actAs, DEMO, startService, tokenFor, useService, type TestService } from '../test/fixtures/service';
import { downloadMap, downloadOfflineRecords, readBoundaries } from './actions';
import type { TestPlatform } from '../platform/node';

// vi.mock is hoisted above the imports, so actions.ts receives these mocks too.
vi.mock('../ui/alert', () => ({ frameworkAlert: vi.fn(async () => undefined), plainAlert: vi.fn(), failureText: String }));
vi.mock('../ui/toast', () => ({ showNotice: vi.fn() }));

let service: TestService;
let proxy: FaultProxy;
let device: TestPlatform;
/**
 * The download wrapper looks this variable up on each call, so emptying or replacing the array
 * starts a new log.
 */
let transfers: string[];
/**
 * With only an id to go by, keptName falls through to it: "1002" is kept as "Form 1002".
 */
const screen = (id: string) => ({ viewmodel: { id } });
const alerts = () => vi.mocked(frameworkAlert).mock.calls.map(([text]) => text);
const notices = () => vi.mocked(showNotice).mock.calls.map(([text]) => text);
const json = (body: unknown) => ({ kind: 'reply' as const, status: 200, body: JSON.stringify(body), contentType: 'application/json' });

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
  actAs(await tokenFor(service.origin, DEMO.username, DEMO.password));
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

beforeEach(async () => {
  device = await freshDevice();
  transfers = [];
  const transfer = device.transfer;
  // Marker images come from the test service rather than the configured host.
  setPlatform({
    ...device,
    transfer: {
      ...transfer,
      // The address is logged before its prefix is swapped, so assertions see what the app asked
      // for.
      download: (url, target) => (transfers.push(url), transfer.download(url.replace(config.markerURL, service.origin + MARKER_PATH), target)),
    },
  });
  // Cases replace the rule and none puts it back, so it is reset here.
  proxy.rule = passAll;
  useService(proxy.url);
  vi.mocked(frameworkAlert).mockClear();
  vi.mocked(showNotice).mockClear();
});

const storedDots = async () => (await dotsTable.getAllDots()).rows.map((row) => JSON.parse(row.dotJson) as { id: number; code: string; color: string });

describe('downloadOfflineRecords', () => {
  it('stores the dots, fetches each marker image once and says how many were saved', async () => {
    await downloadOfflineRecords(screen('1002'));
    const [summary] = notices();
    // A notice worded otherwise gives NaN here, which fails the next check.
    const count = Number(/^(\d+) records saved$/.exec(String(summary))?.[1]);
    expect(count).toBeGreaterThan(1);
    // keepFormPoints shows the notice without waiting for the write, so the rows may arrive later.
    await until(async () => (await storedDots()).length === count);

    const dots = await storedDots();
    const pairs = new Set(dots.map((d) => `${d.code}-${d.color}`));
    expect(pairs.size).toBeLessThan(count); // several dots share an image
    expect(transfers).toHaveLength(pairs.size);
    expect(new Set(transfers).size).toBe(pairs.size);
    await until(() => [...device.localFiles.keys()].filter((k) => k.startsWith(TEST_CACHE_DIRECTORY + 'markers/')).length === pairs.size);
    const [first] = dots;
    const image = device.localFiles.get(`${TEST_CACHE_DIRECTORY}markers/${encodeURIComponent(first.code)}-${encodeURIComponent(first.color)}.png`);
    expect(image?.type).toBe('image/png');

    // Again: each dot is replaced, and the cached images are not fetched a second time.
    transfers.length = 0;
    await downloadOfflineRecords(screen('1002'));
    await until(async () => notices().length === 2);
    // The checks for cached images are not awaited, so an unwanted fetch could show up only after
    // the summary.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storedDots()).toHaveLength(count);
    expect(transfers).toEqual([]);
  });

  it('says "0 records saved" for an empty list', async () => {
    // An empty list passes readDots, whose loop then has nothing to refuse.
    proxy.rule = () => json([]);
    await downloadOfflineRecords(screen('1002'));
    expect(notices()).toEqual(['0 records saved']);
  });

  // One bad dot refuses the whole reply: in the second case the dot with id 1 is sound, yet it is
  // not stored either.
  it.each([
    ['a reply that is not a list', { dots: [] }],
    ['a dot without point', [{ id: 1, point: { code: 'T', color: 'red' }, record: {} }, { id: 2, record: {} }]],
    ['a dot whose point is not a record', [{ id: 1, point: 'T', record: {} }]],
    ['a null dot', [null]],
  ])('stores nothing for %s', async (_case, body) => {
    proxy.rule = () => json(body);
    await downloadOfflineRecords(screen('1002'));
    expect(alerts()).toEqual(['Error loading records to sync']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storedDots()).toEqual([]);
    expect(transfers).toEqual([]);
  });

  it('says so when the service cannot be reached', async () => {
    proxy.rule = () => ({ kind: 'reset' });
    await downloadOfflineRecords(screen('1002'));
    expect(alerts()).toEqual(['Error loading records to sync']);
  });
});

describe('downloadMap', () => {
  it('starts the download of the form area with the service boundaries', async () => {
    await downloadMap(screen('1003'));
    expect(alerts()).toEqual([]);
    // downloadMap does not wait for the tiles, so this sees a download that has started, not one
    // that has finished.
    expect(store.state.map.style).toBe('topo');
    expect(store.state.map.totalFiles).toBeGreaterThan(834);
    // Let it run out here (the configured tile host is not the test service) so later cases start clean.
    await until(() => store.state.map.downloaded === store.state.map.totalFiles, 30_000);
    expect(transfers[0]).toBe(config.baseURL.replace('/mobile/1.5.61/api', '') + '/tiles/topo/6/61/25.png');
  });

  // readBoundaries refuses each body: a missing edge and "north" both become NaN, 1074.8 exceeds
  // the limit of 180, and a null reply is read as an empty record without a style.
  it.each([
    ['an edge missing', { style: 'topo', north: -36.8, south: -36.9, east: 174.7 }],
    ['an edge that is not a number', { style: 'topo', north: 'north', south: -36.9, east: 174.7, west: 174.8 }],
    ['an edge off the globe', { style: 'topo', north: -36.8, south: -36.9, east: 174.7, west: 1074.8 }],
    ['a style that is a path', { style: '../photos', north: -36.8, south: -36.9, east: 174.7, west: 174.8 }],
    ['no reply body', null],
  ])('starts nothing for boundaries with %s', async (_case, body) => {
    // Marker values that must survive: a download that started would overwrite them.
    store.commit('START_MAP_DOWNLOAD', { style: 'before', totalFiles: -1 });
    proxy.rule = () => json(body);
    await downloadMap(screen('1003'));
    expect(alerts()).toEqual(['Error loading boundaries']);
    expect(store.state.map).toMatchObject({ style: 'before', totalFiles: -1 });
    expect(transfers).toEqual([]);
  });

  it('reads edges written as decimal texts', () => {
    // Number ignores the space around digits, so " 174.7" reads as 174.7; a blank text would be
    // refused.
    expect(readBoundaries({ style: 'topo', north: '-36.8', south: -36.9, east: ' 174.7', west: 174.8 }).box).toEqual({
      north: -36.8,
      south: -36.9,
      east: 174.7,
      west: 174.8,
    });
  });
});
