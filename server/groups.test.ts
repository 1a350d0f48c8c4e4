/*
 * Checks that community groups stay apart: what one group stores, another can neither read nor
 * change, and a group with a join code takes in a volunteer who gives it. Most tests share one
 * service with two members of the demo group and one of the Wellington group, set up with a record
 * for each group and a photo on the demo one. Those records carry over from test to test, so order
 * matters where attachments are counted. The tests for unstored records and join codes start
 * services of their own, because they need other start options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, keptPhotoFiles, login, photoUpload, startService, volunteer, type Service } from './test/helpers.ts';
import { checkPhotoAddress, photoAddress } from './photo-links.ts';

const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));
const fixture = JSON.parse(readFileSync(new URL('./test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));

/**
 * Each call works on a deep copy, so one test's date does not leak into the next. `id` and
 * `timestamp` both get the uuid under which the record is later looked up, and the date ends up in
 * the record name, which lets a test see that a change was stored.
 */
function trapCheck(uuid: string, date = '2024-07-01T08:15') {
  const copy = structuredClone(fixture);
  copy.id = copy.timestamp = uuid;
  copy.tabs[0].controls.find((c: { name: string }) => c.name === 'CheckDate').value = date;
  return copy;
}

let service: Service;
let dataDir: string;
let demo: string; // the demo group
let member: string; // another member of the demo group
let outsider: string; // a member of the Wellington group
const DEMO_RECORD = 'a0000000-0000-4000-8000-000000000001';
const OUTSIDER_RECORD = 'b0000000-0000-4000-8000-000000000002';

const get = (path: string, token: string) => call(service.api + path, { token });
const send = (body: unknown, token: string) => call(`${service.api}/offlinerecord`, { token, body });
const photos = () => keptPhotoFiles(service, join(dataDir, 'photos'));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-groups-test-'));
  service = await startService({ dataDir, inMemory: false });
  demo = await login(service);
  member = await volunteer(service, 'member@example.org', 'auckland');
  outsider = await volunteer(service, 'outsider@example.org', 'wellington');
  // Setup is asserted here, since a send that failed unnoticed would let the tests of empty
  // answers pass for the wrong reason.
  expect((await send(trapCheck(DEMO_RECORD), demo)).status).toBe(200);
  expect((await photoUpload(service, demo, { id: DEMO_RECORD, remoteId: '1' }, jpeg)).status).toBe(200);
  // Same form and same place as the demo record, so the group is what separates the two in a map
  // query.
  expect((await send(trapCheck(OUTSIDER_RECORD), outsider)).status).toBe(200);
});
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reads of another group', () => {
  // Each read with what the demo group sees, so an empty answer for the outsider means something.
  it.each([
    ['a seeded record', `/record?id=5001`, (b: unknown) => expect(b).toMatchObject({ id: '5001' })],
    ['a record sent from a phone', `/record?id=${DEMO_RECORD}`, (b: unknown) => expect(b).toMatchObject({ id: DEMO_RECORD })],
    ['a gallery', '/gallery?gallery=Traps&form=Trap&formId=1002', (b: unknown[]) => expect(b.length).toBeGreaterThan(0)],
    ['nearby points', '/neighborhoodpoints?latitude=-36.9541&longitude=174.6642', (b: unknown[]) => expect(b.length).toBeGreaterThan(0)],
    ['the dots of a trap line', '/offlinerecord/dots?formId=5001', (b: unknown[]) => expect(b).toHaveLength(75)],
    ['the dots of a form', '/offlinerecord/dots?formId=1002', (b: unknown[]) => expect(b.length).toBeGreaterThan(0)],
    ['the boundaries of a record', '/offlineMap/getBoundaries/5001', (b: unknown) => expect(b).toMatchObject({ style: 'topo' })],
    ['the offline areas', '/offlineMap', (b: unknown[]) => expect(b.length).toBeGreaterThan(0)],
  ])('%s: the demo group gets it, the Wellington group gets nothing', async (_what, path, seen) => {
    const own = await get(path, demo);
    expect(own.status).toBe(200);
    seen(own.body);
    // A 200 has to carry a list here: a plain object has no `filter`, so a single record leaking
    // through fails the test as well.
    const other = await get(path, outsider);
    // Nothing but the Wellington group's own record, which lies in the same place.
    if (other.status === 200) expect(other.body.filter((item: { id?: string }) => item.id !== OUTSIDER_RECORD)).toEqual([]);
    else expect(other.status).toBe(404);
  });

  it('keeps each group to its own records the other way round too', async () => {
    expect((await get(`/record?id=${OUTSIDER_RECORD}`, outsider)).body).toMatchObject({ id: OUTSIDER_RECORD });
    expect((await get(`/record?id=${OUTSIDER_RECORD}`, demo)).status).toBe(404);
    const points = (await get('/neighborhoodpoints?latitude=-36.9541&longitude=174.6642', outsider)).body;
    expect(points.map((p: { id: string }) => p.id)).toEqual([OUTSIDER_RECORD]);
    expect((await get(`/stagedrecord?uuid=${OUTSIDER_RECORD}`, demo)).body).toBe('');
  });

  it('gives photo addresses that are signed, work for anyone who has one, and fail when altered', async () => {
    const [attachment] = (await get(`/record?id=${DEMO_RECORD}`, demo)).body.attachments;
    const image = await fetch(attachment.uri);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
    const url = new URL(attachment.uri);
    const expires = Number(url.searchParams.get('expires'));
    // `expires` is in seconds and the clock in milliseconds, hence the factor 1000. The address
    // should last about a day, and the hour on either side leaves room for an expiry that is not
    // exactly 24 hours away.
    expect(expires * 1000 - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    expect(expires * 1000 - Date.now()).toBeLessThanOrEqual(25 * 3600 * 1000);
    const sig = url.searchParams.get('sig')!;
    // One character changed (a signature may start with "x" itself, one time in 64).
    const altered = (sig[0] === 'x' ? 'y' : 'x') + sig.slice(1);
    // The second forgery moves the expiry an hour later and keeps the old signature. It has to
    // fail like the first, so the signature must cover the expiry; otherwise the holder of an
    // address could extend it at will.
    for (const [name, value] of [['sig', altered], ['expires', String(expires + 3600)]]) {
      const forged = new URL(url);
      forged.searchParams.set(name, value);
      expect((await call(forged.href)).status).toBe(404);
    }
    url.search = '';
    expect((await call(url.href)).status).toBe(404);
  });

  it('lets a photo address lapse a day after it was given', () => {
    const key = Buffer.alloc(32, 7);
    const name = `${'c'.repeat(32)}.jpg`;
    const given = Date.parse('2025-03-01T10:20:00Z');
    const query = Object.fromEntries(new URL(photoAddress(key, 'http://x', name, given)).searchParams);
    // The time is passed in, so no waiting is needed. Given at 10:20 on 1 March, the address still
    // works 23 hours later, at 09:20 on 2 March, and has lapsed after 26 hours, at 12:20 that day.
    expect(checkPhotoAddress(key, name, query, given + 23 * 3600 * 1000)).toBe('ok');
    expect(checkPhotoAddress(key, name, query, given + 26 * 3600 * 1000)).toBe('expired');
    // Both mismatches are checked at the moment of giving, when the expiry cannot be the cause. A
    // signature is bound to the key and to the photo's name, so it does not carry over to another
    // photo.
    expect(checkPhotoAddress(Buffer.alloc(32, 8), name, query, given)).toBe('invalid');
    expect(checkPhotoAddress(key, `${'d'.repeat(32)}.jpg`, query, given)).toBe('invalid');
  });
});

