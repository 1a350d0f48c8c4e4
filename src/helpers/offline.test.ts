/*
 * Drives the sync loop by hand against a real service, with a fault-making proxy between them, and
 * checks that records and photos survive whatever goes wrong on the way. A test saves rows into
 * the device database, sets the proxy's rule, calls `runSyncOnce`, then compares three sides: the
 * rows left on the device, the requests in `proxy.seen` and the record the service holds. A record
 * normally needs two runs: one sends it and stamps the row as staged, a later one asks the service
 * about it and deletes the row. The service and proxy live for the whole file, while the device,
 * loop state, proxy rule and request log start afresh before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runSyncOnce,
  runSyncProccess,
  resetLoopState,
  loginProccess,
  communityGroupChosen,
  sendNow,
  discardAbandonedPhotos,
  backoff,
  SYNC_INTERVAL_MS,
  MAX_IN_FLIGHT,
  STOP_AFTER_FAILURES,
  FORGOTTEN_AFTER_MS,
  PROBE_EVERY_MS,
} from './offline';
import { loopState, readOutbox } from './outbox';
import * as recordTable from '../db/record';
import * as fileTable from '../db/file';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../storage';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { setPlatform } from '../platform';
import { init, getDB } from '../db/init';
import { startService, useService, tokenFor, actAs, signUpUser, DEAD_ORIGIN, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type Fault, type FaultProxy, type ProxyRequest } from '../test/fixtures/proxy';
import { freshDevice, recordRows, fileRows, storePhoto, until, nextTurn } from '../test/fixtures/device';
import { sighting, serviceRecord, valueOf } from '../test/fixtures/records';
import type { ViewModel } from './viewmodel';
import { NO_GROUP, NO_GROUP_REASON, OTHER_GROUP } from '../../server/context';

/**
 * Started once for the file, so records sent by earlier tests are still on the service; tests find
 * their own by id.
 */
let service: TestService;
let proxy: FaultProxy;
let token: string;
let device: TestPlatform;
/**
 * One spy stands behind both `alert` and `window.alert`, so a message shown either way is caught
 * by the same check after the test.
 */
const alerts = vi.fn();

beforeAll(async () => {
  // The order matters: the proxy is given the service's origin to forward to, and the token is
  // fetched from the service directly, outside the proxy's log.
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
  // The loop keeps its retries, pause and in-flight sets in module state, which a new device does
  // not clear; a pause left by one test would silence the next.
  resetLoopState();
  store.commit(USER_LOGGED_OUT);
  proxy.rule = passAll;
  // Emptied in place, so that the proxy and the helpers below go on using the same array.
  proxy.seen.length = 0;
  useService(proxy.url);
  // The store has nobody logged in, yet a session is set: rows saved by a plain test carry the
  // demo token and go out with it.
  actAs(token);
  alerts.mockClear();
});

afterEach(() => {
  // Runs after each test, so an alert raised anywhere in a test fails it, even where the test
  // itself looks at something else.
  expect(alerts).not.toHaveBeenCalled();
});

/**
 * The id is turned into text because the row map and the ids in request bodies are compared as
 * strings.
 */
async function saveRecord(record: ViewModel = sighting()): Promise<string> {
  return String(await recordTable.save(record));
}

/** Saves the record again with a changed count, as the form screen does after an edit. */
async function editRecord(id: string, count: number): Promise<void> {
  // Loading and saving through the table, rather than writing SQL, is what makes the row count as
  // unsent again and lifts a refusal. The record's first tab must have a `Count` control.
  const record = (await recordTable.load(id)) as ViewModel;
  const control = record.tabs![0].controls!.find((c) => c.name === 'Count')!;
  control.value = count;
  await recordTable.save(record);
}

/**
 * Compares the end of the path with the query cut off, so the prefix before the endpoint does not
 * matter; letter case does.
 */
