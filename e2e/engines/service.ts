/*
 * The reference service of one engine run, started in this process on a free port: each engine's
 * run has its own, and the run can see which requests reached it.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export interface RunService {
  readonly origin: string;
  /** Paths of the requests that reached the service, in order (API paths without the common prefix). */
  readonly requests: readonly string[];
  /** Stops answering: connections are refused, as with the service down. Its data stays. */
  stop(): Promise<void>;
  /** Answers again, on the same address. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export const API = '/mobile/1.5.61/api';
const HOST = '127.0.0.1';

export async function startService(): Promise<RunService> {
  const app: FastifyInstance = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir: 'dist' });
  const requests: string[] = [];
  app.addHook('onRequest', async (request) => {
    requests.push(request.url.startsWith(API) ? request.url.slice(API.length) : request.url);
  });
  // One loopback address (a secure context like "localhost"), so stopping closes the only listener.
  await app.listen({ port: 0, host: HOST });
  const { port } = app.server.address() as { port: number };
  let running = true;
  const service: RunService = {
    origin: `http://${HOST}:${port}`,
    requests,
    async stop() {
      if (!running) return;
      running = false;
      await new Promise<void>((resolve) => {
        app.server.close(() => resolve());
        app.server.closeAllConnections();
      });
    },
    async start() {
      if (running) return;
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(port, HOST, () => {
          app.server.off('error', reject);
          resolve();
        });
      });
      running = true;
    },
    async close() {
      await service.start();
      await app.close();
    },
  };
  return service;
}

/** The service read from outside the browser, as the run's own check of what arrived. */
export function serviceReader(origin: string) {
  const call = async <T>(method: string, path: string, options: { token?: string; params?: Record<string, string>; body?: unknown } = {}): Promise<T> => {
    const url = new URL(origin + API + path);
    for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.set(key, value);
    const reply = await fetch(url, {
      method,
      headers: { ...(options.token ? { Authorization: options.token } : {}), ...(options.body ? { 'content-type': 'application/json' } : {}) },
      body: options.body ? JSON.stringify(options.body) : undefined,
    });
    if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status}`);
    return (await reply.json()) as T;
  };
  return {
    async token(username: string, password: string): Promise<string> {
      return (await call<{ token: string }>('POST', '/account', { body: { username, password, applicationId: null } })).token;
    },
    /** The form's records on the service whose name holds `text`. */
    records(token: string, formId: string, text: string) {
      return call<{ id: string; name: string }[]>('GET', '/gallery', { token, params: { formId, query: text } });
    },
    record(token: string, id: string) {
      return call<{ attachments?: unknown[] }>('GET', '/record', { token, params: { id } });
    },
    points(token: string, latitude: number, longitude: number) {
      return call<{ id: unknown; header?: string; point: [number | string, number | string] }[]>('GET', '/neighborhoodpoints', {
        token,
        params: { latitude: String(latitude), longitude: String(longitude) },
      });
    },
  };
}
