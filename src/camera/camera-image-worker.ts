// Runs the camera's pixel work off the interface's event loop: one long-lived worker in the
// browser; in-process where there is no worker (Node tests, old pages), with the same bytes.
import { Injector } from '../foundation/injector';
import { typeKey } from '../foundation/type-key';
import type { RawCameraFrame } from '../platform/camera-frame';
import type { CameraPlane } from './camera-data-stream';
import type { ConversaoQuadro } from './camera-image-jobs';

/** The jobs and their answers. */
export interface CameraImageJobs {
  compactar: { args: [bytes: Uint8Array, height: number, quality: number]; result: Uint8Array | undefined };
  rotacionar: { args: [bytes: Uint8Array, angle: number]; result: Uint8Array | undefined };
  quadroParaPng: {
    args: [planes: readonly CameraPlane[], width: number, height: number];
    result: Uint8Array;
  };
  nv21ParaJpeg: {
    args: [bytes: Uint8Array, width: number, height: number, quality: number, rotation: number];
    result: Uint8Array | undefined;
  };
  converterQuadro: {
    args: [frame: RawCameraFrame, sensorOrientation: number, packNv21: boolean];
    result: ConversaoQuadro;
  };
}

export type CameraImageJob = keyof CameraImageJobs;

export interface CameraImageWorker {
  run<J extends CameraImageJob>(
    job: J,
    ...args: CameraImageJobs[J]['args']
  ): Promise<CameraImageJobs[J]['result']>;
}

export const CameraImageWorkerKey = typeKey<CameraImageWorker>('CameraImageWorker');

/** The registered worker, or the in-process one. */
export function cameraImageWorker(): CameraImageWorker {
  return Injector.tryFind(CameraImageWorkerKey) ?? new InProcessCameraImageWorker();
}

/**
 * The jobs' code (and the image codec under it) loads when a job first runs outside the worker: the
 * page needs it only where there is no worker, or when the worker fails.
 */
const loadJobs = () => import('./camera-image-jobs').then((module) => module.CAMERA_IMAGE_JOBS);

/** Each job's function by name (`CAMERA_IMAGE_JOBS` of `camera-image-jobs.ts`). */
export type CameraImageJobTable = Readonly<Record<CameraImageJob, (...args: never[]) => unknown>>;

export class InProcessCameraImageWorker implements CameraImageWorker {
  /** `jobs`: the table at hand (a test that runs on fake timers gives it); loaded on the first job otherwise. */
  constructor(private readonly jobs?: CameraImageJobTable) {}

  async run<J extends CameraImageJob>(
    job: J,
    ...args: CameraImageJobs[J]['args']
  ): Promise<CameraImageJobs[J]['result']> {
    const run = (this.jobs ?? (await loadJobs()))[job] as (
      ...args: CameraImageJobs[J]['args']
    ) => CameraImageJobs[J]['result'];
    return run(...args);
  }
}

/** A request to the worker and its answer. */
export interface CameraImageRequest {
  readonly id: number;
  readonly job: CameraImageJob;
  readonly args: readonly unknown[];
}

export type CameraImageResponse =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: string };

/** The part of `Worker` used here. */
export interface ImageWorkerPort {
  postMessage(message: CameraImageRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CameraImageResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function createImageWorker(): ImageWorkerPort {
  return new Worker(new URL('./camera-image.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as ImageWorkerPort;
}

/** After this many workers failed to start or died, the jobs run in-process for the rest of the run. */
export const WORKER_FAILURES_BEFORE_IN_PROCESS = 2;

interface PendingJob {
  readonly job: CameraImageJob;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One worker for all jobs; answers are matched to requests by id. A worker that fails to load or
 * dies hands its waiting jobs to the in-process runner (a photo is never lost to a missing worker
 * script), and the next job starts a new worker, until too many have failed.
 */
export class WebCameraImageWorker implements CameraImageWorker {
  #port: ImageWorkerPort | undefined;
  #next = 1;
  #failures = 0;
  readonly #pending = new Map<number, PendingJob>();
  readonly #inProcess = new InProcessCameraImageWorker();

  constructor(private readonly createWorker: () => ImageWorkerPort = createImageWorker) {}

  run<J extends CameraImageJob>(
    job: J,
    ...args: CameraImageJobs[J]['args']
  ): Promise<CameraImageJobs[J]['result']> {
    if (this.#failures >= WORKER_FAILURES_BEFORE_IN_PROCESS) return this.#inProcess.run(job, ...args);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { job, args, resolve: resolve as (value: unknown) => void, reject });
      try {
        this.#worker().postMessage({ id, job, args });
      } catch {
        this.#fail();
      }
    });
  }

  #worker(): ImageWorkerPort {
    if (this.#port) return this.#port;
    const port = this.createWorker();
    port.addEventListener('message', (event: MessageEvent<CameraImageResponse>) => {
      const answer = event.data;
      const pending = this.#pending.get(answer.id);
      if (!pending) return;
      this.#pending.delete(answer.id);
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.result);
    });
    port.addEventListener('error', () => {
      port.terminate();
      if (this.#port === port) this.#port = undefined;
      this.#fail();
    });
    this.#port = port;
    return port;
  }

  /** The worker is gone: what it was given runs here instead. */
  #fail(): void {
    this.#failures++;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of waiting) {
      const run = this.#inProcess.run.bind(this.#inProcess) as (
        job: CameraImageJob,
        ...values: readonly unknown[]
      ) => Promise<unknown>;
      run(pending.job, ...pending.args).then(pending.resolve, (error: unknown) =>
        pending.reject(error instanceof Error ? error : new Error(String(error))),
      );
    }
  }
}
