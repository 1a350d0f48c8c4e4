/*
 * Exercises the API modules end to end: requests go to a started test service through a proxy
 * whose rule either passes them on or answers in the service's place. Service, proxy and token are
 * created once and shared. The device store, proxy rule, request log, base address, session and
 * login are put back before each test, so a test may change them freely. Assertions read the
 * module's result, the local form table, or the requests the proxy saw. The last block repeats the
 * reads against replies that arrive with status 200 but do not come from the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as formService from './form';
import * as recordService from './record';
import * as gallery from './gallery';
import * as qrCode from './qr-code';
import * as neighborhoodPoints from './neighborhood-points';
import { decodePieces } from './http';
import * as offlineMap from './offline-map';
import * as stagedRecord from './staged-record';
import * as offlineRecord from './offline-record';
import { searchAddress } from './address-search';
import * as formTable from '../db/form';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../storage';
import { startService, useService, tokenFor, actAs, DEAD_ORIGIN, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type FaultProxy } from '../test/fixtures/proxy';
import { freshDevice, until } from '../test/fixtures/device';
import { sighting, valueOf } from '../test/fixtures/records';
import { allControls } from '../helpers/viewmodel';

let service: TestService;
let proxy: FaultProxy;
let token: string;
const alerts = vi.fn();

// The order matters: the proxy needs the origin of a running service. The token is fetched from
// the service directly, not through the proxy.
beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
  token = await tokenFor(service.origin, DEMO.username, DEMO.password);
  vi.stubGlobal('window', { alert: alerts });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await proxy.close();
  await service.close();
});

// Tests here swap the proxy rule, point the client at a dead origin, act under another token or
// log the user out. Without this reset, such a change would leak into the next test. Emptying
// `seen` also lets a test compare the whole request log with what it sent itself.
beforeEach(async () => {
  await freshDevice();
  proxy.rule = passAll;
  proxy.seen.length = 0;
  useService(proxy.url);
  actAs(token);
  alerts.mockClear();
  store.commit(USER_LOGGED_IN, { username: 'Demo' });
});

/**
 * Gives the newest request's path without the API prefix, query string included, or undefined when
 * the proxy has seen nothing.
 */
const lastPath = () => proxy.seen.at(-1)?.path.replace('/mobile/1.5.61/api', '');
/**
 * Answers every request with 500, the probe included, until the rule is replaced.
 */
const failAll = () => {
  proxy.rule = () => ({ kind: 'reply', status: 500, body: '{}' });
};

describe('forms and records', () => {
  it('stores the form after its load-time tasks, under the logged-in user', async () => {
    const form = await formService.load('1001');
    const checkBoxes = allControls(form).filter((c) => c.type === 'CheckBox');
    expect(checkBoxes.map((c) => c.value)).toEqual([0, 1]);
    // The form is handed back before its cached copy is sure to be written, so this polls. A
    // missing row rejects, which is turned into false to keep the polling going.
    await until(() => formTable.load('1001').then(() => true, () => false));
    expect(JSON.parse(await formTable.load('1001'))).toEqual(form);
  });

  // The proxy passes requests again before the logout, so the second failure comes from the
  // missing user and not from the 500. Logging in again is needed to read the table, where a
  // missing row rejects with undefined rather than an Error.
  it('changes nothing when the form request fails, and fails when nobody is logged in', async () => {
    failAll();
    await expect(formService.load('1002')).rejects.toThrow();
    proxy.rule = passAll;
    store.commit(USER_LOGGED_OUT);
    await expect(formService.load('1002')).rejects.toThrow('No user is logged in');
    store.commit(USER_LOGGED_IN, { username: 'demo' });
    await expect(formTable.load('1002')).rejects.toBeUndefined();
  });

  it('runs the load-time tasks on a record from the service', async () => {
    const record = sighting(4);
    record.timestamp = 'rec-load-1';
    // The value goes in as the text '1' and is expected back as the number 1, so the test passes
    // only if the load-time tasks ran.
    record.tabs![0].controls!.push({ id: 4009, name: 'Dead', type: 'CheckBox', value: '1' });
    // This send never rejects. If the service did not take the record, the failure shows up only
    // in the load below, which asks for the timestamp as the id.
    await offlineRecord.save(record, token);
    const loaded = await recordService.load('rec-load-1');
    expect(valueOf(loaded, 'Count')).toBe(4);
    expect(allControls(loaded).find((c) => c.name === 'Dead')?.value).toBe(1);
  });
});