const isApi = (path: string) => (request: ProxyRequest) => request.path.split('?')[0].endsWith(path);
/**
 * Counts what reached this proxy. Requests to `DEAD_ORIGIN`, to another service or straight to
 * `service.origin` do not appear here.
 */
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
    // The failed try leaves the row in place and unsent, so the next run can take it up.
    expect((await recordRows()).get(id)?.staged).toBeNull();

    useService(proxy.url);
    await runSyncOnce();
    const staged = (await recordRows()).get(id)?.staged;
    // A missing stamp would become the text "null" or "undefined", which parses to NaN, so this
    // also rules out an unstaged row.
    expect(Date.parse(String(staged))).not.toBeNaN();
    // The confirming pass read its rows before this run's send was answered.
    expect(checks()).toHaveLength(0);
    expect(sends()[0].headers.authorization).toBe(token);
    expect(JSON.parse(sends()[0].body)).toMatchObject({ id, timestamp: id });

    // This run makes the check for the staged row, and the service's confirmation is what lets the
    // row be deleted.
    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(valueOf(await serviceRecord(service.origin, token, id), 'Count')).toBe(3);
  });

  it('keeps a staged record while the service answers that it has not processed it', async () => {
    // A delay of 3,600,000 ms is one hour, so this service cannot finish processing the record
    // while the test runs.
    const slow = await startService({ stagingDelayMs: 3_600_000 });
    try {
      useService(slow.origin);
      // Tokens belong to the service that gave them, so the demo user logs in again at this one.
      actAs(await tokenFor(slow.origin, DEMO.username, DEMO.password));
      const id = await saveRecord();
      await runSyncOnce();
      const staged = (await recordRows()).get(id)?.staged;
      expect(staged).toBeTruthy();
      await runSyncOnce();
      await runSyncOnce();
      // The same stamp after two more runs: an answer of "not yet" neither deletes the row nor
      // turns it back to unsent.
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
    // With no session left, the loop can take the tokens from nowhere but the saved rows.
    actAs(null);
    store.commit(USER_LOGGED_OUT);

    await runSyncOnce();
    const tokenOf = (id: string) => sends().find((r) => JSON.parse(r.body).id === id)?.headers.authorization;
    expect(tokenOf(mine)).toBe(token);
    expect(tokenOf(theirs)).toBe(otherToken);
    await runSyncOnce();
    expect((await recordRows()).size).toBe(0);
  });

  it('keeps an edit saved while the earlier copy is on its way, and sends it only once that send is over', async () => {
    const id = await saveRecord(sighting(1));
    proxy.rule = faultOn('/offlinerecord', { kind: 'hold' });
    const run = runSyncOnce();
    // Once the proxy holds the request, the run has already read and sent the first copy, so the
    // edit below surely comes after it.
    await until(() => proxy.held() === 1);
    await editRecord(id, 2);
    // A run meanwhile must not send the edit beside the slow send, which could then overtake it.
    await runSyncOnce();
    expect(sends()).toHaveLength(1);
    proxy.release();
    await run;

    // The answer was for the first copy: the edited row must still count as unsent.
    const row = (await recordRows()).get(id)!;
    expect(row.staged).toBeNull();
    expect(valueOf(JSON.parse(row.json), 'Count')).toBe(2);

    proxy.rule = passAll;
    // Two runs again: the first sends the edited copy, the second confirms it and removes the row.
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
    // Here the check is held, not the send: the row is already staged when the edit arrives, and
    // deleting it on this answer would lose the edit.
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
    // A platform whose database refuses to open. `init` still resolves, and the loop has to notice
    // by itself that there is nothing to read.
    setPlatform(createTestPlatform({ sql: { open: () => Promise.reject(new Error('No durable storage')) } }));
    await init();
    await expect(runSyncOnce()).resolves.toBeUndefined();
    expect(proxy.seen).toHaveLength(0);
  });
});

describe('the copy the service ends with', () => {
  const count = async (id: string) => valueOf(await serviceRecord(service.origin, token, id), 'Count');

  // The third copy has the same count as the first. Treating it as a repeat of something already
  // sent would leave the service with 2 instead of 1.
  it('edited A, then B, then back to A, each sent in turn: the service holds A, and the row goes only after that', async () => {
    const id = await saveRecord(sighting(1));
    await runSyncOnce();
    await editRecord(id, 2);
    await runSyncOnce();
    await editRecord(id, 1);
    await runSyncOnce();
    // One send for each save, including the return to the first value.
    expect(sends()).toHaveLength(3);
    expect((await recordRows()).get(id)?.staged).not.toBeNull();
    expect(await count(id)).toBe(1);

    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(await count(id)).toBe(1);
  });

  it('a send the phone gave up on that reaches the service after a newer copy changes nothing', async () => {
    const id = await saveRecord(sighting(1));
    proxy.rule = faultOn('/offlinerecord', { kind: 'stall' });
    const first = runSyncOnce();
    await until(() => sends().length === 1);
    // The whole request is kept, with path, headers and body, so that the same bytes can be
    // delivered by hand further down.
    const late = sends()[0];
    proxy.cut(); // the connection drops: the phone never hears of this send
    await first;
    proxy.rule = passAll;

    await editRecord(id, 2);
    await runSyncOnce();
    const staged = (await recordRows()).get(id)?.staged;
    expect(staged).not.toBeNull();
    expect(await count(id)).toBe(2);

    // The first copy's bytes reach the service now, as a slow network delivers a request late.
    const arrival = await fetch(service.origin + late.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: String(late.headers.authorization) },
      body: late.body,
    });
    // The late copy is answered as a success, not an error; the next lines show that it was
    // nevertheless not stored over the newer one.
    expect(arrival.status).toBe(200);
    // The answer carries the stamp of the newer copy, which the service already had, instead of a
    // fresh one for the late arrival.
    expect(((await arrival.json()) as { staged: string }).staged).toBe(staged);
    expect(await count(id)).toBe(2);

    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(await count(id)).toBe(2);
  });
});

