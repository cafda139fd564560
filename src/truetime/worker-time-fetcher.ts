// Runs each time-source request on a worker of its own, so the page never waits on the network.
import { requestOnWorker, type WorkerPort } from '../foundation/worker-request';
import type { TimeFetcher } from './fetch-server-date';
import { TIME_WORKER_GRACE_MS } from './truetime-constants';

/** Message to the worker. */
export interface TimeRequest {
  readonly url: string;
  readonly timeoutMs: number;
}

/** The worker's answer: the server date in milliseconds since the epoch, or null. */
export interface TimeResponse {
  readonly millis: number | null;
}

/** The part of a `Worker` the fetcher uses; tests pass a fake. */
export type TimeWorker = WorkerPort<TimeRequest>;

function createDateWorker(): TimeWorker {
  const worker = new Worker(new URL('./date-from-internet.worker.ts', import.meta.url), { type: 'module' });
  return worker as unknown as TimeWorker;
}

function millisOf(data: unknown): number | undefined {
  const millis = (data as Partial<TimeResponse> | null | undefined)?.millis;
  return typeof millis === 'number' && Number.isFinite(millis) ? millis : undefined;
}

/**
 * A fetcher that starts a worker per request and ends it with the answer. A worker that cannot
 * start, fails, answers nonsense or stays silent past the request's limit (plus a grace) gives no
 * date.
 */
export function workerTimeFetcher(createWorker: () => TimeWorker = createDateWorker): TimeFetcher {
  return async (url, timeoutMs) => {
    const outcome = await requestOnWorker(createWorker, { url, timeoutMs }, timeoutMs + TIME_WORKER_GRACE_MS);
    return 'data' in outcome ? millisOf(outcome.data) : undefined;
  };
}
