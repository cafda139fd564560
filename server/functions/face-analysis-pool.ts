// The server's side of the face worker threads: a bounded queue of photos, each with a time limit,
// handed one at a time to each worker. The workers start on the first photo (loading the nets takes
// about a second) and are started again after a crash.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FaceEngineError, FaceQueueFullError, FaceTimeoutError, type FaceAnalyser } from './face-analyser';
import type { PhotoFaces } from './face-engine';
import { ImageFormatError } from './face-image';

export { FaceEngineError, FaceQueueFullError, FaceTimeoutError, type FaceAnalyser };

export type WorkerRequest = { readonly id: number; readonly photo: Uint8Array };
export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'result'; readonly id: number; readonly faces: PhotoFaces }
  | { readonly kind: 'error'; readonly id: number; readonly image: boolean; readonly message: string };

/** More photos than this waiting (not counting those being analysed) are refused at once. */
export const FACE_QUEUE_MAX = 16;
/** A worker still busy this long after its photo's time limit is taken as hung and replaced. */
const HUNG_WORKER_MS = 30_000;

interface Job {
  readonly id: number;
  readonly photo: Uint8Array;
  readonly resolve: (faces: PhotoFaces) => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  job?: Job;
  hungTimer?: ReturnType<typeof setTimeout>;
}

export interface FaceWorkerPoolOptions {
  /** Worker threads; by default 2, or 1 on a machine with fewer than 4 processors. */
  readonly threads?: number;
  readonly maxQueued?: number;
}

const WORKER_FILE = new URL('./face-analysis.worker.ts', import.meta.url);
// tsx's ESM entry, found from this file (a worker started from another folder still finds it).
const TSX_API = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist',
    'esm',
    'api',
    'index.mjs',
  ),
);

export class FaceWorkerPool implements FaceAnalyser {
  readonly #threads: number;
  readonly #maxQueued: number;
  readonly #slots = new Set<Slot>();
  readonly #queue: Job[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: FaceWorkerPoolOptions = {}) {
    this.#threads = Math.max(1, options.threads ?? (availableParallelism() >= 4 ? 2 : 1));
    this.#maxQueued = options.maxQueued ?? FACE_QUEUE_MAX;
  }

  analyse(photo: Uint8Array, timeoutMs: number): Promise<PhotoFaces> {
    if (this.#closed) return Promise.reject(new FaceEngineError('face analysis is closed'));
    if (this.#queue.length >= this.#maxQueued)
      return Promise.reject(new FaceQueueFullError(`${this.#queue.length} photos already waiting`));
    return new Promise<PhotoFaces>((resolve, reject) => {
      const job: Job = { id: this.#nextId++, photo, resolve, reject, settled: false };
      job.timer = setTimeout(() => {
        this.#settle(job, new FaceTimeoutError(`no answer within ${timeoutMs} ms`));
        const queued = this.#queue.indexOf(job);
        if (queued >= 0) this.#queue.splice(queued, 1);
        for (const slot of this.#slots) if (slot.job === job) this.#watchHung(slot);
      }, timeoutMs);
      this.#queue.push(job);
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) this.#settle(job, new FaceEngineError('face analysis closed'));
    const slots = [...this.#slots];
    this.#slots.clear();
    for (const slot of slots) {
      clearTimeout(slot.hungTimer);
      if (slot.job) this.#settle(slot.job, new FaceEngineError('face analysis closed'));
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  #settle(job: Job, outcome: PhotoFaces | Error): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }

  #dispatch(): void {
    if (this.#closed) return;
    for (const slot of this.#slots) {
      if (this.#queue.length === 0) return;
      if (slot.ready && !slot.job) this.#send(slot, this.#queue.shift()!);
    }
    if (this.#queue.length > 0 && this.#slots.size < this.#threads) this.#start();
  }

  #send(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({ id: job.id, photo: job.photo } satisfies WorkerRequest);
  }

  #start(): void {
    // The worker is TypeScript: tsx's loader imports it (a worker's `--import` flag is not honoured).
    const boot = `import(${JSON.stringify(TSX_API.href)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_FILE.href)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true });
    const slot: Slot = { worker, ready: false };
    this.#slots.add(slot);
    worker.on('message', (reply: WorkerReply) => this.#onReply(slot, reply));
    worker.on('error', (error) =>
      this.#drop(slot, new FaceEngineError(`face worker failed: ${error.message}`)),
    );
    worker.on('exit', (code) => this.#drop(slot, new FaceEngineError(`face worker exited (${code})`)));
  }

  #onReply(slot: Slot, reply: WorkerReply): void {
    switch (reply.kind) {
      case 'ready':
        slot.ready = true;
        break;
      case 'failed':
        this.#drop(slot, new FaceEngineError(`face engine did not load: ${reply.message}`));
        void slot.worker.terminate();
        return;
      case 'result':
      case 'error': {
        const job = slot.job;
        slot.job = undefined;
        clearTimeout(slot.hungTimer);
        if (job && job.id === reply.id) {
          if (reply.kind === 'result') this.#settle(job, reply.faces);
          else
            this.#settle(
              job,
              reply.image ? new ImageFormatError(reply.message) : new FaceEngineError(reply.message),
            );
        }
        break;
      }
    }
    this.#dispatch();
  }

  #watchHung(slot: Slot): void {
    clearTimeout(slot.hungTimer);
    slot.hungTimer = setTimeout(() => {
      this.#drop(slot, new FaceEngineError('face worker hung'));
      void slot.worker.terminate();
    }, HUNG_WORKER_MS);
    slot.hungTimer.unref();
  }

  #drop(slot: Slot, error: Error): void {
    if (!this.#slots.delete(slot)) return;
    clearTimeout(slot.hungTimer);
    if (slot.job) this.#settle(slot.job, error);
    slot.job = undefined;
    // A worker that never became ready will not do better when started again at once: the photos
    // waiting fail now rather than at their time limits, and the next photo tries a new worker.
    if (!slot.ready) for (const job of this.#queue.splice(0)) this.#settle(job, error);
    this.#dispatch();
  }
}
