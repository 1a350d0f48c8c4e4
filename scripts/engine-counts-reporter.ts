import type { Reporter, TestModule } from 'vitest/node';

/** One line at the end of a run: how many of the service's tests passed (and failed) on each engine of its store. */
export default class EngineCountsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const counts = new Map<string, { passed: number; failed: number; skipped: number }>();
    for (const module of modules) {
      const name = module.project.name;
      if (!name.startsWith('service on ')) continue;
      const count = counts.get(name) ?? { passed: 0, failed: 0, skipped: 0 };
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') count.passed++;
        else if (state === 'failed') count.failed++;
        else count.skipped++;
      }
      counts.set(name, count);
    }
    if (counts.size === 0) return;
    const parts = [...counts].map(([name, c]) => `${c.passed} passed${c.failed ? `, ${c.failed} failed` : ''}${c.skipped ? `, ${c.skipped} skipped` : ''} ${name.slice('service '.length)}`);
    console.log(`\nService tests: ${parts.join('; ')}.`);
  }
}
