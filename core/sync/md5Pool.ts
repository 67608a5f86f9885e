/**
 * A pool of MD5 worker threads, so that hashing large files never holds up the core's event loop.
 * Each hasher (one candidate part size of one file) lives on one worker; a new hasher goes to the
 * least busy worker, and a new worker is started while every worker has work and the pool is not
 * full, so the candidates of one file and the files hashed at once spread over the cores.
 *
 * Workers keep the process alive only while they hold hashers; an idle worker ends after a while, so
 * neither a test run nor the core leaves threads behind.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { MD5_WORKER_SOURCE } from './md5WorkerSource.ts';

/** Most workers a pool starts: every core but one, and no more than 12. */
export const MD5_POOL_MAX_WORKERS = Math.max(1, Math.min(os.availableParallelism() - 1, 12));

/** How long an idle worker waits for new work before it ends. */
export const MD5_WORKER_IDLE_MS = 15_000;

/** One hasher on a worker: the ETag a file's contents would have for one part size. */
export interface Md5Job {
  /**
   * Hashes the first `length` bytes of `buffer`. Resolves once the worker is done with them, so the
   * buffer may be refilled; rejects when the worker failed.
   */
  feed(buffer: SharedArrayBuffer, length: number): Promise<void>;
  /** Ends the input and answers the ETag (lowercase; "-{parts}" for a part size above 0). */
  finish(): Promise<string>;
  /** Drops the hasher without an answer. Safe to call at any time, also after a failure. */
  abort(): void;
}

interface PoolWorker {
  thread: Worker;
  jobs: Map<number, JobState>;
  idleTimer: NodeJS.Timeout | null;
  /** Set once the worker failed or was ended; it takes no more jobs. */
  gone: boolean;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

interface JobState {
  acks: Waiter<void>[];
  done: Waiter<string> | null;
  failure: unknown;
}

type WorkerReply = { op: 'ack'; id: number } | { op: 'done'; id: number; etag: string };

export class Md5Pool {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;

  constructor(
    private readonly maxWorkers: number = MD5_POOL_MAX_WORKERS,
    private readonly idleMs: number = MD5_WORKER_IDLE_MS,
  ) {}

  /** The number of running workers. */
  get size(): number {
    return this.workers.length;
  }

  /** Starts a hasher for `partSize` bytes per part (0: the whole input is one part). */
  open(partSize: number): Md5Job {
    const worker = this.pick();
    const id = this.nextId++;
    const job: JobState = { acks: [], done: null, failure: null };
    worker.jobs.set(id, job);
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    worker.thread.ref();
    worker.thread.postMessage({ op: 'start', id, partSize });

    const failed = (): Promise<never> => Promise.reject(job.failure);
    return {
      feed: (buffer, length) => {
        if (job.failure !== null) return failed();
        return new Promise<void>((resolve, reject) => {
          job.acks.push({ resolve, reject });
          worker.thread.postMessage({ op: 'chunk', id, buf: buffer, len: length });
        });
      },
      finish: () => {
        if (job.failure !== null) return failed();
        return new Promise<string>((resolve, reject) => {
          job.done = { resolve, reject };
          worker.thread.postMessage({ op: 'end', id });
        });
      },
      abort: () => {
        if (!worker.jobs.has(id)) return;
        if (!worker.gone) worker.thread.postMessage({ op: 'abort', id });
        // Nobody waits for this hasher's answer any more; settle what is pending so nothing hangs.
        for (const ack of job.acks.splice(0)) ack.resolve();
        job.done?.reject(new Error('MD5 hasher aborted'));
        job.done = null;
        this.release(worker, id);
      },
    };
  }

  /** Ends every worker; hashers still running fail. The pool starts fresh workers if used again. */
  async close(): Promise<void> {
    const all = this.workers.splice(0);
    await Promise.all(all.map((worker) => this.end(worker, new Error('MD5 worker pool closed'))));
  }

  private pick(): PoolWorker {
    let best: PoolWorker | null = null;
    for (const worker of this.workers) if (!best || worker.jobs.size < best.jobs.size) best = worker;
    if (best && (best.jobs.size === 0 || this.workers.length >= this.maxWorkers)) return best;
    return this.spawn();
  }

  private spawn(): PoolWorker {
    // The body is plain JavaScript: no loader hooks needed, so the parent's flags are not inherited.
    const thread = new Worker(MD5_WORKER_SOURCE, { eval: true, execArgv: [] });
    const worker: PoolWorker = { thread, jobs: new Map(), idleTimer: null, gone: false };
    thread.on('message', (reply: WorkerReply) => this.onReply(worker, reply));
    thread.on('error', (error) => void this.drop(worker, error));
    thread.on('exit', (code) => void this.drop(worker, new Error(`MD5 worker stopped (exit code ${code})`)));
    this.workers.push(worker);
    return worker;
  }

  private onReply(worker: PoolWorker, reply: WorkerReply): void {
    const job = worker.jobs.get(reply.id);
    if (!job) return;
    if (reply.op === 'ack') {
      job.acks.shift()?.resolve();
    } else {
      const done = job.done;
      this.release(worker, reply.id);
      done?.resolve(reply.etag);
    }
  }

  private release(worker: PoolWorker, id: number): void {
    worker.jobs.delete(id);
    if (worker.jobs.size > 0 || worker.gone) return;
    // Idle: let the process exit without us, and end the thread if no work comes back soon.
    worker.thread.unref();
    worker.idleTimer = setTimeout(() => {
      const index = this.workers.indexOf(worker);
      if (index >= 0) this.workers.splice(index, 1);
      void this.end(worker, new Error('MD5 worker ended while idle'));
    }, this.idleMs);
    worker.idleTimer.unref();
  }

  /** A worker that failed or exited on its own: its hashers fail with the cause. */
  private async drop(worker: PoolWorker, cause: unknown): Promise<void> {
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    await this.end(worker, cause);
  }

  private async end(worker: PoolWorker, cause: unknown): Promise<void> {
    if (worker.gone) return;
    worker.gone = true;
    if (worker.idleTimer) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    for (const job of worker.jobs.values()) {
      job.failure = cause;
      for (const ack of job.acks.splice(0)) ack.reject(cause);
      job.done?.reject(cause);
      job.done = null;
    }
    worker.jobs.clear();
    await worker.thread.terminate();
  }
}
