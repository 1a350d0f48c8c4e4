/*
 * Checks what a volunteer is told when a record kept on the phone does not open: every case
 * prepares a fresh device, runs `loadOffline` and, where that fails, passes the reason to
 * `offlineRecordFailure`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOffline, offlineRecordFailure, OFFLINE_RECORD_GONE, OFFLINE_RECORD_UNREADABLE } from './record';
import * as recordTable from '../db/record';
import { getDB } from '../db/init';
import { freshDevice } from '../test/fixtures/device';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await freshDevice();
});

describe('a record from the phone that does not open', () => {
  it('opens when its row holds a record', async () => {
    await recordTable.save({ id: 'r1', tabs: [] });
    await expect(loadOffline('r1')).resolves.toEqual({ id: 'r1', tabs: [], saveVersion: expect.any(Number), phoneId: expect.any(String) });
  });

  it.each([
    ['is gone (the loop sent it)', null, OFFLINE_RECORD_GONE],
    ['holds text that does not parse', '{"id": "r1", "tab', OFFLINE_RECORD_UNREADABLE],
    ['holds something that is not a record', 'null', OFFLINE_RECORD_UNREADABLE],
  ])('says so truthfully when its row %s', async (_case, json, text) => {
    if (json !== null) {
      const db = await getDB();
      // Written by SQL, past `recordTable.save`, so that the row can hold text which is not a
      // record.
      await db.transaction([{ sql: 'INSERT INTO records(id, token, json) VALUES (?, ?, ?)', params: ['r1', null, json] }]);
    }
    // The reason is kept as it comes: for a missing row it is undefined, which selects
    // OFFLINE_RECORD_GONE.
    const failure = await loadOffline('r1').then(() => 'opened', (error: unknown) => error);
    expect(offlineRecordFailure(failure)).toBe(text);
  });
});
