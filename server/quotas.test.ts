/*
 * Checks the sending limits from outside, by the status of the replies: a busy day must pass
 * whole, while a flood of data, several accounts behind one address and one photo too many must
 * end in a 429. Each test puts its own service in the shared `service`, which the hook closes
 * afterwards, so the tests cannot run side by side. Records go out through `send`, and `inTurns`
 * keeps a few requests of a large batch in flight.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, login, photoUpload, startService, volunteer, type Service } from './test/helpers.ts';

const fixture = JSON.parse(readFileSync(new URL('./test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));
const jpeg = readFileSync(new URL('./test/fixtures/tiny.jpg', import.meta.url));

let service: Service;
let dataDir: string | null = null;
afterEach(async () => {
  await service.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  // Back to null, so that a later test without a directory does not remove this one again.
  dataDir = null;
});

/** A trap check of its own id, padded to about `bytes` with a note, as a long comment would. */
function check(bytes = 0) {
  const copy = structuredClone(fixture);
  // A new id each time, so that repeated sends are separate records and not changes to one.
  copy.id = copy.timestamp = crypto.randomUUID();
  if (bytes > 0) copy.notes = 'n'.repeat(bytes);
  return copy;
}

/**
 * The header sets the address a record is counted under, which is why the tests start the service
 * with `trustProxy`.
 */
const send = (token: string, body: unknown, address = '10.5.0.1') =>
  call(`${service.api}/offlinerecord`, { token, body, headers: { 'x-forwarded-for': address } });

/** Runs `n` jobs with `width` at a time, in order of their numbers. */
async function inTurns<T>(n: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(n);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) {
      // No await stands between the test of `next` and this step, so two workers cannot take the
      // same number.
      const i = next++;
      results[i] = await job(i);
    }
  }));
  return results;
}

describe('what one volunteer may send', () => {
  it('takes a group\'s busiest day at once: 2,000 trap checks and 500 photos of 300 kB from one volunteer', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrom-quota-test-'));
    service = await startService({ dataDir, trustProxy: true });
    const token = await login(service);
    const records = await inTurns(2000, 4, () => send(token, check(2000)));
    expect(records.filter((r) => r.status !== 200)).toEqual([]);
    // The type is read from the first bytes alone, so a tiny JPEG padded to 307,200 bytes still
    // passes as a photo.
    const photo = Buffer.concat([jpeg, Buffer.alloc(300 * 1024 - jpeg.length, 7)]);
    const photos = await inTurns(500, 4, (i) => photoUpload(service, token, { id: '10001', remoteId: `day-${i}` }, photo));
    expect(photos.filter((r) => r.status !== 200)).toEqual([]);
  }, 120_000);

  it('cuts off a flood of large records with a 429 that says when to try again, and keeps what came before', async () => {
    service = await startService({ trustProxy: true });
    const token = await login(service);
    const replies = await inTurns(300, 8, () => send(token, check(1000 * 1000)));
    const taken = replies.filter((r) => r.status === 200).length;
    // 256 MiB an hour: about 268 records of a megabyte each.
    expect(taken).toBeGreaterThan(250);
    expect(taken).toBeLessThan(270);
    const refused = replies.filter((r) => r.status !== 200);
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set([429]));
    // In seconds: the flood has only just begun to count, so nearly the whole 3,600 remain.
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(refused[0].body.message).toMatch(/^Your account has sent as much record data as the service takes in an hour\. The phone keeps the rest and sends them in (59|60) minutes\.$/);
    // Small records of others are not held up.
    const other = await volunteer(service, 'other@example.org', 'auckland');
    // Both account and address differ from the flood's, since its bytes count against each.
    expect((await send(other, check(), '10.5.0.2')).status).toBe(200);
  }, 60_000);

  it('counts one connection\'s records across its accounts', async () => {
    service = await startService({ trustProxy: true, limits: { recordsPerAddressHour: 5 } });
    const tokens = [await login(service), await volunteer(service, 'a@example.org', 'auckland'), await volunteer(service, 'b@example.org', 'auckland')];
    const statuses = [];
    // The three accounts take turns, so the five accepted records split 2, 2 and 1: only the
    // shared address reaches five.
    for (let i = 0; i < 7; i++) statuses.push((await send(tokens[i % 3], check(), '10.6.0.1')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await send(tokens[0], check(), '10.6.0.1');
    expect(refused.body.message).toMatch(/^Your connection has sent as many records as the service takes in an hour\./);
    // The same account gets through from another address, which shows that the connection was full
    // and not the account.
    expect((await send(tokens[0], check(), '10.6.0.2')).status).toBe(200);
  });

  it('limits photos by number too', async () => {
    service = await startService({ trustProxy: true, limits: { photosPerAccountDay: 3 } });
    const token = await login(service);
    const statuses = [];
    // The image is tiny, so the fourth upload meets the limit on number, not on bytes.
    for (let i = 0; i < 4; i++) statuses.push((await photoUpload(service, token, { id: '10001', remoteId: `n-${i}` }, jpeg)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
