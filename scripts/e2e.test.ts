import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/*
 * The browser-test command on a machine that lacks an engine's OS package: a developer's run skips
 * that engine with one line saying what to install; CI never skips it. Listed only (`--list`), so
 * no browser starts.
 */

function listWith(env: Record<string, string | undefined>): { out: string; err: string; projects: Set<string> } {
  const base = { ...process.env };
  delete base.CI;
  const result = spawnSync('node', ['scripts/e2e.mjs', '--list'], { env: { ...base, ...env }, encoding: 'utf8', timeout: 60_000 });
  const projects = new Set([...result.stdout.matchAll(/^\s+\[([\w-]+)\] ›/gm)].map((match) => match[1]));
  return { out: result.stdout, err: result.stderr, projects };
}

describe('engines missing from the machine', () => {
  it.each([
    ['Gecko', 'gecko', { FIREFOX_PATH: '/nowhere/firefox' }, 'apt-get install firefox-esr'],
    ['WebKit', 'webkit', { WEBKIT_DRIVER_PATH: '/nowhere/WebKitWebDriver' }, 'apt-get install webkit2gtk-driver xvfb'],
  ])('%s: a developer run skips it with one line; the others still run', (label, project, env, install) => {
    const { out, projects } = listWith(env);
    const lines = out.split('\n').filter((line) => line.startsWith(`${label} run skipped:`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(install);
    expect(projects.has(project)).toBe(false);
    expect(projects.has('desktop')).toBe(true);
  });

  it('CI keeps the run, which then fails at its start, and says so at once', () => {
    const { out, err, projects } = listWith({ FIREFOX_PATH: '/nowhere/firefox', CI: 'true' });
    expect(out).not.toContain('run skipped');
    expect(err).toContain('Gecko run cannot start: FIREFOX_PATH is set to "/nowhere/firefox", but no program can be run there');
    expect(projects.has('gecko')).toBe(true);
  });
});
