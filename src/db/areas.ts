import { getDB, transact } from './init';
import type { SqlStatement, SqlValue } from '../platform';

/*
 * Tables `areas`, `area_tiles` and `tiles`: the map areas kept on the phone for use without
 * reception. An area lists the tile files it uses ("<style>/<z>/<x>/<y>"); areas share files (the
 * national ones are in every area), so a file goes only when no kept area lists it any more. `tiles`
 * holds each stored file once, with its size. Lists of files go to the database as one JSON text
 * each, so that an area of thousands of files is one statement, not thousands.
 */

export type AreaState = 'downloading' | 'done' | 'stopped' | 'removing';

/** Why a download stopped before its end. */
export type StopReason = 'no-space' | 'cancelled';

export interface AreaBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface AreaDefinition {
  /** Names the area's source, so that downloading the same source again updates the same area. */
  id: string;
  name: string;
  style: string;
  /** The area's own zoom levels; the national ones come with every area. */
  zooms: readonly number[];
  bounds: AreaBounds;
}

export interface KeptArea extends AreaDefinition {
  state: AreaState;
  startedAt: number | null;
  downloadedAt: number | null;
  stopReason: StopReason | null;
  /** Distinct files the area uses. */
  files: number;
  /** Of those, the files on the phone, and their size in bytes. */
  storedFiles: number;
  bytes: number;
  /** Files whose last try failed and that are not on the phone. */
  failed: number;
}

const json = (value: unknown): string => JSON.stringify(value);
const num = (value: SqlValue): number => (typeof value === 'number' ? value : Number(value ?? 0));
const numOrNull = (value: SqlValue): number | null => (value === null || value === undefined ? null : Number(value));

function zoomsOf(text: SqlValue): number[] {
  try {
    const parsed: unknown = JSON.parse(String(text));
    return Array.isArray(parsed) ? parsed.filter((z): z is number => Number.isInteger(z)) : [];
  } catch {
    return []; // an unreadable row still lists, so it can be removed
  }
}

const STORED = 'EXISTS (SELECT 1 FROM tiles f WHERE f.tile = t.tile)';

/** Every kept area with its counts, oldest first. */
export async function listAreas(): Promise<KeptArea[]> {
  const db = await getDB();
  const [rows] = await transact(db, [{
    sql: `SELECT a.id, a.name, a.style, a.zooms, a.north, a.south, a.east, a.west, a.state, a.startedAt, a.downloadedAt, a.stopReason,
      (SELECT COUNT(*) FROM area_tiles t WHERE t.areaId = a.id) AS files,
      (SELECT COUNT(*) FROM area_tiles t JOIN tiles f ON f.tile = t.tile WHERE t.areaId = a.id) AS storedFiles,
      (SELECT COALESCE(SUM(f.bytes), 0) FROM area_tiles t JOIN tiles f ON f.tile = t.tile WHERE t.areaId = a.id) AS bytes,
      (SELECT COUNT(*) FROM area_tiles t WHERE t.areaId = a.id AND t.failed IS NOT NULL AND NOT ${STORED}) AS failed
      FROM areas a ORDER BY a.startedAt, a.id`,
  }]);
  return rows.rows.map((row) => ({
    id: String(row.id),
    name: String(row.name ?? ''),
    style: String(row.style ?? ''),
    zooms: zoomsOf(row.zooms),
    bounds: { north: num(row.north), south: num(row.south), east: num(row.east), west: num(row.west) },
    state: String(row.state) as AreaState,
    startedAt: numOrNull(row.startedAt),
    downloadedAt: numOrNull(row.downloadedAt),
    stopReason: (row.stopReason ?? null) as StopReason | null,
    files: num(row.files),
    storedFiles: num(row.storedFiles),
    bytes: num(row.bytes),
    failed: num(row.failed),
  }));
}

/**
 * Keeps an area (again) with the files it uses, marked as downloading. The failure marks of files
 * it still uses stay until their next try. Answers the files it used before and no longer does,
 * which no other area uses either: the caller deletes them and then calls `forgetTiles`.
 */
