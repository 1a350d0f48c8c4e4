/*
 * Runs each contract check against a fresh in-memory service, so titles of equal length, which
 * yield the same database name, share no data.
 */
import { afterEach, describe, it } from 'vitest';
import { createMemorySql } from './sql';
import { sqlContract } from '../sql-contract';

describe('in-memory SQL under Node', () => {
  let sql = createMemorySql();
  afterEach(() => {
    sql.close();
    sql = createMemorySql();
  });

  it.each(Object.entries(sqlContract))('%s', async (title, check) => {
    await check(sql, 'contract-' + title.length);
  });
});
