/*
 * Checks over HTTP that positions in a built script are answered with their source positions, in
 * the order they were sent. A temporary folder gets a served dist and, beside it, a dist-maps with
 * one hand-made map; the service is told of dist alone. The tests share that service and folder
 * and change neither.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, startService, type Service } from './test/helpers.ts';

// A built file of two lines whose map points into the app's sources and a package.
const MAP = {
  version: 3,
  file: 'index-Ab12.js',
  sources: ['../../src/components/frontpage.vue', '../../node_modules/ol/Map.js'],
  names: ['onTap'],
  // line 1, column 0 -> frontpage.vue 10:4 "onTap"; line 2, column 0 -> Map.js 99:0
  mappings: 'AASIA;ACyFJ',
};

let root: string;
let service: Service;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrom-maps-test-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'dist-maps', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'dist-maps', 'assets', 'index-Ab12.js.map'), JSON.stringify(MAP));
  // A valid map one level above dist-maps. If a frame's path could climb out of that folder, it
  // would find this map and get a position instead of the expected null.
  writeFileSync(join(root, 'secret.js.map'), JSON.stringify(MAP));
  service = await startService({ staticDir: join(root, 'dist') });
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('mapping an error report\'s positions to source files', () => {
  it('names the source file, line, column and function of each frame, and nothing for files it has no map of', async () => {
    const file = `${service.origin}/assets/index-Ab12.js`;
    const frames = [
      { file, line: 1, column: 1 },
      { file, line: 2, column: 1 },
      { file: `${service.origin}/assets/other-Zz99.js`, line: 1, column: 1 },
      { file: `${service.origin}/assets/../../secret.js`, line: 1, column: 1 },
      { file: `${service.origin}/assets/%2e%2e/%2e%2e/secret.js`, line: 1, column: 1 },
      { file, line: 0, column: 0 },
    ];
    const reply = await call(`${service.origin}/source-positions`, { body: { frames } });
    expect(reply.status).toBe(200);
    // Column 1 is looked up as 0, the map gives 4, and the answer counts from 1 again: 5. Refused
    // or unknown frames become null in place, so the answers still line up with the frames sent.
    expect(reply.body).toEqual({
      frames: [{ source: 'src/components/frontpage.vue', line: 10, column: 5, name: 'onTap' }, { source: 'node_modules/ol/Map.js', line: 99, column: 1, name: null }, null, null, null, null],
    });
  });

  // 51 is one over the limit of 50, and the text '1' is refused rather than converted.
  it.each([
    ['no frames list', {}],
    ['too many frames', { frames: Array(51).fill({ file: 'a.js', line: 1, column: 1 }) }],
    ['a frame without numbers', { frames: [{ file: 'a.js', line: '1', column: 1 }] }],
  ])('answers 400 for %s', async (_what, body) => {
    expect((await call(`${service.origin}/source-positions`, { body })).status).toBe(400);
  });

  it('serves no map', async () => {
    // The map exists, but in dist-maps, outside the served folder.
    expect((await call(`${service.origin}/assets/index-Ab12.js.map`)).status).toBe(404);
  });
});
