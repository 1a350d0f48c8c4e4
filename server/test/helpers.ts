import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app.ts';
import { API_PREFIX } from '../context.ts';

export interface Service {
  app: FastifyInstance;
  origin: string;
  api: string;
  close: () => Promise<void>;
}

/** The real service in memory on a free loopback port. */
export async function startService(options: ServerOptions = {}): Promise<Service> {
  const app = await buildServer({ inMemory: true, stagingDelayMs: 0, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin, api: origin + API_PREFIX, close: () => app.close() };
}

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
