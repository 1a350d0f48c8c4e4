import { getDB, transact } from './init';
import { CHECK_POSITIONS, COUNT_POSITIONS, positionRows, positionsInStep, rebuildStatements } from './positions-schema';
import type { SqlValue } from '../platform';
import { logger } from '../logger';

/*
 * What the record map draws of the phone's rows, found through the `positions` table: the records
 * with a place and the dots with a place, in table order, without reading any record's JSON.
 */

/** A record with a place, as its position row holds it: header, latitude and longitude as JSON text. */
export interface RecordPlace {
  id: SqlValue;
  header: SqlValue;
  latitude: string;
  longitude: string;
}

export interface PhonePlaces {
  records: RecordPlace[];
  /** The stored text of each dot with a place. */
  dots: string[];
}

const READ_RECORDS = `SELECT id, header, latitude, longitude FROM positions
  WHERE kind = 'record' AND latitude IS NOT NULL AND longitude IS NOT NULL AND (user IS ? OR user IS NULL)
  ORDER BY rowRef`;

const READ_DOTS = `SELECT d.dotJson AS dotJson FROM positions p JOIN dots d ON d.rowid = p.rowRef
  WHERE p.kind = 'dot' AND p.latitude IS NOT NULL AND p.longitude IS NOT NULL ORDER BY p.rowRef`;

async function read(user: string | null): Promise<PhonePlaces | null> {
  const db = await getDB();
  // One transaction, so no write comes between the counts; without the table it fails, and is rebuilt.
  const [check, counts, records, dots] = await transact(db, [
    { sql: CHECK_POSITIONS },
    { sql: COUNT_POSITIONS },
    { sql: READ_RECORDS, params: [user] },
    { sql: READ_DOTS },
  ]);
  if (!positionsInStep(check.rows[0], counts.rows[0])) return null;
  return {
    records: records.rows as unknown as RecordPlace[],
    dots: dots.rows.map((row) => String(row.dotJson)),
  };
}

/** Makes the table again from the rows, in one transaction: all or nothing. */
export async function rebuildPositions(): Promise<void> {
  const db = await getDB();
  await transact(db, rebuildStatements());
  positionRows.written = true;
}

/**
 * The records `user` may see (theirs, and those saved before rows knew their user) and the dots,
 * each with a place. A table that is missing or behind (its triggers gone, its rows fewer) is
 * rebuilt first. Answers null when even that fails: the caller reads the rows themselves.
 */
export async function phonePlaces(user: string | null): Promise<PhonePlaces | null> {
  try {
    const places = await read(user);
    if (places) return places;
    logger.warn('The table of positions is behind its rows; it is made again.');
  } catch (error) {
    if (/not ready/i.test((error as Error)?.message ?? '')) throw error;
    logger.warn('The table of positions could not be read; it is made again:', (error as Error)?.message);
  }
  try {
    await rebuildPositions();
    return await read(user);
  } catch (error) {
    logger.warn('The table of positions could not be made again:', (error as Error)?.message);
    return null;
  }
}
