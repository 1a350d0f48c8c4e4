import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Moves the build's source maps out of the folder that is served, into `<outDir>-maps` beside it, in
 * the same layout: the service maps an error report's positions back to source names with them, and
 * the public never downloads them (they hold the whole source). Runs after the service worker's build.
 */
export function sourceMapsBeside(): Plugin {
  let outDir = '';
  let mapsDir = '';
  return {
    name: 'source-maps-beside',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
      mapsDir = `${outDir}-maps`;
    },
    buildStart() {
      rmSync(mapsDir, { recursive: true, force: true });
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of listFiles(outDir)) {
          if (!file.endsWith('.map')) continue;
          const target = join(mapsDir, relative(outDir, file));
          mkdirSync(dirname(target), { recursive: true });
          renameSync(file, target);
        }
      },
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}
