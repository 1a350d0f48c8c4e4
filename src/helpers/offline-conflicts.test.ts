import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSyncOnce, resetLoopState } from './offline';
import { readOutbox } from './outbox';
import * as recordTable from '../db/record';
import { store, USER_LOGGED_IN } from '../storage';
import { setPlatform } from '../platform';
import { init } from '../db/init';
import type { TestPlatform } from '../platform/node';
import { startService, useService, tokenFor, actAs, signUpUser, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type FaultProxy, type ProxyRequest } from '../test/fixtures/proxy';
import { freshDevice, recordRows } from '../test/fixtures/device';
import { serviceRecord, valueOf } from '../test/fixtures/records';
import { KEPT_BESIDE_LINE, stateLine } from '../components/outbox/outbox-texts';
import type { ViewModel } from './viewmodel';

/*
 * Two phones change one record, through the app's own loop against the real service: whoever they
 * are, whatever their clocks say and however their sends go, the record ends with the copy that
 * reached the service first, and the phone whose copy did not become the record keeps it and is told.
 */

let service: TestService;
let proxy: FaultProxy;
let kiri: { username: string; password: string };

interface Phone {
  name: string;
  device: TestPlatform;
  user: string;
  token: string;
}

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
  kiri = await signUpUser(service.origin);
  vi.stubGlobal('alert', () => undefined);
  vi.stubGlobal('window', { alert: () => undefined });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await proxy.close();
  await service.close();
});
beforeEach(() => {
  proxy.rule = passAll;
  proxy.seen.length = 0;
  useService(proxy.url);
});

async function newPhone(name: string, username: string, password: string): Promise<Phone> {
  const device = await freshDevice();
  return { name, device, user: username, token: await tokenFor(service.origin, username, password) };
}

/** Puts a phone in the volunteer's hand: its platform, its database, its session; the loop starts afresh. */
async function take(phone: Phone): Promise<void> {
  setPlatform(phone.device);
  await init();
  resetLoopState();
  store.commit(USER_LOGGED_IN, { username: phone.user });
  actAs(phone.token);
}

/** The phone opens the record from the service, sets its status and saves it, its clock `skewMs` off. */
async function edit(phone: Phone, id: string, status: string, skewMs = 0): Promise<void> {
  await take(phone);
  const record = (await serviceRecord(service.origin, phone.token, id)) as ViewModel;
  (record.tabs ?? []).flatMap((tab) => tab.controls ?? []).find((c) => c.name === 'ThingStatusID')!.value = status;
  const now = Date.now();
  const clock = vi.spyOn(Date, 'now').mockReturnValue(now + skewMs);
  try {
    await recordTable.save(record);
  } finally {
    clock.mockRestore();
  }
}

async function run(phone: Phone): Promise<void> {
  await take(phone);
  await runSyncOnce({ forced: true });
}

const isSend = (request: ProxyRequest) => request.method === 'POST' && request.path.split('?')[0].endsWith('/offlinerecord');
const statusOf = async (id: string) => valueOf(await serviceRecord(service.origin, (await tokenFor(service.origin, DEMO.username, DEMO.password)), id), 'ThingStatusID');

/** Sends a phone's copy and leaves the phone not knowing whether it arrived; answers the bytes sent. */
async function sendUnheard(phone: Phone, fault: 'reset-after-forward' | 'stall'): Promise<ProxyRequest> {
  proxy.rule = (request) => (isSend(request) ? { kind: fault } : { kind: 'pass' });
  await take(phone);
  const sending = runSyncOnce({ forced: true });
  await vi.waitFor(() => expect(proxy.seen.filter(isSend).length).toBeGreaterThan(0));
  const sent = proxy.seen.filter(isSend).at(-1)!;
  proxy.cut();
  await sending;
  proxy.rule = passAll;
  return sent;
}

