/*
 * Drives photo upload and download over HTTP against a running service, then looks at both the
 * replies and the photo files left behind. The main service is started once and shared, so tests
 * compare the kept files before and after or use record ids and remoteIds of their own. Uploads go
 * through a helper that builds the multipart form; the stall test writes raw bytes to a socket
 * instead, because it has to stop halfway. The stall and restart tests run services on separate
 * folders.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, keptPhotoFiles, login, removePhotoBytes, startService, type Service } from './test/helpers.ts';
import { MAX_PHOTO_BYTES } from './routes/files.ts';
import { API_PREFIX } from './context.ts';

const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));

let service: Service;
let token: string;
let photoDir: string;
let dataDir: string;

const kept = () => keptPhotoFiles(service, photoDir);

/**
 * The file part is declared as image/jpeg whatever its bytes are, so a test that sends text or a
 * PNG shows the service judging the content and not the label. Passing null leaves the file part
 * out, and `t` replaces the signed-in token.
 */
function upload(fields: Record<string, string>, file: Buffer | null, fileName = '1234.jpg', t = token) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), fileName);
  return call(`${service.api}/OfflineFile`, { method: 'POST', token: t, body: form, headers: { connection: 'close' } });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-files-test-'));
  photoDir = join(dataDir, 'photos');
  service = await startService({ dataDir });
  token = await login(service);
});
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('photo upload', () => {
  it('stores a photo under a name of its own, whatever the client calls it, and links it to the record', async () => {
    const reply = await upload({ id: '5001', remoteId: '1' }, jpeg, '../../x.jpg');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, id: expect.any(Number) });
    // The path climbs two levels: `photos/../../x.jpg` is `x.jpg` in the system's temporary
    // folder, beside the data folder. A file there would mean the client's name had been used as a
    // path.
    expect(existsSync(join(photoDir, '../../x.jpg'))).toBe(false);
    // An exact list of one works because no earlier test has uploaded to the shared service; a
    // test that stores a photo before this one would break it.
    expect(await kept()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);

    const record = (await call(`${service.api}/record?id=5001`, { token })).body;
    expect(record.attachments).toEqual([{ filename: 'x.jpg', uri: expect.stringMatching(/\/mobile\/1\.5\.61\/assets\/photo\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=[\w-]+$/), date: expect.any(String) }]);
    const image = await fetch(record.attachments[0].uri);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
  });

  it('stores a photo sent again with the same remoteId once', async () => {
    const first = await upload({ id: '5002', remoteId: '7' }, jpeg);
    const second = await upload({ id: '5002', remoteId: '7' }, jpeg);
    // The repeat matches on user, record and remoteId, the unique key of the photos table, so a
    // phone that missed the first reply can send again and get the same id.
    expect(second.body.id).toBe(first.body.id);
    const record = (await call(`${service.api}/record?id=5002`, { token })).body;
    expect(record.attachments).toHaveLength(1);
  });

  it('refuses a photo over 20 MiB with 413 and leaves no file behind', async () => {
    const before = (await kept()).length;
    // One byte past the limit, and filled with a value that makes no photo, so the 413 also shows
    // that size is answered ahead of content, which would give 400.
    const reply = await upload({ id: '5003', remoteId: '9' }, Buffer.alloc(MAX_PHOTO_BYTES + 1, 1));
    expect(reply.status).toBe(413);
    expect((await kept())).toHaveLength(before);
    expect((await call(`${service.api}/record?id=5003`, { token })).body.attachments).toEqual([]);
  });

  it.each([
    ['no record id', { remoteId: '1' }, jpeg],
    ['no remoteId', { id: '5001' }, jpeg],
    ['no file', { id: '5001', remoteId: '2' }, null],
  ])('answers 400 for an upload with %s', async (_case, fields, file) => {
    const reply = await upload(fields, file);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('answers 401 without a valid token, and 404 for photo names it did not give', async () => {
    expect((await upload({ id: '5001', remoteId: '3' }, jpeg, 'a.jpg', 'forged')).status).toBe(401);
    // The slashes are written as %2F because URL parsing would fold a plain `../` away before
    // sending; this way the dots reach the service as part of the photo name.
    expect((await call(`${service.origin}/mobile/1.5.61/assets/photo/..%2F..%2Fservice.sqlite`)).status).toBe(404);
  });
});

