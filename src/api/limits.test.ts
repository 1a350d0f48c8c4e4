import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { login, preflight, getCredentials, OFFLINE_LOGIN_REFUSED } from './account';
import * as formService from './form';
import * as offlineRecord from './offline-record';
import * as offlineFile from './offline-file';
import { getAuthToken, HttpError } from './http';
import { LOGIN_LIMIT_MS, READ_LIMIT_MS, REACHABILITY_LIMIT_MS, transferLimitMs } from './limits';
import * as formTable from '../db/form';
import { TransferError } from '../platform';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../storage';
import { startService, useService, tokenFor, actAs, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type FaultProxy } from '../test/fixtures/proxy';
import { freshDevice, storePhoto, until, nextTurn } from '../test/fixtures/device';
import { sighting } from '../test/fixtures/records';
import type { TestPlatform } from '../platform/node';

let service: TestService;
let proxy: FaultProxy;
let token: string;
let device: TestPlatform;

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
  token = await tokenFor(service.origin, DEMO.username, DEMO.password);
});

afterAll(async () => {
  await proxy.close();
  await service.close();
});

beforeEach(async () => {
  device = await freshDevice();
  proxy.rule = passAll;
  useService(proxy.url);
  actAs(token);
  store.commit(USER_LOGGED_OUT);
});

afterEach(() => {
  vi.useRealTimers();
  proxy.cut();
});

/** Where a promise stands, read without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** A lost connection as the HTTP client gives it: a failure with no reply. */
function expectLostConnection(error: unknown): void {
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).code).toBe('ECONNABORTED');
  expect((error as HttpError).response).toBeUndefined();
}

/** A sighting whose body is about 80 kB, so its send is given more than a read's time. */
function largeSighting() {
  const record = sighting(1);
  record.id = 'limits-large';
  record.notes = 'x'.repeat(80_000);
  return record;
}

const PHOTO_BYTES = 200_000;

const KINDS = [
  {
    kind: 'the reachability probe',
    path: '/preflight',
    limit: () => REACHABILITY_LIMIT_MS,
    start: (): Promise<unknown> => preflight(),
    ended: (state: ReturnType<typeof watch>) => expect(state.value).toBe(false),
  },
  {
    // A login request that times out is a lost connection: the login turns to the copy on the phone,
    // and with none there it fails as an offline login does.
    kind: 'the login request',
    path: '/account',
    limit: () => LOGIN_LIMIT_MS,
    start: () => login(DEMO.username, DEMO.password, null),
    ended: (state: ReturnType<typeof watch>) => expect((state.error as Error).message).toBe(OFFLINE_LOGIN_REFUSED),
    lateChangesNothing: async () => {
      expect(store.state.auth.username).toBeNull();
      expect(getAuthToken()).toBe(token);
      expect(await getCredentials()).toBeNull();
    },
  },
  {
    kind: 'a read',
    path: '/form',
    limit: () => READ_LIMIT_MS,
    start: () => {
      store.commit(USER_LOGGED_IN, { username: DEMO.username });
      return formService.load('1002');
    },
    ended: (state: ReturnType<typeof watch>) => expectLostConnection(state.error),
    lateChangesNothing: async () => {
      await expect(formTable.load('1002')).rejects.toBeUndefined();
    },
  },
  {
    // Never fails: a send that got no answer in time leaves the record unsent.
    kind: 'a record sent',
    path: '/offlinerecord',
    limit: () => transferLimitMs(new TextEncoder().encode(JSON.stringify(largeSighting())).length),
    start: () => offlineRecord.save(largeSighting(), token),
    ended: (state: ReturnType<typeof watch>) => expect(state).toEqual({ settled: true, value: undefined }),
  },
  {
    kind: 'a photo upload',
    path: '/OfflineFile',
    limit: () => transferLimitMs(PHOTO_BYTES),
    start: () => offlineFile.save('limits-photo', storePhoto(device, 'limits.jpg', PHOTO_BYTES), token, 1),
    ended: (state: ReturnType<typeof watch>) => {
      expect(state.error).toBeInstanceOf(TransferError);
      expect((state.error as TransferError).code).toBe('connection');
    },
  },
];

describe('time limits', () => {
  it('give sends and uploads the time their size needs at a slow link, more than a read', () => {
    expect(transferLimitMs(0)).toBe(READ_LIMIT_MS);
    expect(transferLimitMs(PHOTO_BYTES)).toBeGreaterThan(READ_LIMIT_MS + 20_000);
    // Together the probe and the login give up in time for the front page to show within 10 s.
    expect(REACHABILITY_LIMIT_MS + LOGIN_LIMIT_MS).toBeLessThanOrEqual(8_000);
  });

  it.each(KINDS)('$kind that stalls ends as a lost connection just after its limit, not before, and its late reply changes nothing', async (kind) => {
    proxy.rule = (request) => (request.path.split('?')[0].endsWith(kind.path) ? { kind: 'hold' } : { kind: 'pass' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = watch(kind.start());
    // The service has answered and the proxy holds the answer: the request's clock is running.
    await until(() => proxy.held() === 1);
    const limit = kind.limit();
    await vi.advanceTimersByTimeAsync(limit - 1);
    for (let i = 0; i < 20; i++) await nextTurn();
    expect(state.settled, 'settled before its limit').toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => state.settled);
    kind.ended(state);

    const outcome = { ...state };
    expect(proxy.release()).toBe(1);
    for (let i = 0; i < 20; i++) await nextTurn();
    expect(state).toEqual(outcome);
    await kind.lateChangesNothing?.();
  });
});
