import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { call, startService, type Service } from './test/helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService({
    staticDir: fileURLToPath(new URL('./test/fixtures/static', import.meta.url)),
    corsOrigins: ['http://localhost:5173'],
  });
});
afterAll(() => service.close());

describe('the built app beside the API', () => {
  it.each([
    ['/', 'no-cache', null],
    ['/index.html', 'no-cache', null],
    ['/sw.js', 'no-cache', '/'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', null],
  ])('serves %s with Cache-Control %s', async (path, cache, scope) => {
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('service-worker-allowed')).toBe(scope);
  });

  it('allows the configured origins only', async () => {
    const allowed = await call(`${service.api}/preflight`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await call(`${service.api}/preflight`, { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${service.api}/account`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('answers unknown paths outside the API with 404 in JSON too', async () => {
    const reply = await call(`${service.origin}/no/such/file.txt`);
    expect(reply.status).toBe(404);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});
