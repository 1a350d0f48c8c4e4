/*
 * The database benchmark's side in the page: the app's records table, through the app's own path
 * (the table module, the worker, SQLite on OPFS with the shipped journal and sync settings), and the
 * same records through IndexedDB with strict durability, driven by Dexie, as peers of the app store
 * theirs. Both hold the same rows and the same JSON text.
 */
import Dexie, { type Table } from 'dexie';
import { platform, setPlatform } from '../../src/platform';
import { createWebSql } from '../../src/platform/web/sql';
import * as init from '../../src/db/init';
import * as record from '../../src/db/record';
import { sealToken } from '../../src/db/tokens';
import { setAuthToken } from '../../src/api/http';
import { fieldRecord } from './field-record';

const TOKEN = 'bench-session-token';

interface IdbRecord {
  id: string;
  token: string | null;
  json: string;
  /** 0 until sent: IndexedDB indexes no missing value, so "not sent" is a number here. */
  staged: number;
}

class PeerDatabase extends Dexie {
  records!: Table<IdbRecord, string>;
  constructor() {
    // Strict: a write is reported done only once it is on disk, as the app's SQLite settings promise.
    super('peer-records', { chromeTransactionDurability: 'strict' });
    this.version(1).stores({ records: 'id, staged' });
  }
}

const template = fieldRecord(200);
let peer: PeerDatabase | null = null;

/**
 * Opens both stores empty and fills each with `rows` records that the service has accepted (sent,
 * waiting for its confirmation), so that only the records saved later count as waiting.
 */
async function prepare(rows: number): Promise<{ recordBytes: number; journalMode: string; synchronous: number }> {
  setPlatform({ ...platform, sql: createWebSql() });
  await init.init();
  setAuthToken(TOKEN);
  const db = await init.getDB();
  const sealed = await sealToken(TOKEN);
  const json = JSON.stringify(template);
  const ids = Array.from({ length: rows }, () => record.newRecordId());
  for (let start = 0; start < rows; start += 100) {
    await db.transaction(
      ids.slice(start, start + 100).map((id) => ({
        sql: 'INSERT INTO records(id, token, json, staged) VALUES (?, ?, ?, ?)',
        params: [id, sealed, json.replace('"id":"0"', `"id":"${id}"`), '2024-01-01T00:00:00'],
      })),
    );
  }
  peer = new PeerDatabase();
  await peer.records.clear();
  for (let start = 0; start < rows; start += 100) {
    await peer.records.bulkPut(
      ids.slice(start, start + 100).map((id) => ({ id, token: sealed, json: json.replace('"id":"0"', `"id":"${id}"`), staged: 1 })),
    );
  }
  const [[journal], [sync]] = (await db.transaction([{ sql: 'PRAGMA journal_mode' }, { sql: 'PRAGMA synchronous' }])).map((r) => r.rows);
  return { recordBytes: json.length, journalMode: String(journal.journal_mode), synchronous: Number(sync.synchronous) };
}

/** Milliseconds of each of `count` saves of a new record through the app's records table. */
async function saveApp(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await record.save({ ...template, id: '0' });
    times.push(performance.now() - started);
  }
  return times;
}

/** The same through IndexedDB: the record made JSON text, then put, until the write is durable. */
async function saveIdb(count: number): Promise<number[]> {
  const store = peer!;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const saved = { ...template, id: record.newRecordId() };
    await store.records.put({ id: saved.id, token: await sealToken(TOKEN), json: JSON.stringify(saved), staged: 0 });
    times.push(performance.now() - started);
  }
  return times;
}

/** How many records wait to be sent in each store: every save must have reached its table. */
async function countWaiting(): Promise<{ app: number; idb: number }> {
  const [unsent] = await (await init.getDB()).transaction([{ sql: 'SELECT count(*) AS n FROM records WHERE staged IS NULL' }]);
  return { app: Number(unsent.rows[0].n), idb: await peer!.records.where('staged').equals(0).count() };
}

export const dbBench = { prepare, saveApp, saveIdb, countWaiting };
