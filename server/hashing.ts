import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

/**
 * Password hashing in worker threads. A scrypt takes about 50 ms of one core; on the main thread ten
 * volunteers logging in at once would hold every other request for half a second. The workers also
 * keep it off libuv's small thread pool, which photo writes and syncs need.
 */

// The worker is plain JavaScript given as text, so it runs the same under tsx, Vitest and plain Node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, cost);
    parentPort.postMessage({ id, key: key.toString('base64') });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

interface Job {
  id: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class HashPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { message: object; job: Job }[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 1;
  private closed = false;

  /** Up to `size` workers, started when first needed. */
  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  scrypt(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password checker has stopped.'));
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, resolve, reject };
      // Node's default memory cap for scrypt allows N=2^14 with r=8; higher costs need room of their own.
      const maxmem = Math.max(32 * 1024 * 1024, 256 * cost.N * cost.r);
      this.queue.push({ message: { id: job.id, password, salt: salt.toString('base64'), keyLength, cost: { ...cost, maxmem } }, job });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.start();
      if (!worker) return;
      const { message, job } = this.queue.shift()!;
      this.running.set(worker, job);
      worker.postMessage(message);
    }
  }

  private start(): Worker | null {
    if (this.workers.length >= this.size) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: { id: number; key?: string; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job && job.id === reply.id) {
        if (reply.key !== undefined) job.resolve(Buffer.from(reply.key, 'base64'));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('The password checker stopped.')));
    this.workers.push(worker);
    return worker;
  }

  /** A worker that died fails its own job only; the next job starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    const known = this.workers.indexOf(worker);
    if (known >= 0) this.workers.splice(known, 1);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { job } of this.queue.splice(0)) job.reject(new Error('The password checker has stopped.'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
