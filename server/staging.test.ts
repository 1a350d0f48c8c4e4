/*
 * Follows field records from the moment a phone sends them until the service shows them, mostly
 * over HTTP against a started service. A test posts a copy to offlinerecord, which answers the
 * staging time, then asks stagedrecord for the processing time and reads the result from record or
 * gallery. Most blocks share one service, so records of earlier tests are still there in later
 * ones. The blocks on history and on outcomes call Staging and outcomeOf directly, where times and
 * revisions can be set exactly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, login, startService, type Service } from './test/helpers.ts';
import { KEEP_PROCESSED_MS, outcomeOf, Staging } from './staging.ts';

const fixture = JSON.parse(readFileSync(new URL('./test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));

/** A copy of the fixture with its own id, so tests do not share records. */
function record(uuid: string, changes: (r: typeof fixture) => void = () => {}) {
  // The copy must be deep: callers change values inside tabs and controls, and a shallow copy
  // would carry those changes into the shared fixture and every later test.
  const copy = structuredClone(fixture);
  copy.id = uuid;
  // The same value serves as id and timestamp, so one uuid finds the record through record?id= and
  // its staging through stagedrecord?uuid=.
  copy.timestamp = uuid;
  changes(copy);
  return copy;
}

/**
 * The form that toISOString gives. An empty string, the answer while nothing is processed, does
 * not match, so a match also proves that processing is done.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('staging without delay', () => {
  let service: Service;
  let token: string;
  // The default for t is read at each call, not when send is defined, so it picks up the token
  // that beforeAll sets later.
  const send = (body: unknown, t = token) => call(`${service.api}/offlinerecord`, { token: t, body });
  const staged = (uuid: string, t = token) => call(`${service.api}/stagedrecord?uuid=${encodeURIComponent(uuid)}`, { token: t });

  beforeAll(async () => {
    service = await startService({ stagingDelayMs: 0 });
    token = await login(service);
  });
  afterAll(() => service.close());

  it('stages a record, processes it and shows it everywhere under the name its form builds', async () => {
    const body = record('11111111-1111-4111-8111-111111111111');
    const reply = await send(body);
    expect(reply.status).toBe(200);
    expect(reply.body.staged).toMatch(ISO);
    const processed = await staged(body.id);
    expect(processed.body).toMatch(ISO);
    // Even with a delay of 0 the processing time must be strictly later than the staging time;
    // equal times would fail here.
    expect(Date.parse(processed.body)).toBeGreaterThan(Date.parse(reply.body.staged));

    const name = 'Check of Trap A01 on Line A - Titirangi ridge on 2024-07-01T08:15';
    const stored = (await call(`${service.api}/record?id=${body.id}`, { token })).body;
    expect(stored).toMatchObject({ id: body.id, recordName: name, formName: 'Trap Check' });
    const controls = stored.tabs[0].controls;
    expect(controls.find((c: { name: string }) => c.name === 'Catch').value).toBe('Stoat');
    expect(stored.buttons.length).toBeGreaterThan(0);

    const gallery = (await call(`${service.api}/gallery?gallery=Traps&form=Trap%20Check&formId=1001&query=2024-07-01`, { token })).body;
    // The exact list holds because this test runs first: the next one leaves another check of the
    // same date on the same service, which is why it filters by id instead.
    expect(gallery).toEqual([{ id: body.id, name }]);
    const points = (await call(`${service.api}/neighborhoodpoints?latitude=-36.9541&longitude=174.6642`, { token })).body;
    expect(points[0]).toMatchObject({ id: body.id, header: name, code: 'C', status: 'Sprung', color: 'red', point: [-36.9541, 174.6642] });
    const trap = (await call(`${service.api}/record?id=10001`, { token })).body;
    // The check must also turn up in the grid of the trap it was made on, a record that was not
    // itself sent.
    expect(trap.tabs[1].grid.rows[0]).toEqual({ id: body.id, record: name, form: 'Trap Check' });
  });

  it('stores a record sent twice once, answering the first staging time', async () => {
    const body = record('22222222-2222-4222-8222-222222222222');
    const first = await send(body);
    const second = await send(body);
    // An equal staging time shows that the second send was recognised as a repeat and not staged
    // again.
    expect(second.body.staged).toBe(first.body.staged);
    const gallery = (await call(`${service.api}/gallery?gallery=Traps&form=Trap%20Check&formId=1001&query=2024-07-01`, { token })).body;
    expect(gallery.filter((r: { id: string }) => r.id === body.id)).toHaveLength(1);
  });

  // The counterpart of the test above: the id is the same but the check date differs, so a repeat
  // has to be told by its content and not by its id alone. The record name must follow the new
  // date as well.
  it('keeps a later edit sent under the same id instead of dropping it as a repeat', async () => {
    const uuid = '33333333-3333-4333-8333-333333333333';
    const first = await send(record(uuid));
    const edited = record(uuid, (r) => {
      r.tabs[0].controls.find((c: { name: string }) => c.name === 'CheckDate').value = '2024-07-02T09:00';
    });
    const second = await send(edited);
    expect(second.body.staged).not.toBe(first.body.staged);
    expect((await staged(uuid)).body).toMatch(ISO);
    const stored = (await call(`${service.api}/record?id=${uuid}`, { token })).body;
    expect(stored.recordName).toBe('Check of Trap A01 on Line A - Titirangi ridge on 2024-07-02T09:00');
  });

  it('updates a record of the service that was edited on the phone', async () => {
    const trap = (await call(`${service.api}/record?id=10002`, { token })).body;
    // A phone names the record it edits in timestamp. With the record's own id there, the send
    // updates 10002 instead of adding a record.
    trap.timestamp = trap.id;
    trap.tabs[0].controls.find((c: { name: string }) => c.name === 'TrapNo').value = 'A02x';
    await send(trap);
    const again = (await call(`${service.api}/record?id=10002`, { token })).body;
    expect(again.recordName).toBe('Trap A02x on Line A - Titirangi ridge');
  });

  it('answers 401 for a wrong token, and keeps one user out of another user staging', async () => {
    const body = record('44444444-4444-4444-8444-444444444444');
    expect((await send(body, 'wrong')).status).toBe(401);
    // Asked before the valid send below, so an empty answer shows that the refused send left
    // nothing staged.
    expect((await staged(body.id)).body).toBe('');
    // A volunteer of another group (Wellington) sees nothing of it, staged or stored.
    await call(`${service.api}/signup`, {
      body: { deviceId: 'browser', name: 'Other', email: 'other@example.org', mobile: '1', password: 'secret99', latitude: -41.29, longitude: 174.78 },
    });
    const other = await login(service, 'other@example.org', 'secret99');
    await send(body);
    expect((await staged(body.id)).body).toMatch(ISO);
    expect((await staged(body.id, other)).body).toBe('');
    // An id that was never sent gets the same empty answer as a record of another group, so the
    // answer does not reveal that the record exists.
    expect((await staged('never-sent')).body).toBe('');
  });

  it.each([
    ['no tabs', { timestamp: 'a', formName: 'Trap' }],
    ['no timestamp', { formName: 'Trap', tabs: [] }],
    ['an empty timestamp', { timestamp: ' ', formName: 'Trap', tabs: [] }],
    ['no formName', { timestamp: 'a', tabs: [] }],
    ['a list', []],
  ])('answers 400 for a record with %s', async (_case, body) => {
    const reply = await send(body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('the copy the service ends up with', () => {
  let service: Service;
  let token: string;
  const send = (body: unknown) => call(`${service.api}/offlinerecord`, { token, body });
  const stored = async (uuid: string) => (await call(`${service.api}/record?id=${uuid}`, { token })).body.recordName as string;
  const dated = (uuid: string, date: string, saveVersion?: number) =>
    record(uuid, (r) => {
      r.tabs[0].controls.find((c: { name: string }) => c.name === 'CheckDate').value = date;
      // Without a version the field is not set at all, which is how the cases without versions
      // differ from those with one.
      if (saveVersion !== undefined) r.saveVersion = saveVersion;
    });
  const NAME = 'Check of Trap A01 on Line A - Titirangi ridge on ';

  beforeAll(async () => {
    service = await startService({ stagingDelayMs: 0 });
    token = await login(service);
  });
  afterAll(() => service.close());

  // Without a save version the copy that arrives last wins; with one, the highest version wins.
  it.each([
    ['A, B, back to A, without versions', [['A'], ['B'], ['A']], 'A'],
    ['A, B, back to A, with versions', [['A', 1], ['B', 2], ['A', 3]], 'A'],
    ['a slow first copy arriving after the second', [['B', 2], ['A', 1]], 'B'],
    ['the same copy twice after a newer one', [['A', 1], ['B', 2], ['A', 1]], 'B'],
  ] as const)('%s: the service holds %#', async (_case, sends, last) => {
    // The cases share one service, so each needs a record of its own; otherwise the versions of
    // one case would decide the next.
    const uuid = crypto.randomUUID();
    const dates = { A: '2024-07-01T08:15', B: '2024-07-02T09:00' };
    const answers: string[] = [];
    // Each send is awaited before the next, so the order in the table is the order of arrival.
    for (const [copy, version] of sends) answers.push((await send(dated(uuid, dates[copy], version))).body.staged);
    // The service holds the expected copy, and the check confirms it after the last answer the phone got.
    expect(await stored(uuid)).toBe(NAME + dates[last]);
    const processed = (await call(`${service.api}/stagedrecord?uuid=${uuid}`, { token })).body;
    expect(Date.parse(processed)).toBeGreaterThan(Date.parse(answers.at(-1)!));
    // ISO times of equal length sort as text in time order, so this says the answers never go back
    // in time. Equal ones are allowed: when B with version 2 is followed by A with version 1, the
    // late A is answered with B's staging time.
    expect(answers).toEqual([...answers].sort());
  });

  it('answers a late copy with the time of the newer staging it lost to', async () => {
    const uuid = crypto.randomUUID();
    const newer = (await send(dated(uuid, '2024-07-02T09:00', 5))).body.staged;
    // Version 4 arrives after version 5 and loses. Its phone gets the time of the staging that
    // won, not a time of its own.
    expect((await send(dated(uuid, '2024-07-01T08:15', 4))).body.staged).toBe(newer);
  });
});

describe('staging history', () => {
  it('prunes processed stagings after 30 days, keeps waiting ones, and still confirms a pruned one', async () => {
    const service = await startService();
    const { store } = service;
    const user = { id: 1, username: 'demo', community_group_id: 1 };
    const done = record('77777777-7777-4777-8777-777777777777');
    const waiting = record('88888888-8888-4888-8888-888888888888');
    // Despite its name, now is a Staging with no delay, not a time. A second Staging on the same
    // store, with a delay of a minute, leaves its record waiting, so the store holds one staging
    // of each kind.
    const now = new Staging(store, 0);
    const stagedAt = await now.stage(user.id, 1, done.id, done);
    const processedAt = (await now.check(user, done.id)).processed;
    await new Staging(store, 60_000).stage(user.id, 1, waiting.id, waiting);
    // One minute short of the 30 days nothing goes; one minute past them exactly one row does. The
    // minute on either side leaves room for the time the test itself takes. The waiting record is
    // just as old by then but stays, because it has not been processed.
    expect(await now.prune(Date.now() + KEEP_PROCESSED_MS - 60_000)).toBe(0);
    expect(await now.prune(Date.now() + KEEP_PROCESSED_MS + 60_000)).toBe(1);
    expect(await store.all('SELECT timestamp FROM staged')).toEqual([{ timestamp: waiting.id }]);
    // The row in staged is gone by now, so the answer has to come from elsewhere, and it must be
    // the same time as before. A phone that asks after a month still learns that its record
    // arrived.
    const answer = (await now.check(user, done.id)).processed;
    expect(answer).toBe(processedAt);
    expect(Date.parse(answer)).toBeGreaterThan(Date.parse(stagedAt));
    expect((await now.check(user, waiting.id)).processed).toBe('');
    // Pruning must not loosen access: a user of group 3 still gets an empty answer for a record of
    // group 1.
    expect((await now.check({ ...user, community_group_id: 3 }, done.id)).processed).toBe('');
    await service.close();
  });
});

describe('staging with a delay', () => {
  let service: Service;
  let token: string;
  beforeAll(async () => {
    service = await startService({ stagingDelayMs: 300 });
    token = await login(service);
  });
  afterAll(() => service.close());

  it('answers an empty value until the delay has passed, then the processing time', async () => {
    const body = record('55555555-5555-4555-8555-555555555555');
    await call(`${service.api}/offlinerecord`, { token, body });
    const check = () => call(`${service.api}/stagedrecord?uuid=${body.id}`, { token });
    // This and the next check must reach the service within the 300 ms delay. Until it has passed,
    // the record can be neither confirmed nor read.
    expect((await check()).body).toBe('');
    expect((await call(`${service.api}/record?id=${body.id}`, { token })).status).toBe(404);
    // Polls every 50 ms for up to 3 seconds instead of sleeping for a fixed time, so a slow
    // machine does not fail the test.
    await vi.waitFor(async () => expect((await check()).body).toMatch(ISO), { timeout: 3000, interval: 50 });
    expect((await call(`${service.api}/record?id=${body.id}`, { token })).status).toBe(200);
  });
});

describe('staging across a restart', () => {
  it('processes a record that was still staged when the service stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-staging-test-'));
    try {
      // Both services need inMemory off and the same dataDir: the second can know of the record
      // only through what the first left on disk.
      const first = await startService({ inMemory: false, dataDir, stagingDelayMs: 200 });
      const token = await login(first);
      const body = record('66666666-6666-4666-8666-666666666666');
      await call(`${first.api}/offlinerecord`, { token, body });
      // Stops the service before the 200 ms are over, so that the processing is left to the second
      // one.
      await first.close();

      const second = await startService({ inMemory: false, dataDir, stagingDelayMs: 200 });
      try {
        await vi.waitFor(
          async () => expect((await call(`${second.api}/stagedrecord?uuid=${body.id}`, { token })).body).toMatch(ISO),
          { timeout: 3000, interval: 50 },
        );
        const gallery = await call(`${second.api}/gallery?gallery=Traps&form=Trap%20Check&formId=1001&query=2024-07-01`, { token });
        // Exactly one entry: the restart must neither lose the record nor process it twice. The
        // token of the first service is used throughout, so logins have to outlast the restart
        // too.
        expect(gallery.body).toHaveLength(1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('copies of one record from several phones', () => {
  let service: Service;
  let token: string;
  let other: string; // another volunteer of the demo group
  // All tests of this block edit this one trap and leave it changed, so each reads its present
  // state and revision first instead of relying on fixed numbers.
  const TRAP = '10007';
  const PHONE = { one: 'phone-one', two: 'phone-two' };

  beforeAll(async () => {
    service = await startService({ stagingDelayMs: 0 });
    token = await login(service);
    await call(`${service.api}/signup`, {
      body: { deviceId: 'browser', name: 'Kiri', email: 'kiri@example.org', mobile: '1', password: 'secret99', latitude: -36.95, longitude: 174.66 },
    });
    other = await login(service, 'kiri@example.org', 'secret99');
  });
  afterAll(() => service.close());

  const read = async (id = TRAP) => {
    const record = (await call(`${service.api}/record?id=${id}`, { token })).body;
    return { ...record, revision: record.recordRevision as number };
  };
  /** The record as a phone got it, with one value changed, sent as that phone's copy. */
  async function edit(from: { revision: number }, changes: { status: string; phone: string; version: number; as?: string }) {
    // Starts from the record as it is now, but then claims the revision given in from. That lets a
    // test send a copy made from an older revision after others have moved the record on.
    const copy = structuredClone(await read()) as Record<string, unknown> & { tabs: { controls: { name: string; value: unknown }[] }[] };
    copy.recordRevision = from.revision;
    copy.timestamp = TRAP;
    copy.phoneId = changes.phone;
    copy.saveVersion = changes.version;
    copy.tabs[0].controls.find((c) => c.name === 'ThingStatusID')!.value = changes.status;
    return (await call(`${service.api}/offlinerecord`, { token: changes.as ?? token, body: copy })).body.staged as string;
  }
  // With outcome=1 the answer is an object telling what became of this phone's copy; without it,
  // stagedrecord answers just the time as text.
  const outcome = async (as: string, phone: string) =>
    (await call(`${service.api}/stagedrecord?uuid=${TRAP}&phoneId=${phone}&outcome=1`, { token: as })).body;
  const status = async () => (await read()).tabs[0].controls.find((c: { name: string }) => c.name === 'ThingStatusID').value;

  it('keeps the copy that came second beside the record, whatever the phones\' clocks say, and tells its phone', async () => {
    const base = await read();
    expect(base.recordRevision).toEqual(expect.any(Number));
    // Kiri's phone, its clock a year ahead, sends second; the demo volunteer's, ten minutes behind, first.
    await edit(base, { status: 'Sprung', phone: PHONE.one, version: Date.now() - 10 * 60_000 });
    // Both copies start from the same revision, r. The first makes the record r + 1, so this one,
    // from another phone, is out of date and is kept aside, although its version is a year ahead.
    // Versions do not decide between phones.
    await edit(base, { status: 'Needs repair', phone: PHONE.two, version: Date.now() + 365 * 24 * 3600_000, as: other });
    expect(await status()).toBe('Sprung');
    expect(await outcome(token, PHONE.one)).toEqual({ processed: expect.stringMatching(ISO), becameRecord: true, revision: base.revision + 1 });
    expect(await outcome(other, PHONE.two)).toEqual({
      processed: expect.stringMatching(ISO),
      becameRecord: false,
      revision: base.revision + 1,
      message: expect.stringMatching(/^Another copy of this record/),
    });
    // The copy is kept: saved again from the revision its phone was told of, it becomes the record.
    await edit({ revision: base.revision + 1 }, { status: 'Needs repair', phone: PHONE.two, version: Date.now() + 365 * 24 * 3600_000 + 1, as: other });
    expect(await status()).toBe('Needs repair');
    expect((await outcome(other, PHONE.two)).becameRecord).toBe(true);
  });

  it('one account on two phones, the second one\'s clock behind: its later copy is not taken for a late one', async () => {
    const base = await read();
    await edit(base, { status: 'Active', phone: PHONE.one, version: Date.now() });
    // A late copy from the same phone would be dropped for the newer one. This one comes from
    // another phone, so its lower version must not count against it: it is kept, and its phone is
    // told that it did not become the record.
    const behind = await edit(base, { status: 'Removed', phone: PHONE.two, version: Date.now() - 10 * 60_000 });
    expect(behind).toMatch(ISO);
    expect(await status()).toBe('Active');
    expect((await outcome(token, PHONE.two)).becameRecord).toBe(false);
    expect((await outcome(token, PHONE.one)).becameRecord).toBe(true);
  });

  it('one phone\'s own edits, A then B then back to A, and a late send among them, keep working', async () => {
    const base = await read();
    const t = Date.now();
    await edit(base, { status: 'Sprung', phone: PHONE.one, version: t + 1 });
    // Still names the revision from before the first edit, as a phone does that has not fetched
    // the record again. It is accepted because the revisions since then are this phone's own.
    await edit(base, { status: 'Active', phone: PHONE.one, version: t + 2 });
    const last = await edit(base, { status: 'Sprung', phone: PHONE.one, version: t + 4 });
    // The phone's send of a copy between B and the last one reaches the service only now.
    expect(await edit(base, { status: 'Removed', phone: PHONE.one, version: t + 3 })).toBe(last);
    expect(await status()).toBe('Sprung');
    // Four sends but three revisions: versions t + 1, t + 2 and t + 4 each add one, while t + 3
    // arrives after t + 4 and changes nothing.
    expect((await read()).revision).toBe(base.revision + 3);
    expect((await outcome(token, PHONE.one)).becameRecord).toBe(true);
  });

  it('an app that sends no revision gets the record it sent, as before', async () => {
    const copy = await read();
    // Without a revision there is nothing to compare with the record, so the copy is applied as it
    // comes.
    delete copy.recordRevision;
    copy.timestamp = TRAP;
    copy.tabs[0].controls.find((c: { name: string }) => c.name === 'ThingStatusID').value = 'Removed';
    await call(`${service.api}/offlinerecord`, { token, body: copy });
    expect(await status()).toBe('Removed');
    expect((await call(`${service.api}/stagedrecord?uuid=${TRAP}`, { token })).body).toMatch(ISO);
  });
});