describe('gallery', () => {
  // An undefined query leaves the parameter out, while an empty one is still sent as `query=`. In
  // the last case the "#" must become %23, since a bare one would start a fragment and cut the
  // search text short.
  it.each([
    [undefined, '/gallery?gallery=Traps&form=Trap&formId=1002'],
    ['', '/gallery?gallery=Traps&form=Trap&formId=1002&query='],
    ['Line A #1', '/gallery?gallery=Traps&form=Trap&formId=1002&query=Line%20A%20%231'],
  ])('search text %j is sent as %s', async (query, path) => {
    await expect(gallery.load('Traps', 'Trap', '1002', query)).resolves.toBeInstanceOf(Array);
    expect(lastPath()).toBe(path);
  });

  it('never asks for the records when the probe fails, and names each failure', async () => {
    useService(DEAD_ORIGIN);
    await expect(gallery.load('Traps', 'Trap', '1002')).rejects.toThrow(/^Can't load remote records\. Are you online\?$/);
    useService(proxy.url);
    proxy.rule = (r) => (r.path.includes('/gallery') ? { kind: 'reply', status: 500, body: '{}' } : { kind: 'pass' });
    await expect(gallery.load('Traps', 'Trap', '1002')).rejects.toThrow(/^Error loading data from server$/);
    // The load against the dead origin bypassed the proxy, so both entries belong to the second
    // load: the probe first, then the records.
    expect(proxy.seen.map((r) => r.path.split('?')[0].split('/').pop())).toEqual(['preflight', 'gallery']);
  });
});

describe('services that never fail', () => {
  it('gives the QR answer as text, or says the server could not be reached', async () => {
    await expect(qrCode.save('KESTROM-DEMO')).resolves.toMatch(/^Thanks for scanning!/);
    failAll();
    await expect(qrCode.save('KESTROM-DEMO')).resolves.toBe('Error contacting the server');
  });

  it('gives the points near a position, or no value, which the map itself reports', async () => {
    // The reply arrives as pieces of bytes, so it has to be decoded and parsed before it can be
    // compared.
    expect(JSON.parse(decodePieces((await neighborhoodPoints.get(-36.95, 174.66))!))).toBeInstanceOf(Array);
    expect(lastPath()).toBe('/neighborhoodpoints?latitude=-36.95&longitude=174.66');
    failAll();
    await expect(neighborhoodPoints.get(-36.95, 174.66)).resolves.toBeUndefined();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('checks a staged record with the token it is given, not the default one', async () => {
    actAs('someone else');
    await expect(stagedRecord.check('never-sent', token)).resolves.toBeUndefined();
    // A waiting record and a failed check both give undefined, so the result alone cannot tell
    // which token was used. The header seen by the proxy does, and it must be read before the
    // failing request below is logged.
    expect(proxy.seen.at(-1)?.headers.authorization).toBe(token);
    failAll();
    await expect(stagedRecord.check('never-sent', token)).resolves.toBeUndefined();
  });
});

describe('offline data', () => {
  it('fetches the areas, a form area boundaries and the dots of a form', async () => {
    const areas = await offlineMap.get();
    expect(areas[0]).toMatchObject({ name: expect.any(String), polygon: expect.any(String) });
    const box = await offlineMap.getBoundaries('1003');
    expect(box.north).toBeGreaterThan(box.south);
    const dots = await offlineRecord.get('1002');
    expect(dots.length).toBeGreaterThan(0);
    expect(dots[0]).toMatchObject({ id: expect.any(Number), point: { code: expect.anything(), color: expect.anything() } });
    expect(lastPath()).toBe('/offlinerecord/dots?formId=1002');
  });

  it('echoes the search number of an address search', async () => {
    const reply = await searchAddress('titirangi', 7, -36.95, 174.66);
    expect(reply.number).toBe(7);
    expect(reply.results.length).toBeGreaterThan(0);
  });
});

/** What a captive portal or a broken proxy answers in the service's place, under status 200. */
const NOT_THE_SERVICE = {
  'a sign-in page': { kind: 'reply', status: 200, body: '<!doctype html><title>Sign in</title><p>Sign in to use this Wi-Fi.</p>', contentType: 'text/html' },
  'JSON cut short': { kind: 'reply', status: 200, body: '{"tabs": [{"name": "Ca' },
  'a JSON text': { kind: 'reply', status: 200, body: '"Service moved"' },
} as const;

describe.each(Object.entries(NOT_THE_SERVICE))('a 200 reply that is %s', (_name, fault) => {
  // Runs after the file-wide reset and so replaces its pass-all rule. The probe still passes,
  // which lets a gallery load get as far as reading the faulty reply instead of stopping as
  // offline.
  beforeEach(() => {
    proxy.rule = (request) => (request.path.endsWith('/preflight') ? { kind: 'pass' } : fault);
  });

  it('never replaces a cached form and is a failed read', async () => {
    // The cache must be filled from a good reply first, otherwise there would be no copy for the
    // faulty one to overwrite.
    proxy.rule = passAll;
    const cached = await formService.load('1002');
    await until(() => formTable.load('1002').then(() => true, () => false));
    proxy.rule = () => fault;
    await expect(formService.load('1002')).rejects.toThrow('The reply is not a form');
    // The cache is written through the tables' queue: a read after the failed load sees any write it made.
    expect(JSON.parse(await formTable.load('1002'))).toEqual(cached);
  });

  it.each([
    ['a record', () => recordService.load('1'), 'The reply is not a record'],
    ['a gallery', () => gallery.load('Traps', 'Trap', '1002'), 'Error loading data from server'],
    ['the offline areas', () => offlineMap.get(), 'The reply is not a list of offline areas'],
    ['the dots of a form', () => offlineRecord.get('1002'), 'The reply is not a list of points'],
    ['an address search', () => searchAddress('titirangi', 1, -36.95, 174.66), /The reply is not an address search answer|The reply is not/],
  ])('reading %s fails', async (_what, read, message) => {
    await expect(read()).rejects.toThrow(message);
  });

  // A list of points has to begin with "[", and these bodies begin with "<", "{" and a quotation
  // mark, so each is turned down on its first byte.
  it('gives no map points', async () => {
    await expect(neighborhoodPoints.get(-36.95, 174.66)).resolves.toBeUndefined();
  });

  // The sign-in page is turned down by its content type and the cut-off body by the parse. The
  // JSON text passes both and comes back without its quotation marks.
  it('gives no QR answer but the one for no connection, unless it is a JSON text, which is what the service answers', async () => {
    await expect(qrCode.save('KESTROM-DEMO')).resolves.toBe(fault.body === '"Service moved"' ? 'Service moved' : 'Error contacting the server');
  });
});
