/*
 * Runs the web platform's feature checks against fake browser objects, one table row for each form
 * a browser feature can take. Storage, location and barcode checks receive their fake as an
 * argument, while the lock tests replace the global `navigator`, which has to be put back after
 * each test. The expected values fix what callers may rely on: an unusable storage estimate
 * becomes null, a failing lock manager does not stop the start, and an unanswered permission query
 * counts as allowed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorageDurability } from './storage-durability';
import { holdAppInstance } from './single-tab';
import { createWebDiagnostics } from './location';
import { CAMERA_REFUSED, cameraFailure, NO_CAMERA, nativeReadsQr } from './scanner';
import { freeSpaceText } from '../../helpers/free-space';

/*
 * Browser features the engines differ in are detected, not assumed: each missing, refusing or
 * throwing form gets its fallback. The browser objects are handed in, as each engine has them.
 */

const rejecting = () => Promise.reject(new Error('not here'));

describe('storage estimate', () => {
  // A missing or zero quota gives null as a failed call does, so callers have a single "unknown"
  // case to handle.
  it.each([
    ['no storage manager (WebKitGTK)', undefined, null],
    ['a manager without estimate', { persist: async () => false }, null],
    ['an estimate that throws', { estimate: rejecting }, null],
    ['an estimate without a quota', { estimate: async () => ({ usage: 10 }) }, null],
    ['a zero quota', { estimate: async () => ({ usage: 0, quota: 0 }) }, null],
    ['a real estimate', { estimate: async () => ({ usage: 5, quota: 100 }) }, { usage: 5, quota: 100 }],
  ])('%s', async (_, manager, expected) => {
    expect(await createWebStorageDurability(() => manager as unknown as StorageManager).estimate()).toEqual(expected);
  });

  // Free space is quota less usage: 400.7 MB less 100 MB leaves 300.7, shown as 300, so megabytes
  // are rounded down. Usage above the quota shows 0, not a negative figure.
  it.each([
    [null, null],
    [{ usage: 0, quota: 2.5 * 1024 ** 3 }, 'About 2.5 GB free for maps and records on this phone.'],
    [{ usage: 100 * 1024 ** 2, quota: 400.7 * 1024 ** 2 }, 'About 300 MB free for maps and records on this phone.'],
    [{ usage: 9e9, quota: 1e9 }, 'About 0 MB free for maps and records on this phone.'],
  ])('free space line for %o', (figures, text) => {
    expect(freeSpaceText(figures)).toBe(text);
  });
});

describe('Web Locks', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The second row throws before any promise exists and the third returns a rejected one; neither
  // may reach the caller.
  it.each([
    ['no lock manager', undefined],
    ['a manager that throws', { request: () => { throw new DOMException('denied', 'SecurityError'); } }],
    ['a manager that rejects', { request: rejecting }],
  ])('%s: the app starts all the same', async (_, locks) => {
    vi.stubGlobal('navigator', { locks });
    await expect(holdAppInstance()).resolves.toBeUndefined();
  });

  it('with the lock free, the app starts and keeps it', async () => {
    const requests: string[] = [];
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, _options: unknown, callback: (lock: object | null) => unknown) => {
          requests.push(name);
          // As with real Web Locks, the returned promise settles only once the callback's result
          // does, so a callback that holds the lock with a pending promise keeps this one pending
          // too.
          return Promise.resolve(callback({}));
        },
      },
    });
    await holdAppInstance();
    expect(requests).toEqual(['app-instance']);
  });
});

describe('location available, and allowed', () => {
  const query = (state: string) => ({ query: async () => ({ state }) });
  // The two answers are independent: without geolocation the location is unavailable yet still
  // allowed, and only a denied permission makes `allowed` false.
  it.each([
    ['no geolocation', {}, false, true],
    ['no Permissions API', { geolocation: {} }, true, true],
    ['no geolocation entry (query throws)', { geolocation: {}, permissions: { query: rejecting } }, true, true],
    ['permission denied', { geolocation: {}, permissions: query('denied') }, false, false],
    ['permission to ask', { geolocation: {}, permissions: query('prompt') }, true, true],
    ['permission granted', { geolocation: {}, permissions: query('granted') }, true, true],
  ])('%s', async (_, environment, available, allowed) => {
    const diagnostics = createWebDiagnostics(() => environment as never);
    expect(await diagnostics.isLocationAvailable()).toBe(available);
    expect(await diagnostics.isLocationAuthorized?.()).toBe(allowed);
  });
});

describe('barcode reading and the camera', () => {
  // `getSupportedFormats` is a static method of `BarcodeDetector`, so it is attached to the
  // constructor itself, or left off when no function is given.
  const detector = (formats: (() => Promise<string[]>) | undefined) => Object.assign(function Detector() {}, formats ? { getSupportedFormats: formats } : {});
  it.each([
    ['no BarcodeDetector', undefined, false],
    ['a detector that cannot list its formats', detector(undefined), false],
    ['a detector whose list fails', detector(rejecting), false],
    ['a detector without QR codes', detector(async () => ['ean_13']), false],
    ['a detector that reads QR codes', detector(async () => ['ean_13', 'qr_code']), true],
  ])('%s', async (_, native, expected) => {
    expect(await nativeReadsQr(native as never)).toBe(expected);
  });

  // The message is the same in each row, so the error's name alone decides the text; a name
  // without a text of its own keeps the original message.
  it.each([
    ['NotAllowedError', CAMERA_REFUSED],
    ['SecurityError', CAMERA_REFUSED],
    ['NotFoundError', NO_CAMERA],
    ['OverconstrainedError', NO_CAMERA],
    ['AbortError', 'the camera stopped'],
  ])('a camera failing with %s says "%s"', (name, text) => {
    expect(cameraFailure(new DOMException('the camera stopped', name)).message).toBe(text);
  });
});
