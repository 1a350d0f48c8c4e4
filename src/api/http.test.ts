/*
 * Drives the shared HTTP client over a real socket, so what is checked is the request as a server
 * receives it and the reply or failure as a caller gets it. A test installs a handler, calls the
 * client, then inspects the resolved reply, the HttpError, or the log of requests received.
 * Failures are also passed through the delivery helpers, tying the client's errors to the retry
 * and refusal decisions built on them. The client is one module-wide object, so its base URL and
 * default token are changed for these tests and put back afterwards.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodePieces, http, HttpError } from './http';
import { undeliveredFromError, replyFault, replyStatus } from './delivery';
import { READ_LIMIT_MS } from './limits';

/*
 * The client against a real HTTP server on a loopback port, each test setting how it answers. Time
 * limits are given per request here, short, so a stall is seen in real time.
 */

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;
/**
 * Stays in place from one test to the next, since the clean-up does not reset it, so a test has to
 * set its own before its first request.
 */
let handler: Handler = (_request, response) => response.end();
/**
 * An entry is added once the request body has ended and before the handler answers, so it is there
 * by the time the client's promise settles.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    seen.push({ method: request.method, url: request.url, headers: request.headers, body });
    handler(request, response, body);
  });
});
let baseURL = '';
/**
 * Read while the module loads, before the set-up below overwrites it.
 */
const savedBase = http.defaults.baseURL;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  http.defaults.baseURL = baseURL;
});

afterEach(() => {
  // Emptied in place because the server's callback holds this same array.
  seen.length = 0;
  delete http.defaults.headers.common['Authorization'];
});