describe('photos', () => {
  /** A record of the demo group that the service has: photos of it need no record on the phone. */
  const SERVICE_RECORD = '5001';
  // With `exists` false the queue gets a uri that has no file behind it, as when the photo was
  // deleted from the phone.
  const queued = async (recordId: string, name: string, exists = true) => {
    const uri = exists ? storePhoto(device, name) : `http://device.test/device-files/photos/${name}`;
    await fileTable.save(recordId, uri);
    return uri;
  };

  it('uploads a queued photo under its record and takes it off the queue', async () => {
    const recordId = await saveRecord();
    await queued(recordId, '1234.jpg');
    // One run is enough for both: the record goes first, and its photo follows once the service
    // has the record.
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
    const [upload] = uploads();
    expect(upload.headers.authorization).toBe(token);
    expect(upload.body).toMatch(/name="file"; filename="1234\.jpg"/);
    // In a multipart body a blank line parts the field's header from its value. The closing line
    // break is matched too, so a longer id that merely starts the same would not pass.
    expect(upload.body).toContain(`name="id"\r\n\r\n${recordId}\r\n`);
  });

  it('drops a photo whose file is gone at its first failure and retries one that failed for want of a connection', async () => {
    await queued(SERVICE_RECORD, 'gone.jpg', false);
    await queued(SERVICE_RECORD, 'here.jpg');
    useService(DEAD_ORIGIN);
    await runSyncOnce();
    // Both uploads fail in this run, but for different reasons: the missing file can never be sent
    // and is dropped, while the other is kept for a later try.
    expect((await fileRows()).map((row) => row.uri)).toEqual([expect.stringMatching(/here\.jpg$/)]);

    useService(proxy.url);
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
  });

  it('does not start an upload that is still running, and starts it again once it has failed', async () => {
    await queued(SERVICE_RECORD, 'slow.jpg');
    proxy.rule = faultOn('/OfflineFile', { kind: 'hold' });
    const first = runSyncOnce();
    await until(() => proxy.held() === 1);
    // A second run beside the first must see that the upload is still going and leave it alone.
    await runSyncOnce();
    expect(uploads()).toHaveLength(1);

    // Breaking the connection ends the held upload as a failure, which lets the first run finish
    // and frees the photo for another try.
    proxy.cut();
    await first;
    expect(await fileRows()).toHaveLength(1);
    proxy.rule = passAll;
    await runSyncOnce();
    // Two in all: the one that was cut and its repeat.
    expect(uploads()).toHaveLength(2);
    expect(await fileRows()).toHaveLength(0);
  });

  it('keeps a photo whose upload is answered by an HTML page with status 200, and sends it once the service answers', async () => {
    await queued(SERVICE_RECORD, 'portal.jpg');
    const html = '<!doctype html><html><body><h1>Sign in to the network</h1></body></html>';
    proxy.rule = faultOn('/OfflineFile', { kind: 'reply', status: 200, body: html, contentType: 'text/html' });
    await runSyncOnce();
    // Status 200 alone does not count as delivered. Were the page taken for an answer from the
    // service, the photo would leave the queue without having arrived.
    expect(await fileRows()).toHaveLength(1);

    proxy.rule = passAll;
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
    expect(uploads()).toHaveLength(2);
  });

  it('holds a photo taken on a blank form until the saved record gives it an id', async () => {
    // Photos of a form that has no id yet are queued under record "0", which the loop passes over.
    const uri = await queued('0', 'blank.jpg');
    await runSyncOnce();
    expect(uploads()).toHaveLength(0);

    // Naming the photo in the save moves its queue entry from "0" to the new record's id, and from
    // then on it can be uploaded.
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
    // The clock and promises stay real, so database and network work goes on normally while the
    // test decides when the interval fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      runSyncProccess();
      vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
      // Gives a run started too early a chance to reach the proxy; without these turns the check
      // below could pass merely because nothing had happened yet.
      for (let i = 0; i < 50; i++) await nextTurn();
      expect(proxy.seen).toHaveLength(0);

      vi.advanceTimersByTime(1);
      await until(async () => Boolean((await recordRows()).get(id)?.staged));
      expect(sends()).toHaveLength(1);

      // The second firing does the confirming run, which removes the row; this shows that the
      // timer repeats.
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
  // "down" is not something the proxy can do, so the test handles it by pointing the app at an
  // origin where nothing answers.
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
    // A copy of the whole rows, so the comparison after the fault also notices an unwanted
    // refusal, stamp or changed text, not just a missing row.
    const before = await recordRows();

    let faulted: Promise<void>;
    if (fault === 'down') {
      useService(DEAD_ORIGIN);
      faulted = runSyncOnce();
      await faulted;
    } else {
      proxy.rule = () => fault;
      faulted = runSyncOnce();
      // Two requests are held: the check of the staged record and the send of the new one. The run
      // cannot end before they are released, so it is not awaited here.
      if (fault.kind === 'hold') await until(() => proxy.held() === 2);
      else await faulted;
    }

    // This holds even where the service stored the record before the connection was reset: without
    // an answer, the phone must treat the row as unsent.
    expect(await recordRows()).toEqual(before);

    useService(proxy.url);
    proxy.rule = passAll;
    await runSyncOnce();
    await runSyncOnce();
    // Answers that come late change nothing any more.
    proxy.release();
    // For the held case this is where the first run ends; in the others it ended long ago and the
    // wait is over at once.
    await faulted;
    // A send that was held until just now is staged late, so one more run is needed to confirm it.
    await runSyncOnce();

    expect((await recordRows()).size).toBe(0);
    expect(valueOf(await serviceRecord(service.origin, token, staged), 'Count')).toBe(1);
    expect(valueOf(await serviceRecord(service.origin, token, unsent), 'Count')).toBe(2);
  });
});

