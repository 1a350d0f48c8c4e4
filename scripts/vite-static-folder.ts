import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const types: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Ships the images of the project's `static/` folder beside the app as `static/<name>`, in the
 * development server and in the build. (Vite's public folder would put them at the root.)
 */
export function staticFolder(folder: string): Plugin {
  return {
    name: 'static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const file = join(folder, name);
        if (relative(folder, file).startsWith('..')) return next();
        try {
          const body = readFileSync(file);
          res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const file of listFiles(folder)) {
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(folder, file).split('\\').join('/'),
          source: readFileSync(file),
        });
      }
    },
  };
}
