import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError, messages } from '../errors';

/**
 * Password hashing (scrypt, 128 MiB and a few hundred milliseconds each) on threads of its own, a bounded
 * number at once: Node's shared thread pool, which reads the page and cover files, never waits behind a
 * burst of sign-ins, and the memory the hashes take is bounded too. Hashes past the running ones wait in
 * a queue; a queue that is full answers 503, so that a flood of sign-ins is refused instead of piling up.
 */

/** The worker: one scrypt at a time, synchronously on its own thread. Plain JavaScript, so it runs as is. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptParams;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly workers = new Set<Worker>();
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(
    readonly threads: number,
    readonly maxQueued: number,
  ) {}

  /** Hashes waiting for a thread now. */
  get waiting(): number {
    return this.queue.length;
  }

  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptParams): Promise<Buffer> {
    if (this.queue.length >= this.maxQueued) {
      return Promise.reject(new HttpError(503, 'busy', messages.unavailable));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers.size < this.threads ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.ref();
      const { id, password, salt, keyLength, options } = job;
      worker.postMessage({ id, password, salt, keyLength, options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers.add(worker);
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      // An idle thread does not keep the process up.
      worker.unref();
      this.idle.push(worker);
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('the hashing thread stopped')));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    if (!this.workers.delete(worker)) return;
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const job = this.running.get(worker);
    this.running.delete(worker);
    job?.reject(error);
    this.pump();
  }
}

/** Two hashes at once (one on a machine of one or two cores), and at most 200 waiting. */
export const hashPool = new HashPool(Math.max(1, Math.min(2, os.availableParallelism() - 1)), 200);
