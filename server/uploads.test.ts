/*
 * Starts a real service for each test and sends it hand-written HTTP over raw sockets, so that a
 * body can be malformed, cut off, held open or trickled, which fetch would not allow. A test calls
 * `start` first, which sets the shared `service` and `dataDir` and answers a token; `multipart`
 * then builds the bytes and `rawUpload` sends them and reports how the connection ended. What the
 * service left behind is read from its photo folder and from this process's open descriptors.
 * Cleanup happens after each test, so tests must not overlap.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, keptPhotoFiles, login, startService, volunteer, type Service } from './test/helpers.ts';
import { API_PREFIX } from './context.ts';
import type { ServerOptions } from './app.ts';

// Photo uploads from outside as an ill-meaning member would send them, on real sockets: each shape
// must be answered within its limits and leave no file, no descriptor and no hold on the service.

const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));
/**
 * Used both in the bodies and in the Content-Type header that `rawUpload` sends; if the two
 * differed, the service would find no parts.
 */
const BOUNDARY = 'kestrom-test-boundary';

let service: Service;
let dataDir: string;
// The service closes before its folder is deleted, so it is not still using files there. The `?.`
// covers a first start that failed before there was a service.
afterEach(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `trustProxy` lets X-Forwarded-For stand for the client's address, so tests on one loopback
 * address can act as several clients. The options are spread last and can override these defaults.
 * Answers the demo user's token.
 */
async function start(options: ServerOptions = {}): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-uploads-test-'));
  service = await startService({ dataDir, trustProxy: true, ...options });
  return login(service);
}

/**
 * Lists kept photos together with stray files, so an empty list rules out both.
 */
const photoFiles = () => keptPhotoFiles(service, join(dataDir, 'photos'));
const partials = () => readdirSync(join(dataDir, 'photos')).filter((name) => name.endsWith('.part'));
// The database connections the store keeps open (PostgreSQL's pool grows under load) are not the uploads'.
const openDescriptors = () => readdirSync('/proc/self/fd').length - service.store.openConnections();

/**
 * The two shapes are told apart by the presence of `bytes`, which `multipart` checks.
 */
type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };
const field = (name: string, value: string): Part => ({ name, value });
const file = (bytes: Buffer = jpeg, name = 'file'): Part => ({ name, filename: 'p.jpg', bytes });

/** A multipart body of these parts; without `close`, the closing boundary is left off. */
function multipart(parts: Part[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = 'bytes' in part ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: image/jpeg` : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('bytes' in part ? part.bytes : Buffer.from(part.value));
    // This line break belongs to the delimiter that follows, not to the content, so the photo's
    // bytes arrive unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

interface RawReply {
  /**
   * Null when the connection closed before a status line was read, as when the client itself goes
   * away.
   */
  status: number | null;
  body: string;
  headers: string;
  closedAfterMs: number;
}

/**
 * One upload on a socket of its own: the headers, then `body`. With `cutAfter`, the client goes away
 * after that many bytes of it; with `hold`, it sends those bytes and then waits (the socket is
 * answered through `socket`). Settles when the service has closed the connection or answered and the
 * client closed it.
 */
function rawUpload(
  token: string,
  body: Buffer,
  options: { cutAfter?: number; hold?: number; address?: string; contentType?: string; onSocket?: (s: Socket) => void } = {},
): Promise<RawReply> {
  const { port } = new URL(service.origin);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    options.onSocket?.(socket);
    let text = '';
    // Latin-1 makes one character of each byte, so the text length can be compared with
    // Content-Length.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A whole answer read: this client leaves, as a phone does.
      const [head, rest] = text.split('\r\n\r\n');
      // Without a Content-Length this is NaN, the comparison below is false, and the client waits
      // for the service to close.
      const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1] ?? NaN);
      if (rest !== undefined && Buffer.byteLength(rest, 'latin1') >= length) socket.end();
    });
    // Without a listener Node would throw the error; the close event still follows, and it alone
    // settles the promise.
    socket.on('error', () => {}); // a reset is one way to be closed
    socket.on('close', () => {
      const [headers, ...rest] = text.split('\r\n\r\n');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1];
      resolve({ status: status ? Number(status) : null, headers, body: rest.join('\r\n\r\n'), closedAfterMs: Date.now() - started });
    });
    // Content-Length announces the whole body even when fewer bytes follow, so after a cut or a
    // hold the service is still expecting the rest.
    socket.write(
      `POST ${API_PREFIX}/OfflineFile HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nX-Forwarded-For: ${options.address ?? '10.9.0.1'}\r\n` +
        `Content-Type: ${options.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const sent = options.cutAfter ?? options.hold ?? body.length;
    // The callback runs once the bytes are handed on, so the socket is destroyed after the cut
    // point and not before it.
    socket.write(body.subarray(0, sent), () => {
      if (options.cutAfter !== undefined) socket.destroy();
    });
  });
}