describe('writes to another group', () => {
  it.each([
    ['a seeded record', '5001'],
    ['a record sent from a phone', DEMO_RECORD],
  ])('refuse %s with a JSON 403 and store nothing', async (_what, id) => {
    const before = (await get(`/record?id=${id}`, demo)).body;
    // The form name is taken from the stored record, so a mismatched form cannot be what causes
    // the refusal. The 2030 date would show in the last read below if the write had gone through.
    const reply = await send({ ...trapCheck(id, '2030-01-01T00:00'), formName: before.formName }, outsider);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ message: 'This record belongs to another community group, so it cannot be changed from your account.' });
    expect((await get(`/stagedrecord?uuid=${id}`, outsider)).body).toBe('');
    expect((await get(`/record?id=${id}`, demo)).body).toEqual(before);
  });

  it('refuses a photo for a record of another group, leaving no file and no attachment', async () => {
    const before = await photos();
    for (const id of ['5001', DEMO_RECORD]) {
      const reply = await photoUpload(service, outsider, { id, remoteId: 'x' + id }, jpeg);
      expect(reply.status).toBe(403);
      expect(reply.body.message).toMatch(/another community group/);
    }
    expect(await photos()).toEqual(before);
    // The one attachment is the photo from the setup. The count depends on this test running
    // before the one in which a fellow member adds a second photo.
    expect((await get(`/record?id=${DEMO_RECORD}`, demo)).body.attachments).toHaveLength(1);
  });

  it('refuses a record id that another group has sent but the service has not stored yet', async () => {
    // A delay of 60 seconds keeps the first send staged for the whole test, so its record is not
    // stored yet when the second arrives. The 403 must then come from what is staged; without that
    // check two groups could claim one id.
    const slow = await startService({ stagingDelayMs: 60_000 });
    try {
      const first = await volunteer(slow, 'first@example.org', 'auckland');
      const second = await volunteer(slow, 'second@example.org', 'wellington');
      const id = 'c0000000-0000-4000-8000-000000000003';
      expect((await call(`${slow.api}/offlinerecord`, { token: first, body: trapCheck(id) })).status).toBe(200);
      expect((await call(`${slow.api}/offlinerecord`, { token: second, body: trapCheck(id) })).status).toBe(403);
    } finally {
      await slow.close();
    }
  });

  it('lets another member of the same group update a record and add a photo to it', async () => {
    const reply = await send(trapCheck(DEMO_RECORD, '2024-08-09T10:00'), member);
    expect(reply.status).toBe(200);
    expect((await get(`/stagedrecord?uuid=${DEMO_RECORD}`, member)).body).toMatch(/^\d{4}-/);
    expect((await get(`/record?id=${DEMO_RECORD}`, demo)).body.recordName).toMatch(/on 2024-08-09T10:00$/);
    expect((await photoUpload(service, member, { id: DEMO_RECORD, remoteId: '2' }, jpeg)).status).toBe(200);
    expect((await get(`/record?id=${DEMO_RECORD}`, demo)).body.attachments).toHaveLength(2);
  });

  it('keeps the records of a volunteer without a group on the phone with a 403 that says what to do', async () => {
    const lost = await volunteer(service, 'nowhere@example.org', 'auckland');
    // Moved to a place outside every group's area by hand: there is no group to store the record in.
    await service.store.run("UPDATE users SET community_group_id = NULL WHERE username_key = 'nowhere@example.org'");
    const record = trapCheck('d0000000-0000-4000-8000-000000000004');
    const reply = await send(record, lost);
    expect(reply.status).toBe(403);
    expect(reply.body.message).toMatch(/^Choose your community group first/);
    // The reason code tells the phone this refusal lifts once a group is chosen (another group's 403 has none).
    expect(reply.body.reason).toBe('no-group');
    // A photo is refused with the same reason code as its record, so the phone can treat the two
    // alike.
    const photo = await photoUpload(service, lost, { id: record.id, remoteId: '1' }, jpeg);
    expect([photo.status, photo.body.reason]).toEqual([403, 'no-group']);
    // Having no group means seeing no points, rather than seeing everyone's: a missing group must
    // not act as a missing filter.
    expect((await get('/neighborhoodpoints?latitude=-36.9541&longitude=174.6642', lost)).body).toEqual([]);

    // Once the volunteer has a group, the same record is taken as it stands.
    await service.store.run("UPDATE users SET community_group_id = 1 WHERE username_key = 'nowhere@example.org'");
    // The very object refused before is sent again and accepted, so the refusal left nothing
    // behind that would block it.
    expect((await send(record, lost)).status).toBe(200);
  });
});