/** Logs `username` in as far as the tables see it: rows saved now carry this user and token. */
function actAsUser(username: string | null, session: string | null): void {
  store.commit(USER_LOGGED_IN, { username });
  actAs(session);
}

/**
 * Gives undefined when the row is gone and a pair of nulls when it is there without a refusal, so
 * the two cannot be mixed up.
 */
const refusal = async (id: string) => {
  const row = (await recordRows()).get(id);
  return row ? [row.refusalStatus, row.refusal] : undefined;
};

describe('refusals', () => {
  it('keeps a record the service refuses with its message, does not send it again, and sends it once it is saved again', async () => {
    const id = await saveRecord(sighting(1));
    proxy.rule = faultOn('/offlinerecord', { kind: 'reply', status: 403, body: '{"message":"This form is closed for new records."}' });
    await runSyncOnce();
    await runSyncOnce();
    await runSyncOnce();
    // Three runs, one send: a refusal is final for this copy, unlike a failure, which is tried
    // again.
    expect(sends()).toHaveLength(1);
    expect(await refusal(id)).toEqual([403, 'This form is closed for new records.']);

    proxy.rule = passAll;
    // "Send now" skips waiting times but does not override a refusal; saving the record again is
    // what lifts it.
    await sendNow();
    expect(sends()).toHaveLength(1);
    await editRecord(id, 4);
    await runSyncOnce();
    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    expect(valueOf(await serviceRecord(service.origin, token, id), 'Count')).toBe(4);
  });

  it("a 401 refuses that user's rows only; after that user's next online login they go with the new session", async () => {
    const kiri = await signUpUser(service.origin);
    const kiriToken = await tokenFor(service.origin, kiri.username, kiri.password);
    actAsUser(DEMO.username, 'a-session-the-service-no-longer-knows');
    const mine = await saveRecord(sighting(1));
    await fileTable.save(mine, storePhoto(device, 'mine.jpg'));
    actAsUser(kiri.username, kiriToken);
    const theirs = await saveRecord(sighting(2));
    // The same volunteer as for `theirs`, with the name in capitals and another session. The
    // refusal follows the session, so this row is refused while `theirs` goes through.
    actAsUser(kiri.username.toUpperCase(), 'another-expired-session');
    const theirsExpired = await saveRecord(sighting(3));

    await runSyncOnce();
    expect(await refusal(mine)).toEqual([401, 'Your session has expired. Please log in again.']);
    expect(await refusal(theirsExpired)).toEqual([401, 'Your session has expired. Please log in again.']);
    expect((await recordRows()).get(theirs)?.staged).toBeTruthy();
    // The photo waits with its record: it goes once the record has.
    expect((await fileRows()).map((row) => row.refusalStatus)).toEqual([null]);
    await runSyncOnce();
    const sendsOf = (id: string) => sends().filter((r) => JSON.parse(r.body).id === id).length;
    // Never again after the refusal; "mine" is not sent at all when its photo met the refusal first.
    expect(sendsOf(mine)).toBeLessThanOrEqual(1);
    expect(sendsOf(theirsExpired)).toBe(1);

    // The demo volunteer logs in again online: only their rows take the new session.
    actAsUser(DEMO.username, token);
    // The name is typed with a capital here and must still match the rows. The call is not
    // awaited, so the next line waits until the refusal has been lifted.
    loginProccess('Demo', DEMO.password, { token, gallery: [] });
    await until(async () => !(await recordRows()).get(mine)?.refusalStatus);
    await runSyncOnce();
    await runSyncOnce();
    const rows = await recordRows();
    expect(rows.has(mine)).toBe(false);
    expect(rows.has(theirs)).toBe(false);
    // The other volunteer's expired row is untouched, since it was the demo user who logged in.
    expect(await refusal(theirsExpired)).toEqual([401, 'Your session has expired. Please log in again.']);
    expect(await fileRows()).toHaveLength(0);
    expect(valueOf(await serviceRecord(service.origin, token, mine), 'Count')).toBe(1);
    // The photo was queued under the expired session and goes out under the new one, so the login
    // renews the tokens of photos as well as records.
    expect(uploads().at(-1)?.headers.authorization).toBe(token);
  }, 30_000);

  it("a row refused without a try, for a session another pass found expired, carries the service's reason", async () => {
    // A record staged while its session was good, and one saved since, under a session the service
    // no longer knows.
    actAsUser(DEMO.username, 'a-session-the-service-no-longer-knows');
    const staged = await saveRecord(sighting(1));
    // Staged by hand, because the service would not accept a send with this session. `stagedAt` is
    // now, so the row does not look long forgotten.
    await (await getDB()).transaction([{ sql: "UPDATE records SET staged = '2026-12-01T00:00:00Z', stagedAt = ? WHERE id = ?", params: [Date.now(), staged] }]);
    await saveRecord(sighting(2));
    // The check meets a busy service; the send of the same session meets the refusal.
    proxy.rule = faultOn('/stagedrecord', { kind: 'reply', status: 503, body: '{}', contentType: 'application/json' });
    const checksBefore = checks().length;
    await runSyncOnce();
    // The check was tried once and met the 503, which says nothing about the session; the 401 came
    // from the other record's send in the same run.
    expect(checks()).toHaveLength(checksBefore + 1);
    proxy.rule = passAll;
    await runSyncOnce({ forced: true });
    // The count has not moved: the session is already known to be expired, so the row takes over
    // the reason without another request.
    expect(checks(), 'the check is refused without asking').toHaveLength(checksBefore + 1);
    expect(await refusal(staged)).toEqual([401, 'Your session has expired. Please log in again.']);
  });

  describe('for want of a community group', () => {
    // The `reason` field marks this refusal as one that choosing a group can lift; the status and
    // the message alone do not free a row.
    const noGroup: Fault = { kind: 'reply', status: 403, body: JSON.stringify({ message: NO_GROUP, reason: NO_GROUP_REASON }) };
    const sendsOf = (id: string) => sends().filter((r) => JSON.parse(r.body).id === id).length;

    it('go out by themselves, their photos after them, once the group is chosen; another group\'s refusal stays', async () => {
      actAsUser(DEMO.username, token);
      const mine = await saveRecord(sighting(1));
      await fileTable.save(mine, storePhoto(device, 'mine.jpg'));
      const othersRecord = await saveRecord(sighting(2));
      // Three cases: uploads and the first record are refused for want of a group, the second
      // record is refused with the same status 403 but no reason, and everything else passes.
      proxy.rule = (request) => {
        if (isApi('/OfflineFile')(request)) return noGroup;
        if (!isApi('/offlinerecord')(request)) return { kind: 'pass' };
        return JSON.parse(request.body).id === mine ? noGroup : { kind: 'reply', status: 403, body: JSON.stringify({ message: OTHER_GROUP }) };
      };
      await runSyncOnce();
      await runSyncOnce();
      expect(await refusal(mine)).toEqual([403, NO_GROUP]);
      expect((await recordRows()).get(mine)?.refusalReason).toBe(NO_GROUP_REASON);
      expect(await refusal(othersRecord)).toEqual([403, OTHER_GROUP]);
      // The photo waits with its record, which the service does not have.
      expect((await fileRows()).map((row) => [row.refusalStatus, row.refusalReason])).toEqual([[null, null]]);
      // Over two runs each record was sent once and no upload was tried, because a photo is held
      // back while its record is refused.
      expect([sendsOf(mine), sendsOf(othersRecord), uploads().length]).toEqual([1, 1, 0]);

      proxy.rule = passAll;
      // The name as typed at login: rows know their user in lower case.
      await communityGroupChosen('Demo');
      // The choice itself already sent the freed record, so this single run is enough to confirm
      // it and delete the row.
      await runSyncOnce();
      const rows = await recordRows();
      expect(rows.has(mine)).toBe(false);
      expect(await fileRows()).toEqual([]);
      expect(valueOf(await serviceRecord(service.origin, token, mine), 'Count')).toBe(1);
      // Same user and same status, but refused without the reason, so the choice of a group leaves
      // it alone.
      expect(await refusal(othersRecord)).toEqual([403, OTHER_GROUP]);
      expect(sendsOf(othersRecord)).toBe(1);
    });

    it('a group chosen while a send is on its way changes nothing in flight and loses nothing', async () => {
      // The delay of 400 ms keeps the refusal on its way long enough for the group to be chosen
      // before it arrives.
      const slow = await startProxy(service.origin, () => noGroup, { latencyMs: 400 });
      try {
        useService(slow.url);
        actAsUser(DEMO.username, token);
        const id = await saveRecord(sighting(3));
        const run = runSyncOnce();
        await until(() => slow.seen.some(isApi('/offlinerecord')));
        // Chosen while the refusal (made before the choice reached the service) is on its way back.
        await communityGroupChosen(DEMO.username);
        await run;
        const row = (await recordRows()).get(id)!;
        // The late refusal is not written to the row, since it answers for the state before the
        // choice. The row is plainly unsent, and nothing is left marked as in flight, which would
        // block the next send.
        expect([row.refusalStatus, row.staged, loopState.inFlight.size]).toEqual([null, null, 0]);
        expect(slow.seen.filter(isApi('/offlinerecord'))).toHaveLength(1);

        slow.rule = passAll;
        await runSyncOnce();
        await runSyncOnce();
        expect((await recordRows()).has(id)).toBe(false);
        // Two in all: the refused send and the one after the choice.
        expect(slow.seen.filter(isApi('/offlinerecord'))).toHaveLength(2);
      } finally {
        await slow.close();
      }
    });
  });

  it('keeps a record whose stored text does not parse, marked once, and sends the others', async () => {
    const good = await saveRecord(sighting(1));
    const db = await getDB();
    // Written with SQL because saving through the table would produce valid JSON.
    await db.transaction([{ sql: "INSERT INTO records (id, token, json, user, savedAt) VALUES ('bad', null, '{not json', 'demo', 1)" }]);
    await runSyncOnce();
    await runSyncOnce();
    const rows = await recordRows();
    expect(rows.has(good)).toBe(false);
    // Status 0 tells this mark from a refusal by the service, which has an HTTP status. The text
    // stays as it was, so nothing the volunteer entered is thrown away.
    expect([rows.get('bad')?.refusalStatus, rows.get('bad')?.json]).toEqual([0, '{not json']);
    expect(sends()).toHaveLength(1);
  });
});