afterAll(async () => {
  http.defaults.baseURL = savedBase;
  // The close callback waits for open connections to end, so those still open, such as ones kept
  // alive for reuse, are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const reply = (status: number, body: string, headers: Record<string, string> = {}): Handler => (_request, response) => {
  response.writeHead(status, headers).end(body);
};

/**
 * A request that unexpectedly succeeds becomes null here and fails the instance check, so it can't
 * pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('the HTTP client', () => {
  it('sends JSON to the base address with the query values that have one, and the default token unless a request sets its own', async () => {
    handler = reply(200, '{"ok":true}', { 'Content-Type': 'application/json' });
    http.defaults.headers.common['Authorization'] = 'session-token';
    // Only null and undefined count as absent: b and c vanish, while d stays as "d=0".
    const answer = await http.post('/offlinerecord', { name: 'Stoat ü' }, { params: { a: 'x y&z', b: undefined, c: null, d: 0 } });
    expect(answer).toMatchObject({ status: 200, data: { ok: true } });
    expect(answer.headers['content-type']).toBe('application/json');
    await http.get('stagedrecord', { headers: { Authorization: 'record-token' } });
    // The null replaces the default token when the headers are merged and is then skipped, so no
    // Authorization header goes out.
    await http.get('stagedrecord', { headers: { Authorization: null } });
    expect(seen.map(({ method, url, headers }) => [method, url, headers.authorization, headers['content-type']])).toEqual([
      ['POST', '/api/offlinerecord?a=x%20y%26z&d=0', 'session-token', 'application/json'],
      ['GET', '/api/stagedrecord', 'record-token', undefined],
      ['GET', '/api/stagedrecord', undefined, undefined],
    ]);
    expect(JSON.parse(seen[0].body)).toEqual({ name: 'Stoat ü' });
  });

  it.each([
    { body: '[1,2]', type: 'application/json', data: [1, 2] },
    { body: '"2024-05-01T10:00:00"', type: 'application/json', data: '2024-05-01T10:00:00' },
    { body: '', type: 'application/json', data: '' },
    // Broken JSON and a sign-in page come through as their text, for the reply checks to turn away.
    { body: '[{"id":1,"point":[', type: 'application/json', data: '[{"id":1,"point":[' },
    { body: '<html>Sign in to the Wi-Fi</html>', type: 'text/html', data: '<html>Sign in to the Wi-Fi</html>' },
  ])('reads a 200 body of $type "$body" as its JSON or else its text', async ({ body, type, data }) => {
    // The client never consults the content type; whether the text parses as JSON decides the
    // result.
    handler = reply(200, body, { 'Content-Type': type });
    expect((await http.get('/x')).data).toEqual(data);
  });

  it('keeps a body as text, or as its bytes, when asked; a failure is read as usual', async () => {
    handler = reply(200, '{"a":"ü"}', { 'Content-Type': 'application/json' });
    expect((await http.post('/qrcode', { code: 'Q' }, { responseType: 'text' })).data).toBe('{"a":"ü"}');
    const bytes = await http.get<Uint8Array[]>('/neighborhoodpoints', { responseType: 'bytes' });
    // How many pieces arrive depends on the transport, so the test checks their type and joined
    // text, not their number.
    expect(bytes.data.every((piece) => piece instanceof Uint8Array)).toBe(true);
    expect(decodePieces(bytes.data)).toBe('{"a":"ü"}');
    handler = reply(503, '{"message":"down"}');
    expect((await failureOf(http.get('/neighborhoodpoints', { responseType: 'bytes' }))).response?.data).toEqual({ message: 'down' });
  });

  // The fault follows from the status alone, while the kind can also depend on the body: the 404
  // is retried because its HTML holds no JSON message.
  it.each([
    { status: 401, body: '{"message":"Session expired"}', fault: 'refusal', kind: 'refused' },
    { status: 403, body: '{"message":"Not your group","reason":"no-group"}', fault: 'refusal', kind: 'refused' },
    { status: 404, body: '<h1>Not found</h1>', fault: 'service-failing', kind: 'retry' },
    { status: 408, body: '', fault: 'service-failing', kind: 'retry' },
    { status: 429, body: 'slow down', fault: 'service-failing', kind: 'retry', retryAfter: '7', retryAfterMs: 7000 },
    { status: 500, body: '{"message":"boom"}', fault: 'service-failing', kind: 'retry' },
    { status: 503, body: 'down', fault: 'service-failing', kind: 'retry', retryAfter: '2', retryAfterMs: 2000 },
  ])('fails a $status with its reply, read as the callers classify it ($fault)', async ({ status, body, fault, kind, retryAfter, retryAfterMs }) => {
    handler = reply(status, body, retryAfter ? { 'Retry-After': retryAfter } : {});
    const error = await failureOf(http.get('/x'));
    expect(error.response?.status).toBe(status);
    expect(replyStatus(error)).toBe(status);
    expect(replyFault(replyStatus(error))).toBe(fault);
    const outcome = undeliveredFromError(error);
    expect(outcome.kind).toBe(kind);
    if (retryAfterMs !== undefined) expect(outcome).toMatchObject({ retryAfterMs });
    if (status === 403) expect(outcome).toMatchObject({ message: 'Not your group', reason: 'no-group' });
  });

  it('fails without a reply when nobody listens, or the connection is cut mid-reply', async () => {
    // An absolute address bypasses the base URL, so this request never reaches the test server.
    const down = await failureOf(http.get('http://127.0.0.1:9/api/preflight'));
    expect(down.code).toBe('ERR_NETWORK');
    expect(down.response).toBeUndefined();

    handler = (_request, response) => {
      // Promises 1000 bytes but sends 8, so the cut leaves the body incomplete. The 200 has
      // already arrived by then, yet the error carries no response and the outcome is a retry.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      response.write('[{"id":1');
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const cut = await failureOf(http.get('/neighborhoodpoints'));
    expect(cut.code).toBe('ERR_NETWORK');
    expect(replyStatus(cut)).toBeNull();
    expect(undeliveredFromError(cut).kind).toBe('retry');
  });

  it('ends a request whose reply does not begin within its limit as a lost connection, not before the limit', async () => {
    handler = () => undefined; // never answers
    const started = performance.now();
    const error = await failureOf(http.get('/preflight', { timeLimit: 300 }));
    const waited = performance.now() - started;
    expect(error.code).toBe('ECONNABORTED');
    expect(error.response).toBeUndefined();
    expect(replyFault(replyStatus(error))).toBe('no-reply');
    // Allows 5 ms of slack below the 300 ms limit for timer rounding.
    expect(waited).toBeGreaterThanOrEqual(295);
  });

  it('gives a reply whose body keeps coming another limit with each piece, and cuts one whose body does not come', async () => {
    // Opens with "[0", adds one number per tick, and closes the array on the tick after the last
    // piece: with 8 pieces, the ninth.
    const trickle = (pieces: number, gapMs: number): Handler => (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[0');
      let sent = 0;
      const next = () => {
        // Stops the chain of timers once the connection is gone.
        if (response.destroyed) return;
        if (++sent > pieces) return void response.end(']');
        response.write(',' + sent);
        setTimeout(next, gapMs);
      };
      setTimeout(next, gapMs);
    };
    // 8 pieces 100 ms apart: 800 ms in all, more than the 400 ms limit, never quiet for that long.
    handler = trickle(8, 100);
    // The limit of a request is its first wait; each piece then gives the reply a read's limit.
    expect((await http.get('/neighborhoodpoints', { timeLimit: 400 })).data).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(READ_LIMIT_MS).toBeGreaterThan(400);

    handler = (_request, response) => {
      // The headers come, and then nothing.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Node otherwise holds the headers back until the first body write, and the client would see
      // no reply at all.
      response.flushHeaders();
    };
    // Headers alone do not restart the clock; only a body piece does, so the original 300 ms still
    // applies.
    const quiet = await failureOf(http.get('/neighborhoodpoints', { timeLimit: 300 }));
    expect(quiet.code).toBe('ECONNABORTED');
  });
});
