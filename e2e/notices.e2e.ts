import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { DERIVED_FILES } from '../scripts/vite-third-party-notices';
import { frontPage } from './pages/frontpage';

/*
 * The licence notices the build writes beside the app, held against what the build shipped: every
 * package with code in a bundle (read from the source maps kept beside the build) is in the notices,
 * and every package in the notices shipped something (code, or a font or WebAssembly file in dist).
 */

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]));
}

function packageName(path: string): string | null {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path);
  return match ? match[1] : null;
}

/** Packages whose modules are in a bundle: every source named by the maps of the app, its workers and its service worker. */
function bundledPackages(): Set<string> {
  const found = new Set<string>();
  for (const map of files('dist-maps').filter((file) => file.endsWith('.map'))) {
    const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
    for (const source of sources) {
      const name = packageName(source);
      if (name) found.add(name);
    }
  }
  return found;
}

function noticedPackages(text: string): Map<string, string> {
  const listed = new Map<string, string>();
  for (const [, name, version] of text.matchAll(/^-{78}\n(\S+) (\S+)\nLicence: /gm)) listed.set(name, version);
  return listed;
}

/** The file name a build gives an asset copied from a package: its own name with a content hash. */
const assetStem = (file: string) => basename(file).replace(/-[\w-]{8}(\.\w+)$/, '$1');

test('the notices list every package in the production bundle, each with its version and licence text', async ({ request }) => {
  const reply = await request.get('third-party-notices.txt');
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^text\/plain/);
  const listed = noticedPackages(await reply.text());

  const bundled = bundledPackages();
  expect(bundled.size).toBeGreaterThan(15);
  expect([...bundled].filter((name) => !listed.has(name)), 'bundled but not in the notices').toEqual([]);

  // What the notices hold beyond the maps' sources: the bundler's own helpers (which the maps leave
  // out), packages that ship only files, and those the app's own files are cut from (the icon font).
  const derivedFrom = new Set(DERIVED_FILES.map(([, name]) => name));
  const shippedFiles = new Set(files('dist').map(assetStem));
  const extra = [...listed.keys()].filter((name) => !bundled.has(name));
  const unexplained = extra.filter((name) => {
    if (['vite', 'rolldown', '@vitejs/plugin-vue'].includes(name) || derivedFrom.has(name)) return false;
    return !files(join('node_modules', name)).some((file) => shippedFiles.has(basename(file)));
  });
  expect(unexplained, 'in the notices but nothing of theirs shipped').toEqual([]);

  for (const [name, version] of listed) {
    const pkg = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as { version: string };
    expect(version, name).toBe(pkg.version);
  }
  expect(listed.get('ol')).toBeDefined();
  expect(listed.get('material-icons')).toBeDefined();
  expect(listed.get('workbox-precaching')).toBeDefined();
  expect(listed.get('@sqlite.org/sqlite-wasm')).toBeDefined();
});

test('the source maps stay beside the build: none is served', async ({ request }) => {
  const maps = files('dist-maps').filter((file) => file.endsWith('.map'));
  expect(maps.length).toBeGreaterThan(5);
  expect(files('dist').filter((file) => /\.map(\.|$)/.test(file))).toEqual([]);
  for (const map of maps.slice(0, 3)) {
    const path = map.slice('dist-maps/'.length);
    expect((await request.get(path)).status(), path).toBe(404);
  }
});

test('the menu\'s about line opens the notices', async ({ page }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await frontPage(page).menu.click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  const about = page.getByTestId('menu-about');
  await expect(about).toHaveText(/^Kestrom v\. \d+\.\d+\.\d+ · Licences$/);
  await about.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('menu-about.png') });
  const [notices] = await Promise.all([page.waitForEvent('popup'), about.getByRole('link', { name: 'Licences' }).click()]);
  await expect(notices.locator('body')).toContainText('Third-party software in the Kestrom field app');
  await expect(notices.locator('body')).toContainText('ol 10.11.0 Licence: BSD-2-Clause');
});