describe('ids that are not the caller\'s', () => {
  it('answer a send alike whether or not the id exists: 403 with the other group\'s words, never 200', async () => {
    const refusals = [];
    for (const id of ['5001', '4999999', DEMO_RECORD]) {
      const reply = await send({ ...trapCheck(id), formName: 'Trap Check' }, outsider);
      refusals.push([reply.status, reply.body]);
    }
    // Status and body are serialised together, so a set of size one means the replies are
    // identical. A difference would let a caller find out which ids are in use.
    expect(new Set(refusals.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(refusals[0]).toEqual([403, { message: 'This record belongs to another community group, so it cannot be changed from your account.' }]);
    // Nothing was stored under the unused id, for anyone.
    expect((await get('/record?id=4999999', outsider)).status).toBe(404);
  });

  it('take a photo only for a record the caller can write, keeping nothing otherwise', async () => {
    const before = await photos();
    const unused = await photoUpload(service, demo, { id: '4999998', remoteId: 'u1' }, jpeg);
    expect([unused.status, unused.body.message]).toEqual([403, expect.stringMatching(/another community group/)]);
    // The plain number above gets the words used for another group's record, although no record
    // has it. A fresh UUID gets a 404 instead: its record may still be waiting on the phone, and
    // the message says the photo has to follow it.
    const notYet = await photoUpload(service, demo, { id: crypto.randomUUID(), remoteId: 'u2' }, jpeg);
    expect([notYet.status, notYet.body.message]).toEqual([404, 'The record of this photo has not reached the service yet: the phone sends the photo after its record.']);
    expect(await photos()).toEqual(before);
  });
});

describe('QR codes', () => {
  it('answer a group\'s trap details to its own members only', async () => {
    const ask = (token: string) => call(`${service.api}/qrcode`, { token, body: { code: 'TRAP-A01' } });
    expect((await ask(member)).body).toMatch(/^Trap A01 on Line A/);
    // The code the member just resolved is reported as not registered, so the outsider does not
    // learn that another group uses it.
    expect((await ask(outsider)).body).toBe('This code is not registered with Kestrom: TRAP-A01');
  });
});

describe('groups with a join code', () => {
  const HAMILTON = 'Hamilton Halo Trappers';
  let coded: Service;
  let hamilton: number;
  let someAddress: number;
  // Inside this block `join` means joining a group and hides the path function imported at the
  // top. An undefined code leaves the query out, as when no code is given; otherwise it is
  // encoded, since the codes tried here hold spaces, macrons and angle brackets.
  const join = (token: string, userId: number, groupId: number, code?: string) =>
    call(`${coded.api}/signup/SaveCommunityGroup/${userId}/${someAddress}/${groupId}${code === undefined ? '' : `?joinCode=${encodeURIComponent(code)}`}`, { token });
  // `volunteer` hands back a token, while the join address also needs the user id, so a second
  // call with the credentials fetches it. The password has to be the one `volunteer` registers
  // with.
  const newMember = async (email: string) => {
    const token = await volunteer(coded, email, 'auckland');
    const reply = await call(`${coded.api}/account`, { body: { username: email, password: 'secret99' } });
    return { token, userId: reply.body.userId as number };
  };

  beforeAll(async () => {
    coded = await startService({ joinCodes: { [HAMILTON]: 'Kākā 2025' } });
    const groups = (await call(`${coded.api}/signup/CommunityGroups`)).body as { id: number; item: string; needsJoinCode?: boolean }[];
    expect(groups.map((g) => [g.item, g.needsJoinCode ?? false])).toEqual([
      ['Demo Trust', false],
      [HAMILTON, true],
      ['Wellington Backyard Trappers', false],
    ]);
    hamilton = groups.find((g) => g.item === HAMILTON)!.id;
    const lookup = (await call(`${coded.api}/signup/CommunityFromCoordinates/-37.79/175.28`)).body;
    expect(lookup).toMatchObject({ communityGroup: HAMILTON, needsJoinCode: true });
    someAddress = lookup.addressId;
  });
  afterAll(() => coded.close());

  it('takes a volunteer who gives the code, in any case and with its macron typed either way', async () => {
    const { token, userId } = await newMember('kaka@example.org');
    expect((await join(token, userId, hamilton)).body).toEqual({ success: false, message: `${HAMILTON} asks for a join code. Ask the group's coordinator for it.` });
    // Leaving the macrons out makes a different code: a and ā are not the same letter here,
    // although case is forgiven.
    expect((await join(token, userId, hamilton, 'kaka 2025')).body).toEqual({ success: false, message: `That is not the join code of ${HAMILTON}. Check it with the group's coordinator.` });
    expect((await join(token, userId, hamilton, '  KA\u0304KA\u0304 2025 ')).body.success).toBe(true);
    // A member is not asked again, and the group's records are theirs to read.
    expect((await call(`${coded.api}/signup/CommunityGroups`, { token })).body.find((g: { id: number }) => g.id === hamilton).needsJoinCode).toBeUndefined();
    expect((await join(token, userId, hamilton)).body.success).toBe(true);
    // A group without a code is joined by choosing it, as before.
    expect((await join(token, userId, 1)).body.success).toBe(true);
  });

  it.each([
    ['odd characters', 'kākā<script>', 'A join code is made of letters, digits, spaces and the signs - _ . only.'],
    ['a very long code', 'k'.repeat(5000), 'A join code has at most 64 characters.'],
  ])('refuses %s with its message, changing nothing', async (_what, code, message) => {
    // The code's length goes into the username, such as odd-5000 for the long one, so each case
    // has a new account. A further case with a code of equal length would clash.
    const { token, userId } = await newMember(`odd-${code.length}@example.org`);
    expect((await join(token, userId, hamilton, code)).body).toEqual({ success: false, message });
    expect((await call(`${coded.api}/signup/CommunityGroups`, { token })).body.find((g: { id: number }) => g.id === hamilton).needsJoinCode).toBe(true);
  });

  it('limits wrong codes per account', async () => {
    const { token, userId } = await newMember('guesser@example.org');
    // Twelve wrong guesses go out at once and at least two must be turned away, so at most ten are
    // judged even when they arrive together. A limit that counted an attempt only after checking
    // it could let more through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => join(token, userId, hamilton, `guess ${i}`)));
    expect(replies.filter((r) => /^Too many attempts/.test(r.body.message)).length).toBeGreaterThanOrEqual(2);
    // Even the right code is refused once the limit is reached, or a long run of guesses could
    // still end in success.
    expect((await join(token, userId, hamilton, 'Kākā 2025')).body.message).toMatch(/^Too many attempts/);
  });
});
