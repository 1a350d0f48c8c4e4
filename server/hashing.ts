import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { WorkerPool } from './worker-pool.ts';

/**
 * Password hashing in worker threads. A scrypt takes about 50 ms of one core; on the main thread ten
 * volunteers logging in at once would hold every other request for half a second. The workers also
 * keep it off libuv's small thread pool, which photo writes and syncs need.
 */

// Plain JavaScript given as text, so the worker runs the same under tsx, Vitest and plain Node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, cost);
    parentPort.postMessage({ id, result: key.toString('base64') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export class HashPool {
  private readonly pool: WorkerPool<object, string>;

  /** Up to `size` workers, started when first needed. */
  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.pool = new WorkerPool(() => new Worker(WORKER_SOURCE, { eval: true }), size);
  }

  async scrypt(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    // Node's default memory cap for scrypt allows N=2^14 with r=8; higher costs need room of their own.
    const maxmem = Math.max(32 * 1024 * 1024, 256 * cost.N * cost.r);
    const key = await this.pool.run({ password, salt: salt.toString('base64'), keyLength, cost: { ...cost, maxmem } });
    return Buffer.from(key, 'base64');
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
