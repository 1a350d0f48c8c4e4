import { execFile } from 'node:child_process';
import { test, expect } from '@playwright/test';

// The browser killed with SIGKILL in the middle of saves and of sync runs, a few times, on a profile
// on disk: nothing acknowledged may be lost or doubled, and the database must stay whole. The check
// itself (scripts/check-crash-safety.mjs) starts its own browsers and service; more kills: run it alone.
test('killing the browser mid-save and mid-sync loses and doubles no record', async () => {
  test.setTimeout(300_000);
  const { code, output } = await new Promise<{ code: number; output: string }>((resolve) => {
    execFile(process.execPath, ['scripts/check-crash-safety.mjs', '--saves', '4', '--syncs', '3'], { timeout: 280_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
  const summary = output.split('\n').filter((line) => /kill|delivered|journal/.test(line));
  expect(code, output).toBe(0);
  expect(summary.join('\n')).toMatch(/8 kills .*: 0 lost, 0 doubled, 0 unreadable, 0 broken databases/);
});
