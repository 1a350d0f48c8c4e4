import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { API_PREFIX } from '../context.ts';
import type { Store } from '../store/index.ts';

export interface Service {
  app: FastifyInstance;
  origin: string;
  api: string;
  /** The service's own store, for a test to look at (or age) what it keeps. */
  store: Store;
  close: () => Promise<void>;
}

/** The engine the service tests run on: SQLite, or PostgreSQL in the run's throw-away cluster. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.SERVICE_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * On PostgreSQL, the database that stands for a data folder: the same folder gives the same database
 * (a restart keeps the data), no folder a new one. Made from the run's template, kept until the
 * cluster goes at the end of the run.
 */
export async function databaseFor(dataDir?: string): Promise<string> {
  const { url } = inject('postgres');
  const name = `svc_${dataDir ? createHash('sha256').update(dataDir).digest('hex').slice(0, 24) : randomBytes(12).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name} TEMPLATE kestrom_template`);
  } finally {
    await client.end();
  }
  return url.replace('/postgres?', `/${name}?`);
}

/** The real service on a free loopback port: in memory on SQLite, or on a database of its own on PostgreSQL. */
export async function startService(options: ServerOptions = {}): Promise<Service> {
  const databaseUrl = ENGINE === 'postgres' ? (options.databaseUrl ?? (await databaseFor(options.inMemory === false ? options.dataDir : undefined))) : options.databaseUrl;
  const app = await buildServer({ inMemory: true, stagingDelayMs: 0, ...options, databaseUrl });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin, api: origin + API_PREFIX, store: app.store, close: () => app.close() };
}

/** The photos a service keeps, and any file left in its upload folder (partial files of uploads that failed). */
export async function keptPhotoFiles(service: Service, photoDir: string): Promise<string[]> {
  const kept = await service.app.photoFiles.names();
  const inFolder = readdirSync(photoDir).filter((name) => !kept.includes(name));
  return [...kept, ...inFolder].sort();
}

/** Takes a kept photo's bytes away behind the service's back (its row stays), as a lost disk or a bad restore would. */
export async function removePhotoBytes(service: Service, photoDir: string, name: string): Promise<void> {
  if (service.store.engine === 'postgres') await service.store.run('DELETE FROM photo_files WHERE stored_name = ?', [name]);
  else rmSync(join(photoDir, name));
}

/** The digest under which the service keeps a session token. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

export interface Reply<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  status: number;
  headers: Headers;
  body: T;
}

/** One request; JSON bodies are sent as JSON, strings as they are. */
export async function call<T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  url: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.token !== undefined) headers.authorization = init.token;
  let body: BodyInit | undefined;
  if (typeof init.body === 'string' || init.body instanceof FormData) body = init.body;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(url, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, headers: response.headers, body: parsed as T };
}

export async function login(service: Service, username = 'demo', password = 'demo1234'): Promise<string> {
  const reply = await call(`${service.api}/account`, { body: { username, password, applicationId: null } });
  if (reply.body?.success !== true) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  return reply.body.token as string;
}

/** Where sign-ups land: inside the demo group's area (Auckland) and inside another group's (Wellington). */
export const PLACES = {
  auckland: { latitude: -36.95, longitude: 174.66 },
  wellington: { latitude: -41.29, longitude: 174.78 },
} as const;

/** A new volunteer whose group is the one at `place`, logged in: answers the session token. */
export async function volunteer(service: Service, email: string, place: keyof typeof PLACES): Promise<string> {
  const reply = await call(`${service.api}/signup`, {
    body: { deviceId: 'browser', name: 'Test Volunteer', email, mobile: '021 1', password: 'secret99', ...PLACES[place] },
  });
  if (reply.body?.success !== true) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return login(service, email, 'secret99');
}

/** A multipart photo upload as the phone sends it. */
export function photoUpload(service: Service, token: string, fields: Record<string, string>, bytes: Buffer | Uint8Array, fileName = 'p.jpg') {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
  return call(`${service.api}/OfflineFile`, { method: 'POST', token, body: form });
}


export { startServiceProcess, type ServiceProcess } from './processes.ts';
