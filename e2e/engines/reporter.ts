/*
 * Gathers one span per project while tests run, then prints from the spans at the end. The version
 * is read from the line the driver fixture logs, the times and start error from finished results,
 * and the counts from the suite tree kept at the beginning. Spans are stored under the project's
 * name and looked up by the project suite's title.
 */
import type { FullConfig, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';

/*
 * One closing line per project of the browser tests: which engine ran, how many tests passed,
 * failed and were skipped, and its wall time (first test started to last test ended). An engine
 * that did not start says so in a line of its own.
 */

interface Span {
  start: number;
  end: number;
  version: string;
  startError: string | null;
}

/**
 * The colon must follow the engine's name directly, so the fixture's "alerts so far:" line does
 * not match.
 */
const ENGINE_LINE = /\[engines\] \w+: (\S+)/;
/**
 * Tied to the wording of `EngineStartError`: a change to its message or labels must be made here
 * too.
 */
const START_ERROR = /((?:Gecko|WebKit) did not start .*)/;

const LABELS: Record<string, string> = { desktop: 'Chromium suite', field: 'Chromium field project', 'chromium-road': 'Chromium road', gecko: 'Gecko road', webkit: 'WebKit run' };

export default class EngineSummary implements Reporter {
  private root: Suite | null = null;
  private readonly spans = new Map<string, Span>();

  private span(test: TestCase): Span {
    const project = test.parent.project()?.name ?? '';
    let span = this.spans.get(project);
    // Infinity and 0 give way to the first real times in min and max; an end still at 0 means
    // nothing ran.
    if (!span) this.spans.set(project, (span = { start: Infinity, end: 0, version: '', startError: null }));
    return span;
  }

  onBegin(_config: FullConfig, suite: Suite): void {
    this.root = suite;
  }

  onStdOut(chunk: string | Buffer, test?: TestCase): void {
    const version = ENGINE_LINE.exec(String(chunk));
    if (test && version) this.span(test).version = version[1];
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const span = this.span(test);
    if (result.status !== 'skipped') {
      span.start = Math.min(span.start, result.startTime.getTime());
      // Earliest start to latest end, so overlapping tests count once: 4 s from second 1 and 1 s
      // from second 3 give 4.0 s.
      span.end = Math.max(span.end, result.startTime.getTime() + result.duration);
    }
    const startError = START_ERROR.exec(result.error?.message ?? '');
    if (startError) span.startError ??= startError[1].split('\n')[0];
  }

  onEnd(): void {
    if (!this.root) return;
    const lines: string[] = [];
    for (const project of this.root.suites) {
      const tests = project.allTests();
      if (tests.length === 0) continue;
      const count = (outcome: ReturnType<TestCase['outcome']>) => tests.filter((test) => test.outcome() === outcome).length;
      const span = this.spans.get(project.title);
      // A start error wins over measured times, because the failed attempts also have durations.
      const wall = span?.startError ? 'none: the engine did not start' : span && span.end > 0 ? `${((span.end - span.start) / 1000).toFixed(1)} s` : 'did not run';
      const label = LABELS[project.title] ?? project.title;
      const engine = span?.version ? ` (${span.version})` : '';
      // Flaky tests passed on a retry, so they are added to the passed count and also shown apart.
      const flaky = count('flaky');
      lines.push(
        `${label}${engine}: ${count('expected') + flaky} passed, ${count('unexpected')} failed, ${count('skipped')} skipped` +
          `${flaky ? ` (${flaky} flaky)` : ''}; wall time ${wall}`,
      );
      if (span?.startError) lines.push(`${label}: ${span.startError}`);
    }
    if (lines.length) console.log(['', ...lines].join('\n'));
  }

  printsToStdio(): boolean {
    return true;
  }
}
