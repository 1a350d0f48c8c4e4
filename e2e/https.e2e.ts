import { chromium, test as base, type BrowserContext } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, shortAnimations } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';

/** Where the browser says it is: Auckland. */
const HOME = { latitude: -36.8485, longitude: 174.7633 };

/*
 * The demo served over HTTPS as a phone on the same network gets it: `npm start -- --https` makes a
 * certificate authority in the data folder and a certificate for this machine's addresses. The
 * browser here trusts that authority the way a phone does once it is installed, through its own
 * certificate store (NSS, which Chromium reads from $HOME/.pki/nssdb), not by skipping checks: a
 * service worker only registers, and storage and positions only work, on a certificate it trusts.
 * The browser only ever connects to this machine's loopback address.
 */

const test = base.extend<{ service: { origin: string; lines: string[]; dataDir: string } }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-https-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HTTPS: 'on', PORT: '0', DATA_DIR: dataDir, STAGING_DELAY_MS: '0', STATIC_DIR: 'dist' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines = await startLines(child);
      const port = /on https:\/\/localhost:(\d+)\//.exec(lines[0])?.[1];
      expect(port, lines.join('\n')).toBeTruthy();
      await use({ origin: `https://localhost:${port}`, lines, dataDir });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

/** The service's start lines, up to the demo login it prints last. */
function startLines(child: ChildProcess): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // eslint-disable-next-line no-control-regex
      if (out.includes('Demo login:')) resolve(out.replace(/\x1b\[[0-9;]*m/g, '').split('\n'));
    });
    child.once('exit', (code) => reject(new Error(`The service ended (${code}) before it started:\n${out}${err}`)));
  });
}

/** A browser whose certificate store is `home`'s, with a position to give. */
async function browserWithHome(home: string, profile: string, origin: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL: origin + '/',
    env: { ...process.env, HOME: home },
    viewport: { width: 360, height: 640 },
    geolocation: { latitude: HOME.latitude, longitude: HOME.longitude, accuracy: 8 },
    permissions: ['geolocation'],
  });
  await shortAnimations(context);
  return context;
}

test('over HTTPS on the made authority the app installs its service worker, opens its database and gets a position', async ({ service }) => {
  const noCertutil = spawnSync('certutil', ['-H']).error !== undefined;
  // CI installs it (.ci/run) and never skips.
  test.skip(noCertutil && !process.env.CI, 'certutil is missing (Debian: apt-get install libnss3-tools)');

  // The start lines: every address a phone on this network may open, each on HTTPS, and the
  // certificate to install first with its fingerprint.
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
  const port = new URL(service.origin).port;
  for (const address of addresses) expect(service.lines).toContain(`  https://${address}:${port}/`);
  if (addresses.length > 0) {
    expect(service.lines).toContain(`  https://${addresses[0]}:${port}/local-ca.crt`);
    expect(service.lines.join('\n')).toMatch(/SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    expect(service.lines.join('\n')).toContain('▄'); // the QR codes
  }

  const root = mkdtempSync(join(tmpdir(), 'kestrom-https-browser-'));
  try {
    // The phone's step: the authority goes into the browser's certificate store.
    const home = join(root, 'home');
    const nssdb = join(home, '.pki', 'nssdb');
    mkdirSync(nssdb, { recursive: true });
    const certutil = (...args: string[]) => {
      const run = spawnSync('certutil', ['-d', `sql:${nssdb}`, ...args], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
    };
    certutil('-N', '--empty-password');
    certutil('-A', '-n', 'Kestrom local test authority', '-t', 'C,,', '-i', join(service.dataDir, 'https', 'ca.pem'));

    // A browser without it refuses the service's certificate: the trust comes from the store.
    const untrusting = await browserWithHome(join(root, 'empty-home'), join(root, 'profile-untrusting'), service.origin);
    const refused = await untrusting.pages()[0].goto(service.origin + '/').then(() => 'opened', (error: Error) => error.message);
    expect(refused).toContain('ERR_CERT_AUTHORITY_INVALID');
    await untrusting.close();

    const context = await browserWithHome(home, join(root, 'profile'), service.origin);
    const page = context.pages()[0];
    await page.clock.install();
    await startToLogin(page);
    expect(page.url()).toBe(service.origin + '/');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await signIn(page);

    // The service worker installs and takes the page, so the app opens again with no connection.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? null;
    });
    expect(worker).toBe(service.origin + '/sw.js');

    // The database opened: no "cannot be kept" notice, and its files are in the origin's storage.
    await expect(frontPage(page).icons.first()).toBeVisible();
    await expect(frontPage(page).root.getByTestId('records-not-kept')).toBeHidden();
    const stored = await page.evaluate(async () => {
      let count = 0;
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else count++;
        }
      };
      await walk(await navigator.storage.getDirectory());
      return count;
    });
    expect(stored).toBeGreaterThan(0);

    // A position, through the browser's own geolocation, which only a secure page gets.
    const position = await page.evaluate(
      () =>
        new Promise<[number, number] | string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (found) => resolve([found.coords.latitude, found.coords.longitude]),
            (error) => resolve(error.message),
          ),
        ),
    );
    expect(position).toEqual([HOME.latitude, HOME.longitude]);
    await context.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
