/*
 * Runs the line-history and own-records queries against a started service, mostly over HTTP with
 * one token per caller. The three tokens differ in group and in whose checks exist, and the
 * expectations on visibility rest on those differences. The service and tokens are made once and
 * shared, so a record stored by one test stays there for those after it; the paging test therefore
 * starts its own service and calls the storage functions directly.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startService, volunteer, type Service } from './test/helpers.ts';
import { storeRecord } from './records.ts';
import { ownRecords } from './own-records.ts';
import { dayAfter } from './linked-rows.ts';

/**
 * Sent as the body of a new record below, with only its id and timestamp replaced.
 */
const fixture = JSON.parse(readFileSync(new URL('./test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));

let service: Service;
let demo: string;
let member: string; // in the demo group, never checked a line
let outsider: string; // in the Wellington group
const today = new Date().toISOString().slice(0, 10);
/**
 * Exactly 52 weeks back: 2025-03-10 gives 2024-03-11. The result cannot be null, since `today`
 * starts with a full date.
 */
const yearAgo = dayAfter(today, -364)!;
const get = (path: string, token: string) => call(service.api + path, { token });

beforeAll(async () => {
  service = await startService();
  demo = await login(service);
  member = await volunteer(service, 'member@example.org', 'auckland');
  outsider = await volunteer(service, 'outsider@example.org', 'wellington');
});
afterAll(() => service.close());

interface Line {
  id: string;
  name: string;
  nothing: string[];
  traps: { id: string; installed: string | null }[];
  checks: { id: string; trap: string; at: string; catch: string | null; sprung: boolean }[];
}

describe('the check history of lines', () => {
  it("gives the caller's lines with their traps and every check of the period, and each trap's last check before it", async () => {
    const reply = await get(`/linechecks?from=${yearAgo}`, demo);
    expect(reply.status).toBe(200);
    const lines = reply.body.lines as Line[];
    // No lineId is sent, so the line is listed only because this user made a check on it since
    // `yearAgo`.
    expect(lines.map((l) => l.name)).toEqual(['Line A - Titirangi ridge']);
    const [line] = lines;
    expect(line.nothing).toEqual(['None']);
    expect(line.traps).toHaveLength(75);
    // Traps come in record id order, so the first one is stable.
    expect(line.traps[0]).toMatchObject({ id: '10001', installed: '2024-03-16' });
    // Sixteen weeks of the demo volunteer's checks and the last check of each trap.
    expect(line.checks.filter((c) => c.at.slice(0, 10) >= yearAgo)).toHaveLength(75 * 17);
    expect(line.checks.some((c) => c.catch !== 'None' && c.sprung)).toBe(true);
    // `toEqual` also refuses extra fields, and `any(String)` refuses a null catch, which the `!==
    // 'None'` test above would let through.
    for (const check of line.checks) expect(check).toEqual({ id: expect.any(String), trap: expect.any(String), at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/), catch: expect.any(String), sprung: expect.any(Boolean) });
  });

  it('gives a line asked for by id to any member of its group, and nothing to another group', async () => {
    expect((await get(`/linechecks?from=${yearAgo}`, member)).body.lines).toEqual([]);
    // Naming the line drops the own-check condition, but the group still filters the query, so an
    // outsider gets an empty list.
    expect((await get(`/linechecks?from=${yearAgo}&lineId=5001`, member)).body.lines.map((l: Line) => l.id)).toEqual(['5001']);
    expect((await get(`/linechecks?from=${yearAgo}&lineId=5001`, outsider)).body).toEqual({ from: yearAgo, lines: [] });
  });

  // The third case has the right shape but is no real day: `Date.UTC` would roll it over to 2
  // March.
  it.each(['', 'yesterday', '2025-02-30', '2025-1-01'])('refuses the day %j', async (from) => {
    const reply = await get(`/linechecks?from=${from}`, demo);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('The parameter "from" must be a day, as "YYYY-MM-DD".');
  });
});

describe("the caller's own records", () => {
  it('gives the records the caller made in the period, with their values, position and photos, to them alone', async () => {
    const uuid = '7a000000-0000-4000-8000-000000000001';
    const sent = await call(`${service.api}/offlinerecord`, { token: member, body: { ...fixture, id: uuid, timestamp: uuid } });
    expect(sent.status).toBe(200);
    // Processed once the service is asked about it.
    await expect.poll(async () => (await get(`/stagedrecord?uuid=${uuid}`, member)).body).not.toBe('');
    // The period goes by the day the record reached the service, so today finds it despite its
    // CheckDate in 2024.
    const mine = await get(`/myrecords?from=${today}&to=${today}`, member);
    expect(mine.body).toEqual({
      records: [
        expect.objectContaining({
          id: uuid,
          formName: 'Trap Check',
          latitude: -36.9541,
          longitude: expect.any(Number),
          values: expect.objectContaining({ Trap: 'Trap A01 on Line A - Titirangi ridge', CheckDate: '2024-07-01T08:15' }),
          photos: [],
        }),
      ],
      next: null,
    });
    // The demo user shares the member's group, so here the user filter alone hides the record.
    expect((await get(`/myrecords?from=${today}&to=${today}`, demo)).body.records).toEqual([]);
    expect((await get(`/myrecords?from=${today}&to=${today}`, outsider)).body.records).toEqual([]);
    expect((await get(`/myrecords?from=${today}&to=${yearAgo}`, member)).status).toBe(400);
  });

  it('comes a page at a time, every record once', async () => {
    const seen: string[] = [];
    // A service of its own: the five records must not reach the other tests' service.
    const own = await startService();
    try {
      const user = (await own.store.get<{ id: number }>("SELECT id FROM users WHERE username = 'demo'"))!.id;
      for (let i = 0; i < 5; i++) {
        await storeRecord(own.store, { formId: '1004', formName: 'Predator Sighting', userId: user, groupId: 1, values: { tabs: [{ controls: [{ name: 'Species', value: 'Rat' }] }] } });
      }
      let after = 0;
      // Five records at two a page come as 2, 2 and 1, and the third page answers null. The bound
      // ends the loop should `next` never become null.
      for (let pages = 0; pages < 10; pages++) {
        const page = await ownRecords(own.store, user, 1, today, today, after, 2);
        seen.push(...page.records.map((r) => r.id));
        if (page.next === null) break;
        after = page.next;
      }
    } finally {
      await own.close();
    }
    expect(seen).toHaveLength(5);
    // The length alone would also pass with one record repeated and another missed.
    expect(new Set(seen).size).toBe(5);
  });
});
