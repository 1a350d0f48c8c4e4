import { afterEach, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localCertificates } from './local-ca.ts';
import { hostNames, lanAddresses } from './addresses.ts';
import { startLines } from './start-lines.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-ca-test-'));
  dirs.push(dir);
  return dir;
}

const DAY = 24 * 60 * 60 * 1000;

describe('the certificates for trying the app on a phone', () => {
  it('signs a certificate for every address and name, limited to this network, and keeps the keys to the owner', async () => {
    const dir = folder();
    const made = await localCertificates(dir, hostNames(['192.168.1.20', '203.0.113.7'], 'field-laptop.local'));
    const ca = new X509Certificate(made.caPem);
    const server = new X509Certificate(made.cert);
    expect(made.made).toEqual({ ca: true, server: true });
    expect(ca.ca).toBe(true);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe('DNS:localhost, DNS:field-laptop.local, IP Address:127.0.0.1, IP Address:192.168.1.20, IP Address:203.0.113.7');
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    // Phones refuse a server certificate valid for more than 398 days.
    expect(Date.parse(server.validTo) - Date.parse(server.validFrom)).toBeLessThanOrEqual(398 * DAY);
    for (const key of ['ca-key.pem', 'server-key.pem']) expect(statSync(join(dir, key)).mode & 0o077).toBe(0);
  });

  it.each([
    { case: 'the same addresses at the next start', addresses: ['192.168.1.20'], later: 0, made: { ca: false, server: false } },
    { case: 'a new address on the local network', addresses: ['10.1.2.3'], later: 0, made: { ca: false, server: true } },
    { case: 'a public address the authority was not made for', addresses: ['198.51.100.4'], later: 0, made: { ca: true, server: true } },
    { case: 'a server certificate near its end', addresses: ['192.168.1.20'], later: 380 * DAY, made: { ca: false, server: true } },
  ])('$case: makes again only what no longer fits', async ({ addresses, later, made }) => {
    const dir = folder();
    const start = new Date('2027-01-01T00:00:00Z');
    const first = await localCertificates(dir, hostNames(['192.168.1.20'], null), start);
    const next = await localCertificates(dir, hostNames(addresses, null), new Date(start.getTime() + later));
    expect(next.made).toEqual(made);
    expect(next.caFingerprint === first.caFingerprint).toBe(!made.ca);
    const server = new X509Certificate(next.cert);
    for (const address of addresses) expect(server.subjectAltName).toContain(`IP Address:${address}`);
  });

  it('reads the machine\'s addresses without loopback, in the order the system lists them', () => {
    const entry = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
    const interfaces = {
      lo: [entry('127.0.0.1', true)],
      wlan0: [entry('192.168.1.20'), { ...entry('fe80::1'), family: 'IPv6' as const, scopeid: 1 }],
      eth0: [entry('10.0.0.5')],
    };
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  it.each([
    { case: 'HTTPS on the made authority', scheme: 'https' as const, host: '0.0.0.0', hosts: ['192.168.1.20'], localCa: true, has: ['  https://192.168.1.20:8080/', '  https://192.168.1.20:8080/local-ca.crt'] },
    { case: 'plain HTTP', scheme: 'http' as const, host: '0.0.0.0', hosts: ['192.168.1.20'], localCa: false, has: ['  http://192.168.1.20:8080/', 'A phone keeps the app\'s offline storage, position and camera off over plain HTTP: start with "npm start -- --https".'] },
    { case: 'listening on loopback only', scheme: 'https' as const, host: '127.0.0.1', hosts: ['192.168.1.20'], localCa: false, has: ['It listens on 127.0.0.1 only: a phone cannot reach it (set HOST=0.0.0.0).'] },
    { case: 'no network address', scheme: 'https' as const, host: '0.0.0.0', hosts: [], localCa: false, has: ['This computer has no network address a phone could open.'] },
  ])('start lines, $case', async ({ scheme, host, hosts, localCa, has }) => {
    const lines = await startLines({ scheme, port: 8080, host, phoneHosts: hosts, localCa: localCa ? { fingerprint: 'AB:CD', made: false } : undefined });
    expect(lines[0]).toBe(`Kestrom reference service on ${scheme}://localhost:8080/`);
    for (const line of has) expect(lines).toContain(line);
  });
});