export async function beginArea(area: AreaDefinition, tiles: readonly string[], startedAt: number): Promise<string[]> {
  const db = await getDB();
  const list = json([...new Set(tiles)]);
  const [released] = await transact(db, [
    {
      sql: `SELECT t.tile FROM area_tiles t WHERE t.areaId = ?1 AND t.tile NOT IN (SELECT value FROM json_each(?2))
        AND NOT EXISTS (SELECT 1 FROM area_tiles o WHERE o.tile = t.tile AND o.areaId IS NOT ?1)`,
      params: [area.id, list],
    },
    { sql: 'DELETE FROM areas WHERE id = ?', params: [area.id] },
    {
      sql: 'INSERT INTO areas (id, name, style, zooms, north, south, east, west, state, startedAt, downloadedAt, stopReason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)',
      params: [area.id, area.name, area.style, json(area.zooms), area.bounds.north, area.bounds.south, area.bounds.east, area.bounds.west, 'downloading', startedAt],
    },
    { sql: 'DELETE FROM area_tiles WHERE areaId = ?1 AND tile NOT IN (SELECT value FROM json_each(?2))', params: [area.id, list] },
    {
      sql: `INSERT INTO area_tiles (areaId, tile, failed) SELECT ?1, j.value, NULL FROM json_each(?2) j
        WHERE NOT EXISTS (SELECT 1 FROM area_tiles t WHERE t.areaId = ?1 AND t.tile = j.value)`,
      params: [area.id, list],
    },
  ]);
  return released.rows.map((row) => String(row.tile));
}

/** Of an area's files, those on the phone (as far as this table knows). */
export async function storedTilesOf(areaId: string): Promise<Set<string>> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql: `SELECT t.tile FROM area_tiles t WHERE t.areaId = ? AND ${STORED}`, params: [areaId] }]);
  return new Set(rows.rows.map((row) => String(row.tile)));
}

/** Files of an area whose last try failed and that are not on the phone. */
export async function failedTilesOf(areaId: string): Promise<string[]> {
  const db = await getDB();
  const [rows] = await transact(db, [{
    sql: `SELECT t.tile FROM area_tiles t WHERE t.areaId = ? AND t.failed IS NOT NULL AND NOT ${STORED}`,
    params: [areaId],
  }]);
  return rows.rows.map((row) => String(row.tile));
}

export interface TileOutcomes {
  /** Files now on the phone, with their size. */
  stored: readonly (readonly [tile: string, bytes: number])[];
  /** Files whose try failed. */
  failed: readonly string[];
}

/** Records what a stretch of a download did, in one transaction. */
export async function recordTiles(areaId: string, outcomes: TileOutcomes): Promise<void> {
  if (!outcomes.stored.length && !outcomes.failed.length) return;
  const db = await getDB();
  const stored = json(outcomes.stored);
  const statements: SqlStatement[] = [];
  if (outcomes.stored.length) {
    statements.push(
      { sql: 'DELETE FROM tiles WHERE tile IN (SELECT value ->> 0 FROM json_each(?))', params: [stored] },
      { sql: 'INSERT INTO tiles (tile, bytes) SELECT value ->> 0, value ->> 1 FROM json_each(?)', params: [stored] },
      { sql: 'UPDATE area_tiles SET failed = NULL WHERE areaId = ? AND tile IN (SELECT value ->> 0 FROM json_each(?))', params: [areaId, stored] },
    );
  }
  if (outcomes.failed.length) {
    statements.push({ sql: 'UPDATE area_tiles SET failed = 1 WHERE areaId = ? AND tile IN (SELECT value FROM json_each(?))', params: [areaId, json(outcomes.failed)] });
  }
  await transact(db, statements);
}

/** Marks the end of an area's download: done (with its time) or stopped, and why. */
export async function finishArea(areaId: string, end: { state: 'done'; at: number } | { state: 'stopped'; reason: StopReason }): Promise<void> {
  const db = await getDB();
  await transact(db, [
    end.state === 'done'
      ? { sql: "UPDATE areas SET state = 'done', downloadedAt = ?, stopReason = NULL WHERE id = ? AND state = 'downloading'", params: [end.at, areaId] }
      : { sql: "UPDATE areas SET state = 'stopped', stopReason = ? WHERE id = ? AND state = 'downloading'", params: [end.reason, areaId] },
  ]);
}