describe('retries', () => {
  const html = '<!doctype html><h1>Not Found</h1>';
  // The second column goes into the test's name and also decides what is expected. The 404 counts
  // as a failure because its HTML page is no answer of the service, while the 400 carries the
  // service's own message.
  it.each([
    ['no connection', 'tried again', 'down'],
    ['status 500', 'tried again', { kind: 'reply', status: 500, body: '{"message":"Something went wrong on the server."}' }],
    ['status 429', 'tried again', { kind: 'reply', status: 429, body: '{"message":"Too many requests"}' }],
    ["a 404 page that is not the service's", 'tried again', { kind: 'reply', status: 404, body: html, contentType: 'text/html' }],
    ['a 400 with the service message', 'refused', { kind: 'reply', status: 400, body: '{"message":"The record has no \\"formName\\"."}' }],
  ] as [string, string, Fault | 'down'][])('%s: the record is %s', async (_name, kind, fault) => {
    const id = await saveRecord();
    if (fault === 'down') useService(DEAD_ORIGIN);
    else proxy.rule = faultOn('/offlinerecord', fault);
    await runSyncOnce();
    const row = (await recordRows()).get(id)!;
    expect(row.staged).toBeNull();
    expect(row.refusalStatus !== null).toBe(kind === 'refused');
    // A failure leaves one entry in `retries`; a refusal leaves none, as there is nothing to wait
    // for.
    expect(loopState.retries.size).toBe(kind === 'refused' ? 0 : 1);
  });

  it('stops a run after a few failures in a row and waits longer each time; "Send now" tries at once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push(await saveRecord(sighting(i + 1)));
    proxy.rule = faultOn('/offlinerecord', { kind: 'reply', status: 503, body: '{"message":"Service Unavailable"}' });
    // Requests already in flight when the last failure arrives still finish.
    const tries = () => {
      // When the last failure that stops the run arrives, at most MAX_IN_FLIGHT - 1 other requests
      // are still out, hence the strict upper bound. The log is then emptied so that the next run
      // is counted by itself.
      const n = sends().length;
      expect(n).toBeGreaterThanOrEqual(STOP_AFTER_FAILURES);
      expect(n).toBeLessThan(STOP_AFTER_FAILURES + MAX_IN_FLIGHT);
      proxy.seen.length = 0;
    };
    await runSyncOnce();
    tries();
    // The first stopped run brings no wait, as `backoff(1)` is 0, so this one tries again at once.
    await runSyncOnce();
    tries();
    // The second stop in a row brings a wait of about 30,000 ms. Checking for more than 15,000
    // leaves room for the random part of the wait and for time already passed.
    expect(loopState.pausedUntil).toBeGreaterThan(Date.now() + SYNC_INTERVAL_MS / 2);
    await runSyncOnce();
    expect(sends()).toHaveLength(0);

    proxy.rule = passAll;
    await sendNow();
    // All ten go despite the pause, and the successes keep the run from stopping early.
    expect(sends()).toHaveLength(10);
    await runSyncOnce();
    expect((await recordRows()).size).toBe(0);
  });

  it('goes on uploading photos after a run that stopped before its photos were due', async () => {
    // Just enough records to stop the run by their failures, so it ends before reaching any photo.
    for (let i = 0; i < STOP_AFTER_FAILURES; i++) await saveRecord(sighting(i + 1));
    proxy.rule = faultOn('/offlinerecord', { kind: 'reply', status: 503, body: '{"message":"Service Unavailable"}' });
    await runSyncOnce();
    proxy.rule = passAll;
    await fileTable.save('5001', storePhoto(device, 'after.jpg'));
    await sendNow();
    expect(uploads()).toHaveLength(1);
    expect(await fileRows()).toHaveLength(0);
  });

  it('tries a record the service keeps failing at the next two runs, then backs off; others go meanwhile', async () => {
    const failing = await saveRecord(sighting(1));
    const other = await saveRecord(sighting(2));
    proxy.rule = (request) =>
      isApi('/offlinerecord')(request) && JSON.parse(request.body).id === failing ? { kind: 'reply', status: 500, body: '{"message":"Something went wrong on the server."}' } : { kind: 'pass' };
    const sendsOf = () => sends().filter((r) => JSON.parse(r.body).id === failing).length;
    for (let run = 0; run < 4; run++) await runSyncOnce();
    // Three sends in four runs: the first try and one at each of the next two; the fourth run
    // leaves the record waiting.
    expect(sendsOf()).toBe(3);
    expect((await recordRows()).has(other)).toBe(false);
    // Asking by hand ignores the record's own waiting time too, which gives the fourth send.
    await sendNow();
    expect(sendsOf()).toBe(4);
  });

  it('waits as long as a 429 asks', async () => {
    await saveRecord();
    proxy.rule = faultOn('/offlinerecord', { kind: 'reply', status: 429, body: '{"message":"Slow down"}', headers: { 'retry-after': '120' } });
    await runSyncOnce();
    // The header asks for 120 seconds, that is 120,000 ms; the 10,000 ms less allows for the time
    // since the answer came.
    expect(loopState.pausedUntil - Date.now()).toBeGreaterThan(110_000);
  });

  it('backs off from one interval, doubling up to ten minutes', () => {
    // With the random source fixed at 0.5 the plain steps show. From the second failure the wait
    // is 30,000 ms, doubled each time: the tenth would be 30,000 × 256 = 7,680,000 ms and is cut
    // to 600,000.
    expect([1, 2, 3, 4, 10].map((n) => backoff(n, () => 0.5))).toEqual([0, 30_000, 60_000, 120_000, 600_000]);
  });
});