/**
 * One more than the ten fields the service accepts.
 */
const tooManyFields = Array.from({ length: 11 }, (_, i) => field(`f${i}`, 'x'));
const good = [field('id', '5001'), field('remoteId', 'ok')];

/**
 * Each row holds a name, the body, the expected status, a pattern for the message and optional
 * request settings. Order within a body matters: with the file ahead of the eleven fields, the
 * photo has already arrived when the refusal comes and has to be removed again.
 */
const SHAPES: [string, Buffer, number | null, RegExp, { contentType?: string }?][] = [
  ['eleven fields before the file', multipart([...tooManyFields, file()]), 413, /at most 10 fields/],
  ['the file, then eleven fields', multipart([file(), ...tooManyFields]), 413, /at most 10 fields/],
  ['two files', multipart([...good, file(), file()]), 400, /one photo/],
  ['no file', multipart(good), 400, /"file" is missing/],
  ['the file under another name', multipart([...good, file(jpeg, 'photo')]), 400, /part "file"/],
  ['a field of 2 KB', multipart([field('id', '5'.repeat(2048)), file()]), 400, /longer than 1024 bytes/],
  ['a body without its closing boundary', multipart([...good, file()], false), 400, /cut short/],
  ['a body that is not multipart', Buffer.from('{"id": "5001"}'), 400, /multipart\/form-data/, { contentType: 'application/json' }],
  ['garbage', Buffer.alloc(5000, 0x2d), 400, /cut short|missing/],
];

describe('every malformed upload ends with an answer and leaves nothing behind', () => {
  it.each(SHAPES)('%s', async (_shape, body, status, message, options) => {
    const token = await start();
    // Counted after the login, as the level to return to. Service and client share this process,
    // so both ends of a socket are in the count.
    const rest = openDescriptors();
    const reply = await rawUpload(token, body, options);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).message).toMatch(message);
    expect(reply.headers).toMatch(/connection: close/i);
    expect(await photoFiles()).toEqual([]);
    // Descriptors are released shortly after the reply, hence the polling. Fewer than at rest is
    // fine, as something older may have closed meanwhile.
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(rest), { timeout: 5000, interval: 20 });
    // And the service goes on taking photos.
    expect((await rawUpload(token, multipart([...good, file()]))).status).toBe(200);
  });

  it('a client that goes away in the middle of its file leaves no partial file and no descriptor', async () => {
    const token = await start();
    const rest = openDescriptors();
    // The file alone is over 200,000 bytes, so a cut at 100,000 falls inside it.
    const body = multipart([...good, file(Buffer.concat([jpeg, Buffer.alloc(200_000, 1)]))]);
    const replies = await Promise.all(Array.from({ length: 20 }, () => rawUpload(token, body, { cutAfter: 100_000 })));
    expect(replies.every((r) => r.status === null)).toBe(true);
    await vi.waitFor(() => expect(partials()).toEqual([]), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(rest), { timeout: 5000, interval: 20 });
  });

  it('two thousand malformed uploads at once: descriptors back to their count at rest, no partial file', async () => {
    // All 200 uploads of a round share one account and one address; with lower caps, 503 replies
    // would replace the ones under test.
    const token = await start({ limits: { uploadsPerAccount: 5000, uploadsPerAddress: 5000 } });
    await rawUpload(token, multipart([...good, file()])); // the service's own files opened once
    const rest = openDescriptors();
    // Nine shapes and one cut upload make ten, so each round of 200 sends every one 20 times. The
    // headers and fields before the photo take 272 bytes, so the cut at 300 lands just inside it.
    const shapes = [...SHAPES.map(([, body, , , options]) => ({ body, options })), { body: multipart([...good, file()]), options: { cutAfter: 300 } }];
    const statuses = new Map<string, number>();
    for (let round = 0; round < 10; round++) {
      const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => rawUpload(token, shapes[i % shapes.length].body, shapes[i % shapes.length].options)));
      for (const reply of replies) statuses.set(String(reply.status), (statuses.get(String(reply.status)) ?? 0) + 1);
    }
    expect([...statuses.keys()].sort()).toEqual(['400', '413', 'null']);
    await vi.waitFor(() => expect(partials()).toEqual([]), { timeout: 5000, interval: 20 });
    // The one photo is the good upload sent before the count at rest.
    expect(await photoFiles()).toHaveLength(1);
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(rest), { timeout: 10_000, interval: 50 });
  }, 60_000);
});

