// The server's side of the face worker threads, shared by every account: photos wait in a queue per
// account, and each worker that frees takes the next photo of the account served longest ago, so an
// account that sends many photos waits behind its own and never in front of the others. Each photo
// has a time limit. The workers start on the first photo (loading the nets takes about a second)
// and are started again after a crash. A photo whose header claims more pixels than `IMAGE_LIMITS`
// is refused before it is queued.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  FACE_QUEUE_LIMITS,
  IMAGE_LIMITS,
  type FaceQueueLimits,
  type ImageLimits,
} from '../../src/cloud/local/server/resource-limits';
import {
  FaceEngineError,
  FaceQueueFullError,
  FaceTimeoutError,
  type FaceAnalyser,
  type FaceAnalysisRequest,
} from './face-analyser';
import type { PhotoFaces } from './face-engine';
import { ImageFormatError, ImageTooLargeError, checkImageSize } from './face-image';

export { FaceEngineError, FaceQueueFullError, FaceTimeoutError, type FaceAnalyser };

/** What a worker is started with. */
export interface WorkerSetup {
  readonly imageLimits: ImageLimits;
}

export type WorkerRequest = { readonly id: number; readonly photo: Uint8Array };
/** Why a photo failed: the engine, a photo that cannot be read, or one too large (with its size). */
export type WorkerFailure =
  | { readonly problem: 'engine' | 'unreadable' }
  | { readonly problem: 'too-large'; readonly width: number; readonly height: number };
export type WorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'result'; readonly id: number; readonly faces: PhotoFaces }
  | ({ readonly kind: 'error'; readonly id: number; readonly message: string } & WorkerFailure);