describe('scale', () => {
  it(`keeps at most ${MAX_IN_FLIGHT} requests in flight, and sends every record once`, async () => {
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push(await saveRecord(sighting((i % 9) + 1)));
    proxy.rule = faultOn('/offlinerecord', { kind: 'hold' });
    let most = 0;
    let over = false;
    // The flag ends the loop below; the run cannot be awaited directly, since it needs the test to
    // keep releasing its requests.
    const run = runSyncOnce().then(() => (over = true));
    while (!over) {
      // Waits for a full set of held requests, or for the last ones, which may be fewer than the
      // limit, or for the end of the run.
      await until(() => over || proxy.held() === MAX_IN_FLIGHT || (sends().length === 60 && proxy.held() > 0));
      // Give the loop the chance to start more than it should.
      for (let i = 0; i < 20; i++) await nextTurn();
      most = Math.max(most, proxy.held());
      proxy.release();
    }
    await run;
    // Equality checks both sides: the limit is not passed, and it is actually reached.
    expect(most).toBe(MAX_IN_FLIGHT);
    expect(new Set(sends().map((r) => JSON.parse(r.body).id)).size).toBe(60);
    // Sixty sends with sixty different ids, so none was sent twice and none left out.
    expect(sends()).toHaveLength(60);
    expect((await recordRows()).size).toBe(60);
    expect([...(await recordRows()).values()].every((row) => row.staged)).toBe(true);
  });
});

