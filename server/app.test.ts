/*
 * Checks the service from outside, over HTTP: which headers and which compressed copy each reply
 * carries, which origins may call the API, and how a proxy in front changes what the service
 * believes about a client. One service, with a temporary copy of the fixture app as its static
 * folder, is started before the tests and shared by the first group, whose tests only read from
 * it. The proxy group needs different settings per case, so each case there starts a service of
 * its own and closes it again, even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { call, login, startService, type Service } from './test/helpers.ts';

let service: Service;
let site: string;
const SCRIPT = 'assets/index-abc123.js';
beforeAll(async () => {
  // The fixture app with the compressed copies the build writes beside each file.
  site = mkdtempSync(join(tmpdir(), 'kestrom-site-'));
  // The fixture is copied because the compressed files are written into the folder; the fixture in
  // the source tree stays as it is.
  cpSync(fileURLToPath(new URL('./test/fixtures/static', import.meta.url)), site, { recursive: true });
  const script = readFileSync(join(site, SCRIPT));
  writeFileSync(join(site, SCRIPT + '.br'), brotliCompressSync(script));
  writeFileSync(join(site, SCRIPT + '.gz'), gzipSync(script));
  // The one origin allowed here is what the CORS test below relies on.
  service = await startService({ staticDir: site, corsOrigins: ['http://localhost:5173'] });
});
afterAll(async () => {
  // The service is closed first, so nothing is still serving from the folder when it is removed.
  await service.close();
  rmSync(site, { recursive: true, force: true });
});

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
    // A header that is absent reads as null, so the null rows also check that only the service
    // worker's reply widens its scope.
    expect(response.headers.get('service-worker-allowed')).toBe(scope);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the copy compressed at build time for Accept-Encoding %s', async (accepted, encoding) => {
    const response = await fetch(`${service.origin}/${SCRIPT}`, { headers: { 'accept-encoding': accepted } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // The plain copy varies too: a shared cache must not hand it to a client that takes a compressed one.
    expect(response.headers.get('vary')?.toLowerCase()).toBe('accept-encoding');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` has already decompressed the body, so all three encodings must give the same text as
    // the plain file.
    expect(await response.text()).toBe(readFileSync(join(site, SCRIPT), 'utf8'));
  });

  it('gives the app a content security policy, no framing and no type sniffing', async () => {
    const response = await fetch(`${service.origin}/`);
    // Splits the header into directive and value: `script-src 'self' 'wasm-unsafe-eval'` gives the
    // key `script-src` and the rest as its value. Each listed value must match exactly, while
    // directives not listed below go unchecked.
    const policy = Object.fromEntries(
      response.headers.get('content-security-policy')!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps API replies out of the browser cache and compresses the large ones', async () => {
    const token = await login(service);
    const large = await fetch(`${service.api}/form?id=1001`, { headers: { authorization: token, 'accept-encoding': 'br, gzip' } });
    expect(large.headers.get('cache-control')).toBe('no-store');
    expect(large.headers.get('content-encoding')).toBe('br');
    expect((await large.json()).formName).toBe('Trap Check');
    // Replies under the 1024-byte threshold stay plain although the client accepts both encodings.
    for (const path of ['/preflight', '/stagedrecord?uuid=x']) {
      const small = await fetch(service.api + path, { headers: { authorization: token, 'accept-encoding': 'br, gzip' } });
      expect(small.headers.get('cache-control')).toBe('no-store');
      expect(small.headers.get('content-encoding')).toBeNull();
      expect(small.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // An error reply must stay out of the cache as well, or a refusal could be shown again after
    // signing in.
    const refused = await fetch(`${service.api}/form?id=1001`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });

  it('allows the configured origins only', async () => {
    const allowed = await call(`${service.api}/preflight`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await call(`${service.api}/preflight`, { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The preflight carries no token, as browsers send none: the `onRequest` hook answers it with
    // 204 before any route is reached.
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

describe('behind a reverse proxy', () => {
  // Starts a service with the given options and returns its Strict-Transport-Security header, or
  // null when none is sent.
  const hsts = async (options: Parameters<typeof startService>[0], headers: Record<string, string> = {}) => {
    const proxied = await startService(options);
    try {
      const reply = await fetch(`${proxied.api}/preflight`, { headers });
      expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      return reply.headers.get('strict-transport-security');
    } finally {
      await proxied.close();
    }
  };

  it('asks browsers to keep to HTTPS only when the public address is https', async () => {
    expect(await hsts({})).toBeNull();
    expect(await hsts({ publicUrl: 'http://field.example.org' }, { 'x-forwarded-proto': 'https' })).toBeNull();
    expect(await hsts({ publicUrl: 'https://field.example.org' })).toBe('max-age=31536000');
    // Without a public address, the scheme a trusted proxy reports; an untrusted one's is ignored.
    expect(await hsts({ trustProxy: true }, { 'x-forwarded-proto': 'https' })).toBe('max-age=31536000');
    expect(await hsts({}, { 'x-forwarded-proto': 'https' })).toBeNull();
  });

  it.each([
    ['no proxy trusted', undefined, '127.0.0.1'],
    ['this machine trusted as the proxy', ['127.0.0.1'], '203.0.113.9'],
    ['another machine trusted instead', ['10.0.0.1'], '127.0.0.1'],
    ['one hop trusted', 1, '203.0.113.9'],
  ] as const)('with %s, per-address limits count %s', async (_case, trustProxy, counted) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-proxy-test-'));
    // `as const` makes the address lists readonly, which the option's `string[]` does not accept,
    // hence the cast.
    const proxied = await startService({ dataDir, inMemory: false, trustProxy: trustProxy as never });
    try {
      await call(`${proxied.api}/resetpassword`, { method: 'POST', body: { username: 'demo' }, headers: { 'x-forwarded-for': '203.0.113.9' } });
      // The address stored with the reset request shows which one the service took for the
      // client's.
      expect(await proxied.store.all('SELECT address FROM reset_requests')).toEqual([{ address: counted }]);
    } finally {
      await proxied.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
