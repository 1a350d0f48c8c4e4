import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, login, startService, type Service } from './test/helpers.ts';
import { MAX_PHOTO_BYTES } from './routes/files.ts';

const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));

let service: Service;
let token: string;
let photoDir: string;
let dataDir: string;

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
    expect(existsSync(join(photoDir, '../../x.jpg'))).toBe(false);
    expect(readdirSync(photoDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);

    const record = (await call(`${service.api}/record?id=5001`, { token })).body;
    expect(record.attachments).toEqual([{ filename: 'x.jpg', uri: expect.stringMatching(/\/mobile\/1\.5\.61\/assets\/photo\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=[\w-]+$/), date: expect.any(String) }]);
    const image = await fetch(record.attachments[0].uri);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
  });

  it('stores a photo sent again with the same remoteId once', async () => {
    const first = await upload({ id: '5002', remoteId: '7' }, jpeg);
    const second = await upload({ id: '5002', remoteId: '7' }, jpeg);
    expect(second.body.id).toBe(first.body.id);
    const record = (await call(`${service.api}/record?id=5002`, { token })).body;
    expect(record.attachments).toHaveLength(1);
  });

  it('refuses a photo over 20 MiB with 413 and leaves no file behind', async () => {
    const before = readdirSync(photoDir).length;
    const reply = await upload({ id: '5003', remoteId: '9' }, Buffer.alloc(MAX_PHOTO_BYTES + 1, 1));
    expect(reply.status).toBe(413);
    expect(readdirSync(photoDir)).toHaveLength(before);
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
    expect((await call(`${service.origin}/mobile/1.5.61/assets/photo/..%2F..%2Fservice.sqlite`)).status).toBe(404);
  });
});