describe('caps on uploads under way', () => {
  it('turns away uploads past the account, address and service caps at once, and keeps serving everything else', async () => {
    const token = await start({ limits: { uploadsPerAccount: 2, uploadsPerAddress: 3, uploadsTotal: 4 } });
    const member = await volunteer(service, 'member@example.org', 'auckland');
    const third = await volunteer(service, 'third@example.org', 'auckland');
    const slow = multipart([...good, file(Buffer.concat([jpeg, Buffer.alloc(100_000, 1)]))]);
    const held: Socket[] = [];
    onTestFinished(() => held.forEach((socket) => socket.destroy()));
    const hold = async (t: string, address: string) => {
      // Waiting for a new partial file shows that this upload has been let in before the next one
      // starts. Calls must be awaited one by one, or their counts would mix.
      const before = partials().length;
      void rawUpload(t, slow, { hold: 2000, address, onSocket: (s) => held.push(s) });
      await vi.waitFor(() => expect(partials().length).toBe(before + 1), { timeout: 5000, interval: 10 });
    };
    await hold(token, '10.9.0.1');
    await hold(token, '10.9.0.1');
    // The account holds 2 of 2, while the new address holds none and the total is 2 of 4, so only
    // the account cap can refuse it.
    const turned = await rawUpload(token, slow, { address: '10.9.0.2' });
    expect(turned.status).toBe(503);
    expect(turned.headers).toMatch(/retry-after: 30/i);
    expect(JSON.parse(turned.body).message).toMatch(/^Your account is sending as many photos at once/);

    await hold(member, '10.9.0.1');
    // Now the address is full at 3 of 3, with the member at 1 of 2 and the total at 3 of 4.
    expect(JSON.parse((await rawUpload(member, slow, { address: '10.9.0.1' })).body).message).toMatch(/^Your connection is sending/);
    await hold(member, '10.9.0.3');
    // Four uploads fill the service; this account and address hold none, so the total alone turns
    // it away.
    expect(JSON.parse((await rawUpload(third, slow, { address: '10.9.0.4' })).body).message).toMatch(/^The service is taking as many photos as it can/);

    // Everything else goes on meanwhile.
    expect((await call(`${service.api}/preflight`)).status).toBe(200);
    expect(await login(service, 'third@example.org', 'secret99')).toEqual(expect.any(String));
    const id = crypto.randomUUID();
    expect((await call(`${service.api}/offlinerecord`, { token: third, body: { id, timestamp: id, formName: 'Trap Check', tabs: [] } })).status).toBe(200);

    // The held uploads go away: their places are free again, and no partial file stays.
    for (const socket of held) socket.destroy();
    await vi.waitFor(() => expect(partials()).toEqual([]), { timeout: 5000, interval: 10 });
    expect((await rawUpload(third, multipart([...good, file()]), { address: '10.9.0.4' })).status).toBe(200);
  });

  it('ends an upload that is still trickling in when its own time is up', async () => {
    const token = await start({ limits: { uploadTimeMs: 800 } });
    const body = multipart([...good, file(Buffer.concat([jpeg, Buffer.alloc(50_000, 1)]))]);
    let socket: Socket | null = null;
    const reply = rawUpload(token, body, { hold: 1000, onSocket: (s) => (socket = s) });
    // A byte every 100 ms: never silent long enough for the idle limit.
    let sent = 1000;
    // Arguments are evaluated left to right, so the first tick sends the byte at 1000 and leaves
    // `sent` at 1001. Over 49,000 bytes remain, more than 80 minutes at this pace, so the upload
    // cannot finish by itself.
    const trickle = setInterval(() => socket?.writable && socket.write(body.subarray(sent, ++sent)), 100);
    try {
      const answered = await reply;
      expect(answered.status).toBe(408);
      // The lower bound shows that the 800 ms limit ended it, not an early refusal; 100 ms is left
      // as slack.
      expect(answered.closedAfterMs).toBeGreaterThanOrEqual(700);
      expect(answered.closedAfterMs).toBeLessThan(5000);
      expect(JSON.parse(answered.body).message).toMatch(/took too long/);
    } finally {
      clearInterval(trickle);
    }
    expect(await photoFiles()).toEqual([]);
  });
});

describe('slow headers', () => {
  it('are cut at their limit, not half a minute later', async () => {
    await start({ idleTimeoutMs: 2000 });
    const { port } = new URL(service.origin);
    const closedAfter = await new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => {});
      // No blank line ends the headers, and the dripped bytes only lengthen an unfinished one, so
      // the request never becomes complete.
      socket.write(`GET ${API_PREFIX}/preflight HTTP/1.1\r\nHost: x\r\n`);
      // One header byte at a time, never silent long enough for the idle limit.
      const drip = setInterval(() => socket.writable && socket.write('X'), 300);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(Date.now() - started);
      });
    });
    // Just under the configured 2000 ms, so a close that came for another reason at the start
    // would fail here.
    expect(closedAfter).toBeGreaterThanOrEqual(1900);
    expect(closedAfter).toBeLessThan(5000);
  }, 15_000);
});