describe('uploads that go wrong', () => {
  it('stores one photo uploaded twice at once once, without an error or a stray file', async () => {
    const before = (await kept()).length;
    // Both requests are in flight together, so either may look for an existing row before the
    // other has written one. The later one must still answer 200 with the same id and leave no
    // second file, hence one more file and not two.
    const [a, b] = await Promise.all([upload({ id: '10006', remoteId: '11' }, jpeg), upload({ id: '10006', remoteId: '11' }, jpeg)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.id).toBe(b.body.id);
    expect((await kept())).toHaveLength(before + 1);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('not a photo at all')],
    ['random bytes', Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251))],
    ['a page', Buffer.from('<html><script>alert(1)</script></html>')],
  ])('refuses %s with 400 and keeps nothing', async (_what, bytes) => {
    const before = (await kept());
    const reply = await upload({ id: '10006', remoteId: `bad-${Math.random()}` }, bytes);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/^The file is not a photo/);
    expect((await kept())).toEqual(before);
  });

  it('keeps a camera picture that is not a JPEG with its own type', async () => {
    // Just the first eight bytes are those of a PNG and the rest is filler, while the upload still
    // says image/jpeg and `1234.jpg`. The image/png on download therefore comes from the start of
    // the content.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
    expect((await upload({ id: '10004', remoteId: 'png' }, png)).status).toBe(200);
    const attachment = (await call(`${service.api}/record?id=10004`, { token })).body.attachments.at(-1);
    const image = await fetch(attachment.uri);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 in JSON for a photo whose file has gone', async () => {
    await upload({ id: '10005', remoteId: 'gone' }, jpeg);
    const attachment = (await call(`${service.api}/record?id=10005`, { token })).body.attachments[0];
    // `pathname` drops the expiry and signature, leaving the stored name as its last segment. The
    // address itself is still in date, so the 404 comes from the missing bytes.
    await removePhotoBytes(service, photoDir, new URL(attachment.uri).pathname.split('/').pop()!);
    const reply = await call(attachment.uri);
    expect(reply.status).toBe(404);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('stalled and interrupted uploads', () => {
  /** Sends the start of a photo upload and then nothing; answers when the service closes the connection. */
  function stalledUpload(service: Service, token: string): Promise<{ closedAfterMs: number; reply: string }> {
    const boundary = 'stall-boundary';
    // The id and remoteId parts are complete and the file part is opened, but no closing boundary
    // follows, so the upload stops in the middle of the file.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n5001\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="remoteId"\r\n\r\nstalled\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const { port } = new URL(service.origin);
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      socket.on('error', () => {}); // a reset is one way to be closed
      socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, reply }));
      // The declared length of 5,000,000 bytes is far more than is sent, so the request stays
      // unfinished and the service has to give up on its own.
      socket.write(
        `POST ${API_PREFIX}/OfflineFile HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n${head}`,
      );
      socket.write(Buffer.concat([jpeg.subarray(0, 200)]));
    });
  }

  it('closes a connection that stops sending, removes its partial file, and goes on serving', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrom-stall-test-'));
    const slow = await startService({ dataDir: dir, idleTimeoutMs: 400 });
    try {
      const t = await login(slow);
      const { closedAfterMs } = await stalledUpload(slow, t);
      // The idle limit is 400 ms; the lower bound allows 50 ms for timer and clock differences,
      // and the upper one is wide so that a busy machine does not fail the test.
      expect(closedAfterMs).toBeGreaterThanOrEqual(350);
      expect(closedAfterMs).toBeLessThan(10_000);
      await vi.waitFor(async () => expect(await keptPhotoFiles(slow, join(dir, 'photos'))).toEqual([]), { timeout: 3000 });
      expect((await call(`${slow.api}/preflight`)).status).toBe(200);
    } finally {
      await slow.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes partial files and files without a row when it starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrom-sweep-test-'));
    try {
      // With `inMemory: false` the database stays in the folder, so the second service finds the
      // row of this photo and has a reason to keep its file.
      const first = await startService({ dataDir: dir, inMemory: false });
      const t = await login(first);
      await call(`${first.api}/OfflineFile`, {
        method: 'POST',
        token: t,
        body: (() => {
          const form = new FormData();
          form.append('id', '5001');
          form.append('remoteId', 'kept');
          form.append('file', new Blob([new Uint8Array(jpeg)]), 'k.jpg');
          return form;
        })(),
      });
      const [stored] = await keptPhotoFiles(first, join(dir, 'photos'));
      await first.close();
      // What a service killed mid-upload leaves: a partial file, and a whole one whose row never came.
      writeFileSync(join(dir, 'photos', `${'a'.repeat(32)}.jpg.part`), jpeg.subarray(0, 10));
      // The name fits the pattern of stored photos, 32 hex digits and `.jpg`, so nothing but the
      // absent row sets it apart from the real one.
      writeFileSync(join(dir, 'photos', `${'b'.repeat(32)}.jpg`), jpeg);
      const second = await startService({ dataDir: dir, inMemory: false });
      try {
        expect(await keptPhotoFiles(second, join(dir, 'photos'))).toEqual([stored]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
