/*
 * Checks the benchmark helpers against inputs small enough to work out by hand, so that a figure
 * in the summary can be relied on. The scheduling, statistics and summary tests call the helpers
 * directly with made-up values. The slow link is driven over real sockets on loopback, with a
 * small server behind it, and the benchmark scripts are started as child processes and judged by
 * their exit and output. No test leaves state for another.
 */
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript helpers of the benchmarks
import { median, medianInterval, versus } from './stats.mjs';
// @ts-expect-error plain JavaScript helpers of the benchmarks
import { takeTurns } from './turns.mjs';
// @ts-expect-error plain JavaScript helpers of the benchmarks
import { startSlowLink } from './slow-link.mjs';
// @ts-expect-error plain JavaScript helpers of the benchmarks
import { benchmarkRows } from './format.mjs';

describe('side-by-side runs', () => {
  it('take turns in alternating order, and refuse fewer than 8 rounds', async () => {
    const order: string[] = [];
    // The comma expression logs the turn, then returns two samples. Round 0 gives [0, 10], whose
    // median is 5, so the eight rounds must come out as 5 to 12 and the samples number 16.
    const variant = (name: string) => ({ name, run: async (round: number) => (order.push(name), [round, round + 10]) });
    const result = await takeTurns([variant('a'), variant('b')], { rounds: 8 });
    expect(order.join('')).toBe('abbaabbaabbaabba');
    expect(result.a.rounds).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(result.b.samples).toHaveLength(16);
    await expect(takeTurns([variant('a')], { rounds: 7 })).rejects.toThrow('at least 8 rounds');
  });

  it('a variant that measures nothing fails the run rather than give a figure', async () => {
    await expect(takeTurns([{ name: 'a', run: async () => [] }], { rounds: 8 })).rejects.toThrow('measured nothing');
  });
});

describe('the statistics', () => {
  it.each([
    // n, the order statistics (1-based) of the median's 95% interval
    [6, 1, 6],
    [8, 1, 8],
    [12, 3, 10],
    [16, 4, 13],
  ])('of %i values the interval runs from the %ith to the %ith', (n, low, high) => {
    // The values are n down to 1, so the k-th smallest is k itself and the expected ranks can be
    // compared directly with the returned bounds.
    const values = Array.from({ length: n }, (_, i) => n - i); // given out of order
    expect(medianInterval(values)).toEqual([low, high]);
  });

  it('give no interval for fewer than six values, and the median of an even count between its middle two', () => {
    // With five values even the full range covers the median only 93.75% of the time (1 - 2/32),
    // short of 95%; six values reach 96.9%.
    expect(medianInterval([1, 2, 3, 4, 5])).toBeNull();
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });

  it('pair the rounds of a variant with those of its baseline', () => {
    // The differences by round are 2, 3, 1, 3, 3, 3, 2, 2. Sorted, their middle two are 2 and 3,
    // hence 2.5, and with eight rounds the interval is the whole range, 1 to 3.
    const slower = versus([12, 14, 11, 13, 12, 15, 12, 13], [10, 11, 10, 10, 9, 12, 10, 11], 'difference');
    expect(slower).toEqual({ kind: 'difference', value: 2.5, low: 1, high: 3 });
    expect(versus([2, 4, 6, 8, 2, 4, 6, 8], [1, 2, 3, 4, 1, 2, 3, 4], 'ratio').value).toBe(2);
  });
});

describe('the slow link', () => {
  it('delivers each reply whole and in order, its small last writes behind its head', async () => {
    // A chunked reply as the service sends it: the head and body in one write, the closing chunk in
    // another, a moment later; then the service closes its end.
    const reply = ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3e8\r\n' + 'x'.repeat(1000) + '\r\n', '0\r\n\r\n'];
    const service = net.createServer((socket) => {
      socket.once('data', () => {
        let at = 0;
        const next = (): void => {
          if (at === reply.length) return void socket.end();
          socket.write(reply[at++]);
          setTimeout(next, 1);
        };
        next();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const link = await startSlowLink({ host: '127.0.0.1', port: (service.address() as net.AddressInfo).port });
    // At 1600 kbps the first write, about 1 KB, takes some 5 ms, while the 5-byte closing chunk
    // follows 1 ms later and needs almost none. Pieces delayed independently would therefore
    // arrive swapped.
    link.set({ rttMs: 20, downKbps: 1600, upKbps: 750 });
    const fetchOne = () =>
      new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const socket = net.connect(link.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: here\r\n\r\n'));
        socket.on('data', (chunk) => chunks.push(chunk));
        // Resolves on the end of the stream, not on the closing chunk, so the link must also pass
        // on the service's close or the test hangs.
        socket.on('end', () => resolve(String(Buffer.concat(chunks))));
        socket.on('error', reject);
      });
    try {
      const received: string[] = [];
      for (let n = 0; n < 20; n++) received.push(await fetchOne());
      expect(received).toEqual(Array(20).fill(reply.join('')));
      expect(link.take()).toMatchObject({ requests: 20, connections: 20 });
    } finally {
      // The link goes first: the service's close calls back only once its connections have ended,
      // and the link holds their other ends.
      await link.close();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe('a benchmark that cannot measure', () => {
  it.each(['bench/form.bench.mjs', 'bench/db.mjs', 'bench/map.bench.mjs', 'bench/startup.mjs', 'bench/sync.bench.mjs', 'bench/tiles.bench.mjs', 'bench/scanner.bench.mjs', 'bench/lighthouse.bench.mjs'])('%s says why, prints no figure and exits non-zero without a browser', (script) => {
    // The script paths are relative, so the tests must run from the project's root.
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8', env: { ...process.env, CHROMIUM_PATH: '/nonexistent/chromium', BENCH_NO_BUILD: '1' } });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/not measured: no Chromium to measure in/);
    expect(run.stdout).not.toContain('BENCH-RESULT');
  });
});

describe('the summary of a benchmark run', () => {
  // JSON.stringify drops an undefined `met`, so a figure without a target carries no such key and
  // does not count as missed.
  const figure = (measure: string, met?: boolean) => 'BENCH-RESULT ' + JSON.stringify({ benchmark: 'b', measure, value: 1, unit: 'ms', met });
  it.each([
    ['every target met', 0, [figure('a', true), figure('b')], ['a', 'b'], false],
    ['a missed target keeps every figure', 1, [figure('a', false), figure('b', true)], ['a', 'b'], true],
    ['no measurement gives its reason', 1, ['BENCH-FAILED {"benchmark":"b","reason":"no Chromium"}'], ['not measured: no Chromium'], true],
    ['a crash after some figures keeps them and says so', 1, [figure('a', true)], ['a', 'stopped with exit 1 (its output above says why)'], true],
  ])('%s', (_title, code, lines, measures, failed) => {
    const result = benchmarkRows('b', code, ['detail', ...lines, ''].join('\n'));
    expect(result.rows.map((row: { measure: string }) => row.measure)).toEqual(measures);
    expect(result.failed).toBe(failed);
  });
});
