import { Worker } from 'node:worker_threads';

/**
 * A few worker threads taking jobs in turn: CPU-heavy work (password hashing, drawing tiles) runs there,
 * so the main thread keeps answering every other request. Workers start when first needed; each job is
 * a message `{ id, ...job }`, answered by `{ id, result }` or `{ id, error }`.
 */
export class WorkerPool<Job extends object, Result> {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { message: object; transfer: ArrayBuffer[]; job: Pending<Result> }[] = [];
  private readonly running = new Map<Worker, Pending<Result>>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly start: () => Worker,
    private readonly size: number,
  ) {}

  run(job: Job, transfer: ArrayBuffer[] = []): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('The service is stopping.'));
    return new Promise((resolve, reject) => {
      const pending = { id: this.nextId++, resolve, reject };
      this.queue.push({ message: { ...job, id: pending.id }, transfer, job: pending });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const { message, transfer, job } = this.queue.shift()!;
      this.running.set(worker, job);
      worker.postMessage(message, transfer);
    }
  }

  private spawn(): Worker | null {
    if (this.workers.length >= this.size) return null;
    const worker = this.start();
    worker.unref();
    worker.on('message', (reply: { id: number; result?: Result; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job && job.id === reply.id) {
        if (reply.error === undefined) job.resolve(reply.result as Result);
        else job.reject(new Error(reply.error));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('A worker thread stopped.')));
    this.workers.push(worker);
    return worker;
  }

  /** A worker that died fails its own job only; the next job starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    for (const list of [this.workers, this.idle]) {
      const at = list.indexOf(worker);
      if (at >= 0) list.splice(at, 1);
    }
    job?.reject(error);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { job } of this.queue.splice(0)) job.reject(new Error('The service is stopping.'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Pending<Result> {
  id: number;
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}
