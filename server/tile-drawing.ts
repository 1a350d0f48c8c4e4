import { Worker } from 'node:worker_threads';
import { WorkerPool } from './worker-pool.ts';
import type { DrawJob } from './tile-worker.ts';

/**
 * Generated images (tiles, marker pins), each drawn once in a worker thread and kept in a cache bounded
 * by bytes. Drawing a tile takes about 4 ms of a core: on the main thread a map that asks for a few
 * hundred new tiles at once would hold every API request behind them. Two requests for one image that
 * is still being drawn share the drawing.
 */
export class ImageStore {
  private readonly done = new Map<string, Buffer>();
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private readonly pool: WorkerPool<DrawJob, Uint8Array>;

  constructor(
    private readonly maxBytes = 64 * 1024 * 1024,
    workers = 2,
  ) {
    this.pool = new WorkerPool(startDrawWorker, workers);
  }

  get(key: string, job: DrawJob): Promise<Buffer> {
    const hit = this.done.get(key);
    if (hit) {
      // Most recently used last, so the oldest entry is the first one dropped.
      this.done.delete(key);
      this.done.set(key, hit);
      return Promise.resolve(hit);
    }
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = this.pool.run(job).then((bytes) => {
        const image = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        this.keep(key, image);
        return image;
      });
      const settle = () => this.drawing.delete(key);
      pending.then(settle, settle);
      this.drawing.set(key, pending);
    }
    return pending;
  }

  private keep(key: string, image: Buffer): void {
    this.done.set(key, image);
    this.bytes += image.length;
    for (const [oldKey, old] of this.done) {
      if (this.bytes <= this.maxBytes) break;
      this.done.delete(oldKey);
      this.bytes -= old.length;
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * The drawing code is TypeScript: the worker registers the same loader the service runs under before
 * it loads it, so it works alike under `node --import tsx`, the test server and Vitest.
 */
function startDrawWorker(): Worker {
  const entry = new URL('./tile-worker.ts', import.meta.url).href;
  const loader = import.meta.resolve?.('tsx/esm/api') ?? 'tsx/esm/api';
  const source = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(source, { eval: true });
}
