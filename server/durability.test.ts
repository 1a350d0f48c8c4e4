import { expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';

// The syscall trace is the honest witness of the order: the script fails when a reply leaves before
// the database log, the photo file or its folder reached the disk.
it('acknowledges a record and a photo only after their syncs, as seen in the system calls', () => {
  const run = spawnSync(process.execPath, ['scripts/check-durability.mjs'], { encoding: 'utf8', timeout: 60_000 });
  expect(run.stderr).toBe('');
  expect(run.stdout).toContain('Every acknowledgement went out after its data was synced to disk.');
  expect(run.status).toBe(0);
}, 90_000);