/** A request's bytes reaching the service late, as a slow network delivers them. */
async function deliverLate(request: ProxyRequest): Promise<void> {
  const reply = await fetch(service.origin + request.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: String(request.headers.authorization) },
    body: request.body,
  });
  expect(reply.status).toBe(200);
}

type Delivery = 'in turn' | 'the second phone first' | 'the first cut after the service took it' | 'the first arriving late';
const DELIVERIES: Delivery[] = ['in turn', 'the second phone first', 'the first cut after the service took it', 'the first arriving late'];
const WHO = ['two volunteers of one group', 'one account on two phones'] as const;
const CLOCKS = [
  ['10 minutes behind', -10 * 60_000],
  ['a year ahead', 365 * 24 * 3600_000],
] as const;

const cases = WHO.flatMap((who) => CLOCKS.flatMap(([clock, skew]) => DELIVERIES.map((delivery) => [who, clock, delivery, skew] as const)));

let trap = 10020;

describe('two phones, one record', () => {
  it.each(cases)('%s, the second phone\'s clock %s, sent %s: the first copy to reach the service is the record, the other is kept and told', async (who, _clock, delivery, skew) => {
    const id = String(trap++);
    const first = await newPhone('first', DEMO.username, DEMO.password);
    const second = who === 'one account on two phones' ? await newPhone('second', DEMO.username, DEMO.password) : await newPhone('second', kiri.username, kiri.password);
    await edit(first, id, 'Sprung');
    await edit(second, id, 'Needs repair', skew);

    let winner = first;
    if (delivery === 'in turn') {
      await run(first);
      await run(second);
    } else if (delivery === 'the second phone first') {
      winner = second;
      await run(second);
      await run(first);
    } else if (delivery === 'the first cut after the service took it') {
      await sendUnheard(first, 'reset-after-forward');
      await run(second);
      await run(first); // sends the same copy again: the service has it once
    } else {
      winner = second;
      const late = await sendUnheard(first, 'stall');
      await run(second);
      await deliverLate(late);
      await run(first);
    }
    const loser = winner === first ? second : first;
    // Checks on both phones: the winner's row goes, the loser's stays.
    for (let i = 0; i < 2; i++) for (const phone of [first, second]) await run(phone);

    expect(await statusOf(id)).toBe(winner === first ? 'Sprung' : 'Needs repair');
    await take(winner);
    expect((await recordRows()).has(id)).toBe(false);
    await take(loser);
    const row = (await recordRows()).get(id);
    expect(row).toBeDefined();
    // The loser still sees its own copy, and the outbox says what became of it.
    expect(valueOf((await recordTable.load(id)) as ViewModel, 'ThingStatusID')).toBe(loser === first ? 'Sprung' : 'Needs repair');
    const entry = (await readOutbox()).entries.find((e) => e.id === id)!;
    expect(entry.state).toBe('kept');
    expect(stateLine(entry)).toBe(KEPT_BESIDE_LINE);
    // Later runs leave it alone: nothing is sent again until the volunteer saves it again.
    const sends = proxy.seen.filter(isSend).length;
    await run(loser);
    expect(proxy.seen.filter(isSend).length).toBe(sends);
  });

  it('a kept copy saved again on its phone becomes the record, and leaves the phone', async () => {
    const id = String(trap++);
    const first = await newPhone('first', DEMO.username, DEMO.password);
    const second = await newPhone('second', kiri.username, kiri.password);
    await edit(first, id, 'Sprung');
    await edit(second, id, 'Removed');
    for (const phone of [first, second, first, second]) await run(phone);
    expect(await statusOf(id)).toBe('Sprung');

    // The volunteer opens the kept copy, has seen the other change, and saves theirs again.
    await take(second);
    await recordTable.save(await recordTable.load(id));
    await run(second);
    await run(second);
    expect(await statusOf(id)).toBe('Removed');
    expect((await recordRows()).has(id)).toBe(false);
  });
});