/** What the pool needs of a worker thread (a `Worker`, or a stand-in in tests). */
export interface FaceThread {
  postMessage(request: WorkerRequest): void;
  on(event: 'message', listener: (reply: WorkerReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

/** A worker still busy this long after its photo's time limit is taken as hung and replaced. */
const HUNG_WORKER_MS = 30_000;

interface Job {
  readonly id: number;
  readonly account: string;
  readonly photo: Uint8Array;
  readonly resolve: (faces: PhotoFaces) => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot {
  readonly thread: FaceThread;
  ready: boolean;
  job?: Job;
  hungTimer?: ReturnType<typeof setTimeout>;
}

export interface FaceWorkerPoolOptions {
  /** Worker threads; by default 2, or 1 on a machine with fewer than 4 processors. */
  readonly threads?: number;
  readonly queueLimits?: FaceQueueLimits;
  readonly imageLimits?: ImageLimits;
  /** Starts one worker thread; by default `face-analysis.worker.ts` through tsx. */
  readonly startThread?: (setup: WorkerSetup) => FaceThread;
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

function startWorkerThread(setup: WorkerSetup): FaceThread {
  // The worker is TypeScript: tsx's loader imports it (a worker's `--import` flag is not honoured).
  const boot = `import(${JSON.stringify(TSX_API.href)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_FILE.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { eval: true, workerData: setup });
}

/** An account's photos waiting, how many of its photos are being analysed, and its last turn. */
interface AccountQueue {
  readonly jobs: Job[];
  running: number;
  lastTurn: number;
}

/**
 * The photos waiting, per account. `take` answers the first photo of the account whose last turn is
 * oldest (an account new to the queue has had none), so the workers take the accounts in turn. An
 * account is forgotten once it has nothing waiting or being analysed.
 */
class FairQueue {
  readonly #accounts = new Map<string, AccountQueue>();
  #turns = 0;
  #size = 0;

  get size(): number {
    return this.#size;
  }

  waiting(account: string): number {
    return this.#accounts.get(account)?.jobs.length ?? 0;
  }

  push(job: Job): void {
    let queue = this.#accounts.get(job.account);
    if (!queue) this.#accounts.set(job.account, (queue = { jobs: [], running: 0, lastTurn: 0 }));
    queue.jobs.push(job);
    this.#size++;
  }

  /** Takes a photo out before its turn (its caller gave up). */
  remove(job: Job): void {
    const queue = this.#accounts.get(job.account);
    const at = queue ? queue.jobs.indexOf(job) : -1;
    if (!queue || at < 0) return;
    queue.jobs.splice(at, 1);
    this.#size--;
    this.#forgetIdle(job.account, queue);
  }

  /** The next photo to analyse, counted as running until `finished`. */
  take(): Job | undefined {
    let next: AccountQueue | undefined;
    for (const queue of this.#accounts.values())
      if (queue.jobs.length > 0 && (!next || queue.lastTurn < next.lastTurn)) next = queue;
    if (!next) return undefined;
    next.lastTurn = ++this.#turns;
    next.running++;
    this.#size--;
    return next.jobs.shift();
  }

  finished(job: Job): void {
    const queue = this.#accounts.get(job.account);
    if (!queue) return;
    queue.running--;
    this.#forgetIdle(job.account, queue);
  }

  /** Every photo waiting, taken out. */
  drain(): Job[] {
    const jobs: Job[] = [];
    for (const [account, queue] of this.#accounts) {
      jobs.push(...queue.jobs.splice(0));
      this.#forgetIdle(account, queue);
    }
    this.#size = 0;
    return jobs;
  }

  #forgetIdle(account: string, queue: AccountQueue): void {
    if (queue.jobs.length === 0 && queue.running === 0) this.#accounts.delete(account);
  }
}

export class FaceWorkerPool implements FaceAnalyser {
  readonly #threads: number;
  readonly #queueLimits: FaceQueueLimits;
  readonly #imageLimits: ImageLimits;
  readonly #startThread: (setup: WorkerSetup) => FaceThread;
  readonly #slots = new Set<Slot>();
  readonly #queue = new FairQueue();
  #nextId = 1;
  #closed = false;

  constructor(options: FaceWorkerPoolOptions = {}) {
    this.#threads = Math.max(1, options.threads ?? (availableParallelism() >= 4 ? 2 : 1));
    this.#queueLimits = options.queueLimits ?? FACE_QUEUE_LIMITS;
    this.#imageLimits = options.imageLimits ?? IMAGE_LIMITS;
    this.#startThread = options.startThread ?? startWorkerThread;
  }

  analyse(photo: Uint8Array, { account, timeoutMs }: FaceAnalysisRequest): Promise<PhotoFaces> {
    if (this.#closed) return Promise.reject(new FaceEngineError('face analysis is closed'));
    try {
      checkImageSize(photo, this.#imageLimits);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.#queue.size >= this.#queueLimits.maxQueued)
      return Promise.reject(new FaceQueueFullError(`${this.#queue.size} photos already waiting`));
    const waiting = this.#queue.waiting(account);
    if (waiting >= this.#queueLimits.maxQueuedPerAccount)
      return Promise.reject(new FaceQueueFullError(`${waiting} photos of this account already waiting`));
    return new Promise<PhotoFaces>((resolve, reject) => {
      const job: Job = { id: this.#nextId++, account, photo, resolve, reject, settled: false };
      job.timer = setTimeout(() => {
        this.#settle(job, new FaceTimeoutError(`no answer within ${timeoutMs} ms`));
        this.#queue.remove(job);
        for (const slot of this.#slots) if (slot.job === job) this.#watchHung(slot);
      }, timeoutMs);
      this.#queue.push(job);
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.drain()) this.#settle(job, new FaceEngineError('face analysis closed'));
    const slots = [...this.#slots];
    this.#slots.clear();
    for (const slot of slots) {
      clearTimeout(slot.hungTimer);
      if (slot.job) this.#settle(slot.job, new FaceEngineError('face analysis closed'));
    }
    await Promise.all(slots.map((slot) => slot.thread.terminate()));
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
      if (this.#queue.size === 0) return;
      if (slot.ready && !slot.job) this.#send(slot, this.#queue.take()!);
    }
    if (this.#queue.size > 0 && this.#slots.size < this.#threads) this.#start();
  }

  #send(slot: Slot, job: Job): void {
    slot.job = job;
    slot.thread.postMessage({ id: job.id, photo: job.photo } satisfies WorkerRequest);
  }

  /** The slot's photo is done (answered, or its worker gone): its account's turn is over. */
  #free(slot: Slot): Job | undefined {
    const job = slot.job;
    slot.job = undefined;
    clearTimeout(slot.hungTimer);
    if (job) this.#queue.finished(job);
    return job;
  }

  #start(): void {
    const thread = this.#startThread({ imageLimits: this.#imageLimits });
    const slot: Slot = { thread, ready: false };
    this.#slots.add(slot);
    thread.on('message', (reply: WorkerReply) => this.#onReply(slot, reply));
    thread.on('error', (error: Error) =>
      this.#drop(slot, new FaceEngineError(`face worker failed: ${error.message}`)),
    );
    thread.on('exit', (code: number) =>
      this.#drop(slot, new FaceEngineError(`face worker exited (${code})`)),
    );
  }

  #onReply(slot: Slot, reply: WorkerReply): void {
    switch (reply.kind) {
      case 'ready':
        slot.ready = true;
        break;
      case 'failed':
        this.#drop(slot, new FaceEngineError(`face engine did not load: ${reply.message}`));
        void slot.thread.terminate();
        return;
      case 'result':
      case 'error': {
        const job = this.#free(slot);
        if (job && job.id === reply.id)
          this.#settle(job, reply.kind === 'result' ? reply.faces : this.#failure(reply));
        break;
      }
    }
    this.#dispatch();
  }

  #failure(reply: WorkerFailure & { readonly message: string }): Error {
    switch (reply.problem) {
      case 'too-large':
        return new ImageTooLargeError(reply.width, reply.height, this.#imageLimits);
      case 'unreadable':
        return new ImageFormatError(reply.message);
      case 'engine':
        return new FaceEngineError(reply.message);
    }
  }

  #watchHung(slot: Slot): void {
    clearTimeout(slot.hungTimer);
    slot.hungTimer = setTimeout(() => {
      this.#drop(slot, new FaceEngineError('face worker hung'));
      void slot.thread.terminate();
    }, HUNG_WORKER_MS);
    slot.hungTimer.unref();
  }

  #drop(slot: Slot, error: Error): void {
    if (!this.#slots.delete(slot)) return;
    const job = this.#free(slot);
    if (job) this.#settle(job, error);
    // A worker that never became ready will not do better when started again at once: the photos
    // waiting fail now rather than at their time limits, and the next photo tries a new worker.
    if (!slot.ready) for (const waiting of this.#queue.drain()) this.#settle(waiting, error);
    this.#dispatch();
  }
}