describe('the outcome of a copy', () => {
  // The record is at revision 5, and its latest run of revisions, from 4 on, came from user 7 on
  // phone p, whose last applied version is 100.
  const record = { id: 1, group_id: 1, revision: 5, chain_user: 7, chain_phone: 'p', chain_since: 4, chain_version: 100 };
  // Base 3 is the revision just before that run began at 4, the oldest one from which this phone's
  // copy is still accepted; base 2 is already too old.
  const copy = { user: 7, phone: 'p', base: 3, version: 101 };
  // The three outcomes: 'record' means the copy becomes the record, 'late' that the same phone has
  // already had a newer copy applied, and 'kept' that it stays beside the record. Each case
  // changes as little as it can from the copy above: version 99 against 100 gives 'late', while
  // another user or another phone with base 3 gives 'kept'.
  it.each([
    ['a new record', null, copy, 'record'],
    ['made from the revision the record has', record, { ...copy, user: 8, phone: 'q', base: 5 }, 'record'],
    ['made from before this phone\'s own run of revisions', record, copy, 'record'],
    ['from the same phone, older than its last applied copy', record, { ...copy, version: 99 }, 'late'],
    ['from another phone, made from an older revision', record, { ...copy, phone: 'q' }, 'kept'],
    ['from the same phone id under another account', record, { ...copy, user: 8 }, 'kept'],
    ['from before the run of this phone\'s revisions began', record, { ...copy, base: 2 }, 'kept'],
    ['naming no revision', record, { ...copy, phone: 'q', base: null }, 'record'],
  ] as const)('%s: %s', (_case, current, sent, expected) => {
    expect(outcomeOf(current, sent)).toBe(expected);
  });
});
