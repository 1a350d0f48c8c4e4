import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSyncOnce, runSyncProccess, resetLoopState, SYNC_INTERVAL_MS } from './offline';
import * as recordTable from '../db/record';
import * as fileTable from '../db/file';
import { store, USER_LOGGED_OUT } from '../storage';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { init } from '../db/init';
import { startService, useService, tokenFor, actAs, signUpUser, DEAD_ORIGIN, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type Fault, type FaultProxy, type ProxyRequest } from '../test/fixtures/proxy';
import { freshDevice, recordRows, fileRows, storePhoto, until, nextTurn } from '../test/fixtures/device';
import { sighting, serviceRecord, valueOf } from '../test/fixtures/records';
import type { ViewModel } from './viewmodel';

let service: TestService;
let proxy: FaultProxy;
let token: string;
let device: TestPlatform;
const alerts = vi.fn();

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
  token = await tokenFor(service.origin, DEMO.username, DEMO.password);
  // Anything the loop showed the user would go through one of these.
  vi.stubGlobal('alert', alerts);
  vi.stubGlobal('window', { alert: alerts });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await proxy.close();
  await service.close();
});

beforeEach(async () => {
  device = await freshDevice();
  resetLoopState();
  proxy.rule = passAll;
  proxy.seen.length = 0;
  useService(proxy.url);
  actAs(token);
  alerts.mockClear();
});

afterEach(() => {
  expect(alerts).not.toHaveBeenCalled();
});

async function saveRecord(record: ViewModel = sighting()): Promise<string> {
  return String(await recordTable.save(record));
}

/** Saves the record again with a changed count, as the form screen does after an edit. */
async function editRecord(id: string, count: number): Promise<void> {
  const record = (await recordTable.load(id)) as ViewModel;
  const control = record.tabs![0].controls!.find((c) => c.name === 'Count')!;
  control.value = count;
  await recordTable.save(record);
}

const isApi = (path: string) => (request: ProxyRequest) => request.path.split('?')[0].endsWith(path);
const requests = (method: string, path: string) => proxy.seen.filter((r) => r.method === method && isApi(path)(r));
const sends = () => requests('POST', '/offlinerecord');
const checks = () => requests('GET', '/stagedrecord');
const uploads = () => requests('POST', '/OfflineFile');

/** Applies `fault` to the requests for `path` and passes everything else. */
const faultOn = (path: string, fault: Fault) => (request: ProxyRequest): Fault => (isApi(path)(request) ? fault : { kind: 'pass' });