describe('a staged record the service has forgotten', () => {
  it('goes back to unsent after a day of empty answers, and the service stores the repeated send once', async () => {
    const id = await saveRecord(sighting(6));
    // The check succeeds but the answer is empty: the service knows nothing of a record the phone
    // believes it has.
    proxy.rule = faultOn('/stagedrecord', { kind: 'reply', status: 200, body: '""' });
    await runSyncOnce();
    await runSyncOnce();
    expect((await recordRows()).get(id)?.staged).toBeTruthy();

    const now = Date.now();
    // One second short of the limit the row must still be staged; one second past it, the row must
    // be unsent. This pins the border without waiting a day.
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + FORGOTTEN_AFTER_MS - 1000);
    await runSyncOnce();
    expect((await recordRows()).get(id)?.staged).toBeTruthy();
    later.mockReturnValue(now + FORGOTTEN_AFTER_MS + 1000);
    await runSyncOnce();
    expect((await recordRows()).get(id)?.staged).toBeNull();
    // The real clock comes back before the repeated send, so the stamps of the new round are
    // ordinary ones.
    later.mockRestore();

    proxy.rule = passAll;
    await runSyncOnce();
    await runSyncOnce();
    expect((await recordRows()).has(id)).toBe(false);
    // The first send and the repeat after the row was turned back.
    expect(sends()).toHaveLength(2);
    // Asks the service directly for its list, where a record stored twice would appear twice under
    // the same id.
    const stored = await fetch(`${service.origin}/mobile/1.5.61/api/gallery?formId=1004&query=`, { headers: { Authorization: token } }).then((r) => r.json());
    expect((stored as { id: string }[]).filter((r) => r.id === id)).toHaveLength(1);
  });
});

