import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { startCluster } from '../../scripts/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string };
  }
}

/** The template every test service's database is made from: PostGIS already in it. */
export const TEMPLATE = 'kestrom_template';

/**
 * A throw-away cluster for the service tests on PostgreSQL: one per run, removed with its folder at
 * the end, each test service on a database of its own made from a template.
 */
export default async function setup(project: TestProject) {
  const cluster = startCluster({ port: Number(process.env.TEST_PG_PORT ?? 55430), settings: ['max_connections=500'] });
  try {
    const client = new pg.Client({ connectionString: cluster.url() });
    await client.connect();
    await client.query(`CREATE DATABASE ${TEMPLATE} IS_TEMPLATE true`);
    await client.end();
    const template = new pg.Client({ connectionString: cluster.url(TEMPLATE) });
    await template.connect();
    await template.query('CREATE EXTENSION postgis');
    await template.end();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgres', { url: cluster.url() });
  return () => cluster.stop();
}
