// One request to a worker of its own: posts one message, waits for the first answer within a limit, ends the worker.

/** The part of a `Worker` a request uses; tests pass a fake. */
export interface WorkerPort<Message> {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: Message): void;
  terminate(): void;
}

/** The worker's first answer, or why there is none. */
export type WorkerOutcome =
  { readonly data: unknown } | { readonly failure: 'start' | 'post' | 'error' | 'unreadable' | 'timeout' };

/**
 * Starts a worker, posts `message`, and settles with the first answer or the failure: the worker
 * cannot start or take the message, fails, sends what cannot be read, or stays silent for
 * `timeoutMs`. The worker is ended in every case. Never rejects.
 */
export function requestOnWorker<Message>(
  createWorker: () => WorkerPort<Message>,
  message: Message,
  timeoutMs: number,
): Promise<WorkerOutcome> {
  return new Promise((resolve) => {
    let worker: WorkerPort<Message>;
    try {
      worker = createWorker();
    } catch {
      resolve({ failure: 'start' });
      return;
    }
    let settled = false;
    const finish = (outcome: WorkerOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      resolve(outcome);
    };
    const guard = setTimeout(() => finish({ failure: 'timeout' }), timeoutMs);
    worker.onmessage = (event) => finish({ data: event.data });
    worker.onerror = () => finish({ failure: 'error' });
    worker.onmessageerror = () => finish({ failure: 'unreadable' });
    try {
      worker.postMessage(message);
    } catch {
      finish({ failure: 'post' });
    }
  });
}
