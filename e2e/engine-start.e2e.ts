/*
 * Writes small shell scripts into a temporary folder and hands them to the engine launchers as the
 * programs to run. Each row of the case table becomes one test, which expects the launch to reject
 * with an `EngineStartError` matching the row's pattern. The script's file name is built from the
 * row and looked for in the error text, so table, name and pattern must agree.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { launchGecko } from './drivers/gecko';
import { EngineStartError } from './drivers/start';
import { launchWebKit } from './drivers/webkit';

/*
 * An engine that cannot start ends its run with one line that names it and says why, within the
 * start limit: never a hang. Stand-in programs play the broken engines.
 */

const PHONE = { width: 360, height: 640 };
let folder = '';

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'broken-engines-'));
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The execute bit and the `#!/bin/sh` line are both needed for the file to be spawned directly,
 * without a shell.
 */
function program(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * A start that unexpectedly succeeds is closed first, so no engine is left running; its null then
 * fails the instance check.
 */
async function startError(start: Promise<{ close(): Promise<void> }>): Promise<EngineStartError> {
  const outcome = await start.then(
    async (driver) => {
      await driver.close();
      return null;
    },
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(EngineStartError);
  const error = outcome as EngineStartError;
  expect(error.message.split('\n')).toHaveLength(1);
  return error;
}

/**
 * `exec` puts `sleep` in the shell's own process, so a signal to that process ends it and leaves
 * no sleeping child.
 */
const cases = [
  { engine: 'Gecko', what: 'that exits at once', body: 'echo "cannot open display" >&2; exit 3', reason: /Gecko did not start \(.*firefox-exits\): .*/ },
  { engine: 'Gecko', what: 'that never answers', body: 'exec sleep 600', reason: /Gecko did not start \(.*firefox-hangs\): .*(Timed out|no answer)/i },
  { engine: 'WebKit', what: 'whose driver exits at once', body: 'echo "no such display" >&2; exit 1', reason: /WebKit did not start \(.*webkit-exits\): the driver ended .*/ },
  { engine: 'WebKit', what: 'whose driver never answers', body: 'exec sleep 600', reason: /WebKit did not start \(.*webkit-hangs\): no answer within 3 s/ },
];

for (const { engine, what, body, reason } of cases) {
  test(`${engine} ${what}: one line naming the engine, within the start limit`, async () => {
    const started = Date.now();
    // Picks the name the patterns look for: WebKit with "whose driver never answers" gives
    // `webkit-hangs`.
    const name = `${engine === 'Gecko' ? 'firefox' : 'webkit'}-${what.includes('never') ? 'hangs' : 'exits'}`;
    const fake = program(name, body);
    const origin = 'http://localhost:9';
    const error =
      engine === 'Gecko'
        ? await startError(launchGecko({ firefox: fake, origin, viewport: PHONE, startTimeoutMs: 3000 }))
        : await startError(
            launchWebKit({
              driver: fake,
              browser: fake,
              xvfbRun: null,
              origin,
              viewport: PHONE,
              startTimeoutMs: 3000,
            }),
          );
    expect(error.message).toMatch(reason);
    // Looser than the 3 s limit, since the WebKit loop checks the clock only between probes of up
    // to 1 s.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
}