describe('records', () => {
  it('sends a record saved offline once the service answers, stages it, and removes it after the confirmation', async () => {
    useService(DEAD_ORIGIN);
    const id = await saveRecord(sighting(3));
    await runSyncOnce();
    expect((await recordRows()).get(id)?.staged).toBeNull();

    useService(proxy.url);
    await runSyncOnce();
    const staged = (await recordRows()).get(id)?.staged;
    expect(Date.parse(String(staged))).not.toBeNaN();
    // The confirming pass read its rows before this run's send was answered.
    expect(checks()).toHaveLength(0);
    expect(sends()[0].headers.authorization).toBe(token);
    expect(JSON.parse(sends()[0].body)).toMatchObject({ id, timestamp: id });

    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(valueOf(await serviceRecord(service.origin, token, id), 'Count')).toBe(3);
  });

  it('keeps a staged record while the service answers that it has not processed it', async () => {
    const slow = await startService({ stagingDelayMs: 3_600_000 });
    try {
      useService(slow.origin);
      actAs(await tokenFor(slow.origin, DEMO.username, DEMO.password));
      const id = await saveRecord();
      await runSyncOnce();
      const staged = (await recordRows()).get(id)?.staged;
      expect(staged).toBeTruthy();
      await runSyncOnce();
      await runSyncOnce();
      expect((await recordRows()).get(id)?.staged).toBe(staged);
    } finally {
      await slow.close();
    }
  });

  it('sends a record with the token of the user who saved it, after another user logged in or nobody is', async () => {
    const other = await signUpUser(service.origin);
    const otherToken = await tokenFor(service.origin, other.username, other.password);
    const mine = await saveRecord(sighting(1));
    actAs(otherToken);
    const theirs = await saveRecord(sighting(2));
    actAs(null);
    store.commit(USER_LOGGED_OUT);

    await runSyncOnce();
    const tokenOf = (id: string) => sends().find((r) => JSON.parse(r.body).id === id)?.headers.authorization;
    expect(tokenOf(mine)).toBe(token);
    expect(tokenOf(theirs)).toBe(otherToken);
    await runSyncOnce();
    expect((await recordRows()).size).toBe(0);
  });

  it('keeps an edit saved while the earlier copy is on its way, and sends it in the next run', async () => {
    const id = await saveRecord(sighting(1));
    proxy.rule = faultOn('/offlinerecord', { kind: 'hold' });
    const run = runSyncOnce();
    await until(() => proxy.held() === 1);
    await editRecord(id, 2);
    proxy.release();
    await run;

    // The answer was for the first copy: the edited row must still count as unsent.
    const row = (await recordRows()).get(id)!;
    expect(row.staged).toBeNull();
    expect(valueOf(JSON.parse(row.json), 'Count')).toBe(2);

    proxy.rule = passAll;
    await runSyncOnce();
    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(valueOf(await serviceRecord(service.origin, token, id), 'Count')).toBe(2);
  });

  it('keeps an edit saved while the staged copy is being confirmed, and sends it anew', async () => {
    const id = await saveRecord(sighting(1));
    await runSyncOnce();
    expect((await recordRows()).get(id)?.staged).toBeTruthy();

    proxy.rule = faultOn('/stagedrecord', { kind: 'hold' });
    const run = runSyncOnce();
    await until(() => proxy.held() === 1);
    await editRecord(id, 5);
    proxy.release();
    await run;

    // The confirmation was for the first copy: the edited row stays on the device.
    const row = (await recordRows()).get(id)!;
    expect(row.staged).toBeNull();
    expect(valueOf(JSON.parse(row.json), 'Count')).toBe(5);

    proxy.rule = passAll;
    await runSyncOnce();
    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(valueOf(await serviceRecord(service.origin, token, id), 'Count')).toBe(5);
  });

  it('does nothing, and fails nothing, while the database is not ready', async () => {
    setPlatform(createTestPlatform({ sql: { open: () => Promise.reject(new Error('No durable storage')) } }));
    await init();
    await expect(runSyncOnce()).resolves.toBeUndefined();
    expect(proxy.seen).toHaveLength(0);
  });
});

describe('photos', () => {
  const queued = async (recordId: string, name: string, exists = true) => {
    const uri = exists ? storePhoto(device, name) : `http://device.test/device-files/photos/${name}`;
    await fileTable.save(recordId, uri);
    return uri;
  };

  it('uploads a queued photo under its record and takes it off the queue', async () => {
    const recordId = await saveRecord();
    await queued(recordId, '1234.jpg');
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
    const [upload] = uploads();
    expect(upload.headers.authorization).toBe(token);
    expect(upload.body).toMatch(/name="file"; filename="1234\.jpg"/);
    expect(upload.body).toContain(`name="id"\r\n\r\n${recordId}\r\n`);
  });

  it('drops a photo whose file is gone at its first failure and retries one that failed for want of a connection', async () => {
    await queued('r1', 'gone.jpg', false);
    await queued('r1', 'here.jpg');
    useService(DEAD_ORIGIN);
    await runSyncOnce();
    expect((await fileRows()).map((row) => row.uri)).toEqual([expect.stringMatching(/here\.jpg$/)]);

    useService(proxy.url);
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
  });

  it('does not start an upload that is still running, and starts it again once it has failed', async () => {
    await queued('r1', 'slow.jpg');
    proxy.rule = faultOn('/OfflineFile', { kind: 'hold' });
    const first = runSyncOnce();
    await until(() => proxy.held() === 1);
    await runSyncOnce();
    expect(uploads()).toHaveLength(1);

    proxy.cut();
    await first;
    expect(await fileRows()).toHaveLength(1);
    proxy.rule = passAll;
    await runSyncOnce();
    expect(uploads()).toHaveLength(2);
    expect(await fileRows()).toHaveLength(0);
  });

  it('keeps a photo whose upload is answered by an HTML page with status 200, and sends it once the service answers', async () => {
    await queued('r1', 'portal.jpg');
    const html = '<!doctype html><html><body><h1>Sign in to the network</h1></body></html>';
    proxy.rule = faultOn('/OfflineFile', { kind: 'reply', status: 200, body: html, contentType: 'text/html' });
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(1);

    proxy.rule = passAll;
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
    expect(uploads()).toHaveLength(2);
  });

  it('holds a photo taken on a blank form until the saved record gives it an id', async () => {
    const uri = await queued('0', 'blank.jpg');
    await runSyncOnce();
    expect(uploads()).toHaveLength(0);

    const recordId = String(await recordTable.save(sighting(), { photoUris: [uri] }));
    await runSyncOnce();
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].body).toContain(`name="id"\r\n\r\n${recordId}\r\n`);
    expect(await fileRows()).toHaveLength(0);
  });
});

