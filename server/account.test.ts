/*
 * Exercises the account side of the service over real HTTP: login, token checks, password reset,
 * sign-up, community groups, address search and message texts. One service starts before the first
 * test and serves them all, so users registered and group choices saved by one test are still
 * there for the next. Most tests build an address from the service's API base, send it with the
 * call helper and check status and parsed body; where a session is needed they log in first and
 * pass the token along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startService, type Service } from './test/helpers.ts';
import { ICON_IDS, MESSAGES } from './seed/index.ts';

/**
 * Set in beforeAll, which runs after the it.each tables have been built. The tables can therefore
 * hold only paths and bodies; the base address is added inside each test.
 */
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('login', () => {
  it('answers a demo login with the session and its start-up data', async () => {
    const reply = await call(`${service.api}/account`, { body: { username: 'demo', password: 'demo1234', applicationId: null } });
    expect(reply.status).toBe(200);
    const body = reply.body;
    expect(body).toMatchObject({ success: true, showMenu: true });
    // The token is 32 random bytes in base64url: 256 bits at 6 bits a character make 43
    // characters, without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof body.userId).toBe('number');
    // Icons are matched by presence, in any order, so adding further icons to the seed does not
    // break the test.
    expect(body.icons.map((i: { id: string }) => i.id)).toEqual(expect.arrayContaining([ICON_IDS.map, ICON_IDS.qr]));
    expect(body.icons.map((i: { action: string }) => i.action)).toEqual(expect.arrayContaining(['New', 'AddressPage']));
    expect(body.gallery[0]).toMatchObject({ id: 1, name: 'Traps' });
    expect(body.gallery[0].items[0]).toEqual({ formId: '1002', form: 'Trap' });
    expect(body.mapMenu.length).toBeGreaterThan(0);
    // Turned into a lookup from name to address, so the order of the styles does not matter.
    const styles = Object.fromEntries(body.mapStyles.map((s: { name: string; url: string }) => [s.name, s.url]));
    // The single quotes matter: this is no template string. The service must send the placeholder
    // as literal text, dollar sign and braces included.
    expect(styles['Topo offline']).toBe('${cordova.file.externalCacheDirectory}topo/{z}/{x}/{y}.png');
    expect(styles.Standard).toBe(`${service.origin}/tiles/standard/{z}/{x}/{y}.png`);
    // Checks only that the style is listed; its address may have any value.
    expect('Satellite' in styles).toBe(true);

    // Proves that the token just issued opens a guarded route, not merely that it looks right.
    const form = await call(`${service.api}/form?id=1001`, { token: body.token });
    expect(form.status).toBe(200);
  });

  it('gives each login its own token, and takes the user name trimmed and in any case', async () => {
    // The user name key is trimmed and lower-cased, so ' DEMO ' is looked up as 'demo'.
    const first = await login(service, ' DEMO ');
    const second = await login(service);
    expect(first).not.toBe(second);
  });

  it.each([
    ['a wrong password', { username: 'demo', password: 'nope' }],
    ['an unknown user', { username: 'nobody', password: 'demo1234' }],
    ['no password', { username: 'demo' }],
  ])('refuses %s with success false and a message', async (_case, body) => {
    // A refused login is still status 200, so clients must read the success flag. The exact
    // comparison holds all three cases to one identical reply, which keeps an unknown name
    // indistinguishable from a wrong password.
    const reply = await call(`${service.api}/account`, { body });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message: 'The user name or password is incorrect.' });
  });

  it.each([
    ['no body', undefined, undefined],
    ['a list', [1, 2], undefined],
    ['no user name', { password: 'x' }, undefined],
    ['broken JSON', '{"username": ', 'application/json'],
    ['plain text', 'username=demo', 'text/plain'],
    ['a form post', 'username=demo', 'application/x-www-form-urlencoded'],
  ])('answers 400 with a message for %s', async (_case, body, type) => {
    const reply = await call(`${service.api}/account`, {
      method: 'POST',
      body,
      headers: type ? { 'content-type': type } : {},
    });
    // The rows fail at different stages. Broken JSON stops in the body parser; a form post has no
    // parser, and the error handler turns Fastify's 415 into 400; plain text is parsed by Fastify
    // itself and reaches the route as a string.
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('token rules', () => {
  const guarded = [
    '/form?id=1001',
    '/record?id=5001',
    '/gallery?gallery=Traps&form=Trap&formId=1002',
    '/neighborhoodpoints?latitude=-36.95&longitude=174.66',
    '/offlineMap',
    '/offlineMap/getBoundaries/5001',
    '/stagedrecord?uuid=x',
    '/offlinerecord/dots?formId=5001',
  ];

  it.each(guarded)('GET %s answers 401 without a token or with a wrong one', async (path) => {
    // A missing token is turned down before the database is asked, while an unknown one is hashed
    // and finds no row. Both must look the same to the client.
    for (const token of [undefined, 'not-a-token', '']) {
      const reply = await call(service.api + path, { token });
      expect(reply.status).toBe(401);
      expect(reply.body.message).toMatch(/log in/);
    }
  });

  it.each([
    ['/qrcode', { code: 'x' }],
    ['/offlinerecord', { timestamp: 'x', formName: 'Trap', tabs: [] }],
  ])('POST %s answers 401 without a valid token', async (path, body) => {
    const reply = await call(service.api + path, { body, token: 'forged' });
    expect(reply.status).toBe(401);
  });

  // The counterpart of the tables above: a token check added to one of these routes by mistake
  // shows up here.
  it.each([
    '/preflight',
    '/signup/CommunityGroups',
    '/search/address?q=kauri&n=1&lat=-36.9&lng=174.7',
    '/message/key/PredatorControlFindAddress',
    '/message/id/7965990',
  ])('GET %s needs no token', async (path) => {
    expect((await call(service.api + path)).status).toBe(200);
  });
});

describe('password reset', () => {
  // The query is appended as it stands and the method is fixed to POST, so a test can put the name
  // in the body, in the query or in neither.
  const reset = (query: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(`${service.api}/resetpassword${query}`, { method: 'POST', body, headers });

  it('answers a known and an unknown name alike, with the name in the body or the query', async () => {
    const known = await reset('', { username: 'demo' });
    // Percent sign and underscore are wildcards in SQL LIKE; here they are just part of a name
    // that nobody has.
    const unknown = await reset('', { username: 'de%mo_' });
    expect(known.body).toEqual({ success: true, message: expect.stringMatching(/^If an account has that user name/) });
    // Comparing the whole bodies ensures that no field gives away whether the account exists.
    expect(unknown.body).toEqual(known.body);
    expect((await reset('?username=demo', {})).body).toEqual(known.body);
  });

  // The first two rows name a user in the query and are refused all the same: a JSON body is
  // required even then, and an empty one counts as none. The last row has a body but no name
  // anywhere.
  it.each([
    ['no body', '?username=demo', undefined, {}],
    ['an empty JSON body', '?username=demo', '', { 'content-type': 'application/json' }],
    ['a plain form post', '', 'username=demo', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a text post', '', 'username=demo', { 'content-type': 'text/plain' }],
    ['no user name', '', {}, {}],
  ])('answers 400 with a message for %s', async (_case, query, body, headers) => {
    const reply = await reset(query, body, headers);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('sign-up and community', () => {
  // The extra fields are spread last, so they can add to the defaults or replace them.
  const signUp = (email: string, extra: Record<string, unknown> = {}) =>
    call(`${service.api}/signup`, {
      body: { deviceId: 'browser', name: 'Kea Tester', email, mobile: '021 555', password: 'secret99', latitude: -36.95, longitude: 174.66, ...extra },
    });

  it('registers a user who can then log in, in the group of the chosen address', async () => {
    const search = await call(`${service.api}/search/address?q=titirangi%20road&n=1&lat=-36.94&lng=174.65`);
    // Each result is a pair of id and address text, best match first. Both go into the sign-up
    // unchanged.
    const [addressId, address] = search.body.results[0];
    const reply = await signUp('kea@example.org', { addressId, address });
    expect(reply.body).toMatchObject({ success: true, username: 'kea@example.org', password: 'secret99' });
    const token = await login(service, 'kea@example.org', 'secret99');
    const areas = await call(`${service.api}/offlineMap`, { token });
    // The new user sees this area only through the group, so finding it shows that the chosen
    // address decided the membership.
    expect(areas.body.map((a: { name: string }) => a.name)).toContain('Titirangi trap lines');
    // The same name in capitals has the same lookup key, so it counts as taken.
    expect((await signUp('KEA@example.org')).body).toMatchObject({ success: false, message: expect.stringMatching(/already/) });
  });

  it('matches user names literally: quotes, percent signs, wildcards and emoji', async () => {
    const odd = "o'brien%_😀@example.org";
    expect((await signUp(odd)).body.success).toBe(true);
    await expect(login(service, odd, 'secret99')).resolves.toBeTruthy();
    // Read as a LIKE pattern, each of these would match the registered name. In the third, for
    // example, % would cover '%_' and _ the emoji. A lookup by pattern instead of equality would
    // let them in.
    for (const lookalike of ["o'brien%%😀@example.org", "o'brien__😀@example.org", "o'brien%_@example.org"]) {
      const reply = await call(`${service.api}/account`, { body: { username: lookalike, password: 'secret99' } });
      expect(reply.body.success).toBe(false);
    }
  });

  it('answers 400 for a sign-up without its fields', async () => {
    const reply = await call(`${service.api}/signup`, { body: { name: 'x' } });
    expect(reply.status).toBe(400);
  });

  it('finds the group and nearest property of a point, and says so when there is none', async () => {
    const inside = await call(`${service.api}/signup/CommunityFromCoordinates/-36.954465/174.664116`);
    expect(inside.body).toMatchObject({ success: true, communityGroup: 'Demo Trust', communityGroupId: 1 });
    expect(inside.body.property).toMatch(/, (Titirangi|Laingholm|Green Bay), Auckland$/);
    expect(typeof inside.body.addressId).toBe('number');
    // A point outside every group is a valid question with a negative answer, unlike the
    // coordinate below that is not a number, which is a 400.
    const sea = await call(`${service.api}/signup/CommunityFromCoordinates/-40/170`);
    expect(sea.body).toMatchObject({ success: false, message: expect.any(String) });
    expect((await call(`${service.api}/signup/CommunityFromCoordinates/north/174`)).status).toBe(400);
  });

  it('lists the groups and saves a choice for the logged-in user only', async () => {
    const groups = await call(`${service.api}/signup/CommunityGroups`);
    expect(groups.body).toContainEqual({ id: 1, item: 'Demo Trust' });
    // Logs in by a direct call because the user id is needed besides the token. The local name
    // hides the imported login helper within this test.
    const login = await call(`${service.api}/account`, { body: { username: 'demo', password: 'demo1234' } });
    const token = login.body.token as string;
    // The path begins with the user id and ends with the group id. Leaving out the second argument
    // sends no token.
    const save = (path: string, as?: string) => call(`${service.api}/signup/SaveCommunityGroup/${path}`, { token: as });
    expect((await save(`${login.body.userId}/100000/1`, token)).body.success).toBe(true);
    expect((await save(`${login.body.userId}/100000/999`, token)).status).toBe(404);
    expect((await save('x/100000/1', token)).status).toBe(400);
    // Without a session, or for somebody else, nothing changes.
    expect((await save(`${login.body.userId}/100000/1`)).status).toBe(401);
    // One more than the caller's own id is certain to be another id. No session gives 401, a
    // session for a different user 403.
    expect((await save(`${Number(login.body.userId) + 1}/100000/1`, token)).status).toBe(403);
  });
});

describe('address and suburb search', () => {
  it('echoes the search number and ranks prefix matches first, then by distance', async () => {
    const reply = await call(`${service.api}/search/address?q=1%20titirangi&n=42&lat=-36.94&lng=174.65`);
    expect(reply.body.number).toBe(42);
    // The query is the beginning of this address, ignoring case. An address like '21 Titirangi
    // Road' would merely contain it and must rank lower.
    expect(reply.body.results[0][1]).toBe('1 Titirangi Road, Titirangi, Auckland');
    const suburbs = await call(`${service.api}/search/suburb?q=green&n=7&lat=-36.9&lng=174.7`);
    expect(suburbs.body).toEqual({ number: 7, results: [[expect.any(Number), 'Green Bay, Auckland']] });
  });

  // The number is the least count of hits expected; 0 means that there must be none at all.
  it.each([
    ["o'neills", 1],
    ['%', 0],
    ['_', 0],
    ['😀', 0],
    ['"', 0],
  ])('takes %s literally', async (q, atLeast) => {
    // Encoding is needed because a bare % would make the address itself malformed.
    const reply = await call(`${service.api}/search/address?q=${encodeURIComponent(q)}&n=1&lat=-36.9&lng=174.7`);
    expect(reply.status).toBe(200);
    // If % or _ worked as a wildcard, it would match every address and the list would not be
    // empty.
    if (atLeast) expect(reply.body.results.length).toBeGreaterThanOrEqual(atLeast);
    else expect(reply.body.results).toEqual([]);
  });

  // Each row spoils one parameter: search text missing, then blank, no search number, a latitude
  // that is not a number, and a longitude beyond 180 degrees.
  it.each([
    'n=1&lat=-36&lng=174',
    'q=&n=1&lat=-36&lng=174',
    'q=kauri&lat=-36&lng=174',
    'q=kauri&n=1&lat=x&lng=174',
    'q=kauri&n=1&lat=-36&lng=500',
  ])('answers 400 for %s', async (query) => {
    const reply = await call(`${service.api}/search/address?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('message texts', () => {
  it('gives the texts by key and by id, and 404 for unknown ones', async () => {
    // The expected text comes from the seed, so rewording a message needs no change here.
    expect((await call(`${service.api}/message/key/PredatorControlFindAddress`)).body).toEqual({
      key: 'PredatorControlFindAddress',
      text: MESSAGES['key:PredatorControlFindAddress'],
    });
    expect((await call(`${service.api}/message/id/7965992`)).body).toEqual({ id: 7965992, text: MESSAGES['id:7965992'] });
    expect((await call(`${service.api}/message/key/Nope`)).status).toBe(404);
    expect((await call(`${service.api}/message/id/1`)).status).toBe(404);
  });
});