describe('photos at scale', () => {
  it.each([
    ['refuses every upload with its message', { kind: 'reply', status: 413, body: '{"message":"The photo is larger than 20 MiB."}' }, 2000],
    ['fails every upload', { kind: 'reply', status: 500, body: '{"message":"Something went wrong on the server."}' }, 0],
  ] as [string, Fault, number][])('with 2,000 photos waiting, a service that %s removes none and the outbox counts them all', async (_name, fault, refused) => {
    const recordId = await saveRecord();
    for (let i = 0; i < 2000; i++) await fileTable.save(recordId, storePhoto(device, `p${i}.jpg`, 16));
    proxy.rule = faultOn('/OfflineFile', fault);
    // The first run sends the record and turns to the photos; the second confirms the record, so
    // the photos outlast its row.
    await runSyncOnce();
    await runSyncOnce();
    const rows = await fileRows();
    expect(rows).toHaveLength(2000);
    // Refused uploads do not stop the run, so all 2,000 are marked; failures mark no row as
    // refused.
    expect(rows.filter((row) => row.refusalStatus !== null)).toHaveLength(refused);
    // The record itself went through: the photos show as those of a record already sent.
    const outbox = await readOutbox();
    expect(outbox.entries).toEqual([]);
    expect([outbox.counts.photos, outbox.counts.refusedPhotos]).toEqual([2000, refused]);
    // The 2,000 photos are gathered into one entry for their record, with the refusal they share
    // or nulls where there is none.
    expect(outbox.photosWithoutRecord).toEqual([
      refused
        ? { recordId, count: 2000, refusalStatus: 413, refusal: 'The photo is larger than 20 MiB.' }
        : { recordId, count: 2000, refusalStatus: null, refusal: null },
    ]);
  }, 60_000);

  it('a photo found gone leaves the queue and is noted once for the outbox', async () => {
    const recordId = await saveRecord();
    await fileTable.save(recordId, 'http://device.test/device-files/photos/gone.jpg');
    await runSyncOnce();
    expect(await fileRows()).toHaveLength(0);
    // After a single run the record is staged but still on the phone, so the loss is shown under
    // its own entry.
    expect((await readOutbox()).entries.find((e) => e.id === recordId)?.photos.lost).toEqual([{ recordId, uri: 'http://device.test/device-files/photos/gone.jpg' }]);
  });

  it('at start-up, photos of forms never saved leave the queue and the phone; queued since, or under a record, stay', async () => {
    const recordId = await saveRecord();
    const kept = storePhoto(device, 'kept.jpg');
    const abandoned = storePhoto(device, 'abandoned.jpg');
    await fileTable.save(recordId, kept);
    await fileTable.save('0', abandoned);
    // The app starts: everything queued so far is older than it.
    const startedAt = Math.max(...(await fileRows()).map((row) => row.id)) + 1;
    // Queued after the start time was worked out, as one above the largest row id so far, so this
    // photo counts as newer than the start although it too is under "0".
    const fresh = storePhoto(device, 'fresh.jpg');
    await fileTable.save('0', fresh);
    await discardAbandonedPhotos(startedAt);
    expect((await fileRows()).map((row) => row.uri).sort()).toEqual([fresh, kept].sort());
    // Taking a photo off the queue is not enough: the abandoned file itself must be deleted, and
    // the other two must still be there.
    expect([device.localFiles.has(abandoned), device.localFiles.has(kept), device.localFiles.has(fresh)]).toEqual([false, true, true]);
  });
});

describe('the connection coming back', () => {
  it('while runs stop for want of a connection, the timer only asks /preflight once a minute, and runs at once when it answers', async () => {
    for (let i = 0; i < 6; i++) await saveRecord(sighting(i + 1));
    // The clock alone is faked, so waits are measured in pretended time while network and database
    // work runs as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const probes = () => requests('GET', '/preflight');
      proxy.rule = () => ({ kind: 'reset' });
      await runSyncOnce();
      expect(loopState.run?.failure).toBe('no connection to the service');
      // Moves the clock, empties the log and makes one run, so the pair it returns, probes and
      // sends, belongs to that tick alone.
      const tick = async (ms: number) => {
        vi.advanceTimersByTime(ms);
        proxy.seen.length = 0;
        await runSyncOnce();
        return [probes().length, sends().length];
      };
      // Thirty minutes without reception: a probe every other tick of the timer, and no sends.
      const ticks: number[][] = [];
      // 60 ticks of 30,000 ms make 1,800,000 ms, which is the thirty minutes.
      for (let t = 0; t < 60; t++) ticks.push(await tick(SYNC_INTERVAL_MS));
      expect(ticks.filter(([, sent]) => sent > 0)).toEqual([]);
      // Read as pairs: 30 seconds after the last try there is no probe, after 60 seconds there is
      // one, and so on thirty times.
      expect(ticks.map(([probed]) => probed).join('')).toBe('01'.repeat(30));
      expect(PROBE_EVERY_MS).toBe(2 * SYNC_INTERVAL_MS);

      // Back in reception, without the device saying so: the next probe answers and every record goes.
      proxy.rule = passAll;
      // The sixtieth tick probed, so this one comes too soon and stays silent although the
      // connection is back.
      expect(await tick(SYNC_INTERVAL_MS)).toEqual([0, 0]);
      // The probe is answered and the same run goes on to send all six records, without waiting
      // for another tick.
      expect(await tick(SYNC_INTERVAL_MS)).toEqual([1, 6]);
      expect([...(await recordRows()).values()].every((row) => row.staged)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a run at once when the device reports that it is online again', async () => {
    const id = await saveRecord();
    // The interval is faked and not moved forward, so the run seen below can come from nothing but
    // the device's report.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      // Set offline first, so that going online is a real change for the device to report.
      device.setOnline(false);
      runSyncProccess();
      device.setOnline(true);
      await until(async () => Boolean((await recordRows()).get(id)?.staged));
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});