describe('timer', () => {
  it('first runs 30 000 ms after the call, with nobody logged in, and then every 30 000 ms', async () => {
    const id = await saveRecord();
    actAs(null);
    store.commit(USER_LOGGED_OUT);
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      runSyncProccess();
      vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
      for (let i = 0; i < 50; i++) await nextTurn();
      expect(proxy.seen).toHaveLength(0);

      vi.advanceTimersByTime(1);
      await until(async () => Boolean((await recordRows()).get(id)?.staged));
      expect(sends()).toHaveLength(1);

      vi.advanceTimersByTime(SYNC_INTERVAL_MS);
      await until(async () => !(await recordRows()).has(id));
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});

describe('faults: nothing lost, nothing shown', () => {
  const html = '<!doctype html><html><body><h1>Sign in to the network</h1></body></html>';
  const cases: [string, Fault | 'down'][] = [
    ['the service is down', 'down'],
    ['status 500', { kind: 'reply', status: 500, body: '{"error":"Internal Server Error"}' }],
    ['an HTML page with status 200', { kind: 'reply', status: 200, body: html, contentType: 'text/html' }],
    ['malformed JSON', { kind: 'reply', status: 200, body: '{"staged": "2025-0' }],
    ['a reply that never comes until the next run', { kind: 'hold' }],
    ['a connection reset after the service stored the record', { kind: 'reset-after-forward' }],
  ];

  it.each(cases)('%s', async (_name, fault) => {
    // One record already staged (so the check is exercised too) and one not yet sent.
    const staged = await saveRecord(sighting(1));
    await runSyncOnce();
    const stagedAt = (await recordRows()).get(staged)?.staged;
    expect(stagedAt).toBeTruthy();
    const unsent = await saveRecord(sighting(2));
    const before = await recordRows();

    let faulted: Promise<void>;
    if (fault === 'down') {
      useService(DEAD_ORIGIN);
      faulted = runSyncOnce();
      await faulted;
    } else {
      proxy.rule = () => fault;
      faulted = runSyncOnce();
      if (fault.kind === 'hold') await until(() => proxy.held() === 2);
      else await faulted;
    }

    expect(await recordRows()).toEqual(before);

    useService(proxy.url);
    proxy.rule = passAll;
    await runSyncOnce();
    await runSyncOnce();
    // Answers that come late change nothing any more.
    proxy.release();
    await faulted;
    await runSyncOnce();

    expect((await recordRows()).size).toBe(0);
    expect(valueOf(await serviceRecord(service.origin, token, staged), 'Count')).toBe(1);
    expect(valueOf(await serviceRecord(service.origin, token, unsent), 'Count')).toBe(2);
  });
});