/** Marks an area's download as under way again (a retry of its failed files). */
export async function resumeArea(areaId: string): Promise<void> {
  const db = await getDB();
  await transact(db, [{ sql: "UPDATE areas SET state = 'downloading', stopReason = NULL WHERE id = ? AND state IS NOT 'removing'", params: [areaId] }]);
}

/*
 * Removing an area goes a stretch of files at a time, and the tables say at every moment what is
 * left: the area stays "removing" and lists the files it has not let go of yet. So a removal cut
 * short (the app closed) goes on from there, and what the screen shows after a restart is true.
 */

/** Marks an area as being removed; answers how many files it still lists. */
export async function beginRemoval(areaId: string): Promise<number> {
  const db = await getDB();
  const [, left] = await transact(db, [
    { sql: "UPDATE areas SET state = 'removing' WHERE id = ?", params: [areaId] },
    { sql: 'SELECT COUNT(*) AS n FROM area_tiles WHERE areaId = ?', params: [areaId] },
  ]);
  return num(left.rows[0]?.n ?? 0);
}

/** One file an area being removed still lists, and whether no other area uses it (then its file goes). */
export interface RemovalStep {
  tile: string;
  own: boolean;
}

/** The next files (at most `limit`) an area being removed still lists. */
export async function nextToRelease(areaId: string, limit: number): Promise<RemovalStep[]> {
  const db = await getDB();
  const [rows] = await transact(db, [{
    sql: `SELECT t.tile, NOT EXISTS (SELECT 1 FROM area_tiles o WHERE o.tile = t.tile AND o.areaId IS NOT ?1) AS own
      FROM area_tiles t WHERE t.areaId = ?1 ORDER BY t.tile LIMIT ?2`,
    params: [areaId, limit],
  }]);
  return rows.rows.map((row) => ({ tile: String(row.tile), own: Boolean(row.own) }));
}

/**
 * The area lets go of `tiles`; of those, the files in `deleted` are gone from the phone. One
 * transaction, written after the files were deleted: a stop in between deletes them again next
 * time, which does no harm.
 */
export async function releaseTiles(areaId: string, tiles: readonly string[], deleted: readonly string[]): Promise<void> {
  const db = await getDB();
  await transact(db, [
    { sql: 'DELETE FROM area_tiles WHERE areaId = ? AND tile IN (SELECT value FROM json_each(?))', params: [areaId, json(tiles)] },
    { sql: 'DELETE FROM tiles WHERE tile IN (SELECT value FROM json_each(?))', params: [json(deleted)] },
  ]);
}

/** Forgets an area whose own files have been deleted, and those files. */
export async function forgetArea(areaId: string, deletedTiles: readonly string[]): Promise<void> {
  const db = await getDB();
  await transact(db, [
    { sql: 'DELETE FROM areas WHERE id = ?', params: [areaId] },
    { sql: 'DELETE FROM area_tiles WHERE areaId = ?', params: [areaId] },
    { sql: 'DELETE FROM tiles WHERE tile IN (SELECT value FROM json_each(?))', params: [json(deletedTiles)] },
  ]);
}

/** Forgets files that have been deleted (an area that no longer uses them, and no other area does). */
export async function forgetTiles(deletedTiles: readonly string[]): Promise<void> {
  if (!deletedTiles.length) return;
  const db = await getDB();
  await transact(db, [{ sql: 'DELETE FROM tiles WHERE tile IN (SELECT value FROM json_each(?))', params: [json(deletedTiles)] }]);
}

/** Of the given files, those on the phone (as far as this table knows). */
export async function storedTiles(tiles: readonly string[]): Promise<Set<string>> {
  if (!tiles.length) return new Set();
  const db = await getDB();
  const [rows] = await transact(db, [{ sql: 'SELECT tile FROM tiles WHERE tile IN (SELECT value FROM json_each(?))', params: [json(tiles)] }]);
  return new Set(rows.rows.map((row) => String(row.tile)));
}

/** The tile files areas keep on the phone: how many, and their size in bytes. */
export async function tileUsage(): Promise<{ files: number; bytes: number }> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql: 'SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM tiles' }]);
  return { files: num(rows.rows[0]?.files ?? 0), bytes: num(rows.rows[0]?.bytes ?? 0) };
}
