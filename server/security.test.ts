/*
 * Starts the service once on a temporary data folder, logs in, and sends it requests over HTTP
 * that it must refuse or tidy up. The service, its folder and the session token are shared by the
 * tests, so records and photos stored by one test are still there for the next. The session tests
 * compare the router's own table with two hand-kept lists, then run the listed data endpoints with
 * bad tokens and with the good one. The remaining tests cover photo file names, deeply nested or
 * oddly keyed JSON, and an oversized header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, keptPhotoFiles, login, startService, type Service } from './test/helpers.ts';
import { API_PREFIX } from './context.ts';
import { connect } from 'node:net';

const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));

/**
 * Filled in by beforeAll, so these hold nothing yet while the test tables below are being built;
 * only code inside a running test may read them.
 */
let service: Service;
let dataDir: string;
let token: string;

// The folder has to exist before the service starts on it, and the service has to be up before the
// login can fetch a token.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-security-test-'));
  service = await startService({ dataDir });
  token = await login(service);
});
// The service is closed before its folder goes, so it is not still using files that are being
// deleted.
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every route of the service as "METHOD /path", read from the router's own table. */
function routeTable(): string[] {
  const found: string[] = [];
  // Holds the full path last seen at each depth, so a nested line can be joined to the path above
  // it.
  const parents: string[] = [];
  for (const line of service.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes three things from a drawn tree line: the indentation, the piece of path and the list
    // of methods in brackets. Lines without a method list are skipped.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) continue;
    // One level of the tree is four characters wide, so an indentation of eight characters gives
    // depth 2. At depth 0 there is no parent and the path starts from an empty prefix.
    const depth = match[1].length / 4;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    // A line marked "(GET, POST)" gives two entries. HEAD is dropped because Fastify can add it
    // beside a GET route by itself, and the lists below do not name it.
    for (const method of match[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found;
}

function photoForm(fields: Record<string, string>, fileName: string): FormData {
  const form = new FormData();
  // The text fields are appended ahead of the file, and FormData keeps that order in the multipart
  // body.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), fileName);
  return form;
}

/**
 * Each data endpoint with a request that succeeds with a session, so a 401 without one can only come
 * from the session check (never from a missing parameter).
 */
const DATA_ENDPOINTS: Record<string, { url: string; body?: () => unknown; withSession?: number }> = {
  'GET /form': { url: '/form?id=1001' },
  'GET /record': { url: '/record?id=5001' },
  'GET /gallery': { url: '/gallery?formId=1001&query=' },
  'POST /qrcode': { url: '/qrcode', body: () => ({ code: 'anything' }) },
  'GET /neighborhoodpoints': { url: '/neighborhoodpoints?latitude=-36.95&longitude=174.66' },
  'GET /offlineMap': { url: '/offlineMap' },
  'GET /offlineMap/getBoundaries/:id': { url: '/offlineMap/getBoundaries/0' },
  'GET /stagedrecord': { url: '/stagedrecord?uuid=0b0b0b0b-0000-4000-8000-000000000000' },
  'POST /offlinerecord': { url: '/offlinerecord', body: () => ({ timestamp: `sweep-${Date.now()}`, formName: 'Trap check', formId: 1001, tabs: [] }) },
  'GET /offlinerecord/dots': { url: '/offlinerecord/dots?formId=1001' },
  'GET /linechecks': { url: '/linechecks?from=2026-01-01' },
  'GET /myrecords': { url: '/myrecords?from=2026-01-01&to=2026-12-31' },
  'POST /OfflineFile': { url: '/OfflineFile', body: () => photoForm({ id: '5001', remoteId: 'sweep-1' }, 'a.jpg') },
  // Someone else's user id: with a session the answer is 403, and nothing is changed.
  'GET /signup/SaveCommunityGroup/:userId/:addressId/:communityGroupId': { url: '/signup/SaveCommunityGroup/999999/1/1', withSession: 403 },
};

/** What anyone may ask without a session: the login itself, sign-up and what the start screens show. */
const PUBLIC_ENDPOINTS = [
  'GET /preflight',
  'POST /account',
  'POST /logout',
  'POST /resetpassword',
  'POST /signup',
  'GET /signup/CommunityGroups',
  'GET /signup/CommunityFromCoordinates/:latitude/:longitude',
  'GET /search/address',
  'GET /search/suburb',
  'GET /message/key/:key',
  'GET /message/id/:id',
];

describe('session check', () => {
  it('covers every API route: each one is either a data endpoint below or meant to be public', () => {
    // The prefix is cut off so that the entries read like the keys of the two lists, parameter
    // names included: "/message/key/:key" must be spelled the same in both places.
    const api = routeTable()
      .filter((route) => route.split(' ')[1].startsWith(API_PREFIX + '/'))
      .map((route) => route.replace(' ' + API_PREFIX, ' '));
    // Without this line, a change in the printed tree that the pattern no longer matches would
    // leave an empty list, and the next check would pass without testing anything.
    expect(api.length).toBeGreaterThan(10); // the table was read
    // A newly added API route fails here until it is put in one of the two lists, and the failure
    // names the route.
    expect(api.filter((route) => !(route in DATA_ENDPOINTS) && !PUBLIC_ENDPOINTS.includes(route))).toEqual([]);
  });

  // Pairs the 14 endpoints with four bad tokens, giving 56 cases. The table is built before
  // beforeAll has logged in, so "CHANGED" is a marker that the test replaces once the real token
  // exists.
  const cases = Object.entries(DATA_ENDPOINTS).flatMap(([route, request]) =>
    [
      ['no token', undefined],
      ['an empty token', ''],
      ['a forged token', 'forged-session-token'],
      ['a token with a character changed', 'CHANGED'],
    ].map(([what, sent]) => ({ route, request, what, sent })),
  );

  it.each(cases)('$route answers 401 with $what', async ({ route, request, sent }) => {
    const method = route.split(' ')[0];
    // Swaps the first character for "A", or for "B" if it already was "A", so the token differs
    // from the real one but keeps its length.
    const bad = sent === 'CHANGED' ? (token[0] === 'A' ? 'B' : 'A') + token.slice(1) : sent;
    // The body is a function so that each request builds its own, with a fresh timestamp or form.
    const reply = await call(service.api + request.url, { method, token: bad, body: request.body?.() });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ message: 'Your session has expired. Please log in again.' });
  });

  it.each(Object.entries(DATA_ENDPOINTS))('%s answers with a session (so the 401 above is the session check)', async (route, request) => {
    const reply = await call(service.api + request.url, { method: route.split(' ')[0], token, body: request.body?.() });
    // Proves the sample requests are valid apart from the session. Only the status is compared,
    // with 200 expected unless the entry gives another.
    expect(reply.status).toBe(request.withSession ?? 200);
  });
});

describe('photo file names', () => {
  // Each row gives a description, the name sent and the label expected back. The long name is cut
  // to 200 characters, which drops its extension from the label, while the stored file still ends
  // in ".jpg".
  it.each([
    ['a path up and out', '../../../etc/passwd.jpg', 'passwd.jpg'],
    ['a Windows path', 'C:\\Users\\kiwi\\..\\trap.jpg', 'trap.jpg'],
    ['control characters', 'tr\u0000a\u007fp\u001b.jpg', 'trap.jpg'],
    ['markup', '<img src=x onerror=alert(1)>.jpg', '<img src=x onerror=alert(1)>.jpg'],
    ['only dots', '..', 'photo.jpg'],
    ['a name that ends in a separator', 'photos/', 'photo.jpg'],
    ['a very long name', 'k'.repeat(5000) + '.jpg', 'k'.repeat(200)],
  ])('%s: the file gets a name of the service, the label keeps a clean last segment', async (_what, sent, label) => {
    // The rows share one photo folder and one record, so the new file is found by comparing the
    // folder before and after the upload.
    const before = new Set(await keptPhotoFiles(service, join(dataDir, 'photos')));
    const remoteId = `name-${Math.random()}`;
    const reply = await call(`${service.api}/OfflineFile`, { method: 'POST', token, body: photoForm({ id: '5002', remoteId }, sent) });
    expect(reply.status).toBe(200);
    const added = (await keptPhotoFiles(service, join(dataDir, 'photos'))).filter((name) => !before.has(name));
    // Exactly one file may appear, named with 32 hexadecimal digits, so nothing of the sent name
    // reaches the disk.
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    const record = (await call(`${service.api}/record?id=5002`, { token })).body as { attachments: { filename: string; uri: string }[] };
    // The attachment is matched by its stored name at the end of the address path, since the
    // record already holds photos from earlier rows.
    const mine = record.attachments.find((a) => new URL(a.uri).pathname.endsWith('/' + added[0]));
    expect(mine?.filename).toBe(label);
  });
});

describe('odd bodies and headers', () => {
  // Nested empty arrays as text: deep(3) gives "[[[]]]".
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each(['/offlinerecord', '/account', '/signup', '/qrcode'])('%s answers 400 for a body nested too deeply, and stores nothing', async (path) => {
    // Kept as text, because building and serialising an object 100,000 levels deep could itself
    // run out of stack. The fields serve all four paths.
    const body = `{"timestamp":"deep-1","formName":"Trap","code":"x","tabs":[{"controls":${deep(100_000)}}]}`;
    const reply = await call(service.api + path, { token, body, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: 'The request body is nested more than 64 levels deep.' });
    expect((await call(`${service.api}/stagedrecord?uuid=deep-1`, { token })).body).toBe('');
  });

  it('takes a body nested as deep as a record ever is, brackets inside texts not counted', async () => {
    // Five levels surround the extra value, which adds 30, so the body is 35 deep and under the
    // limit of 64. The 4,000 brackets in the text would break that limit if they were counted.
    const body = { timestamp: 'deep-2', formName: 'Trap', tabs: [{ controls: [{ name: 'Notes', value: '[[[['.repeat(1000), extra: JSON.parse(deep(30)) }] }] };
    expect((await call(`${service.api}/offlinerecord`, { token, body })).status).toBe(200);
  });

  // The bodies are written as JSON text because "__proto__" in an object literal sets the
  // prototype instead of making a key, and would vanish when serialised.
  it.each([
    ['a "__proto__" key', '{"timestamp":"proto-1","formName":"Trap","tabs":[],"__proto__":{"isAdmin":true}}'],
    ['a nested "__proto__" key', '{"timestamp":"proto-2","formName":"Trap","tabs":[{"controls":[{"__proto__":{"x":1}}]}]}'],
    ['"constructor.prototype"', '{"timestamp":"proto-3","formName":"Trap","tabs":[],"constructor":{"prototype":{"x":1}}}'],
  ])('answers 400 for a body with %s, and stores nothing', async (_what, body) => {
    const reply = await call(`${service.api}/offlinerecord`, { token, body, headers: { 'content-type': 'application/json' } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: 'The request body holds a name that is not allowed ("__proto__" or "constructor.prototype").' });
    const uuid = JSON.parse(body.replace(/"__proto__"/, '"p"')).timestamp as string;
    expect((await call(`${service.api}/stagedrecord?uuid=${uuid}`, { token })).body).toBe('');
  });

  // Uses a plain socket because fetch trims trailing spaces from header values, so the padding
  // would not be sent.
  it('refuses a session token padded with 200 KB of spaces with a JSON message', async () => {
    const { port } = new URL(service.origin);
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // The server may drop the connection while the request is still being written. An unhandled
      // error event would crash the run; here the close that follows still resolves with whatever
      // arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
      socket.end(`GET ${API_PREFIX}/offlineMap HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}${' '.repeat(200 * 1024)}\r\nConnection: close\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    // The JSON body starts four characters after the start of the blank line that ends the
    // headers.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).message).toMatch(/header/i);
  });
});
