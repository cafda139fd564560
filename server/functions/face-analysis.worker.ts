// The face worker thread: loads the face engine once and analyses one photo per message, so that
// detection and descriptors (about a second each) never hold up the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { loadFaceEngine } from './face-engine';
import { ImageFormatError, ImageTooLargeError } from './face-image';
import type { WorkerFailure, WorkerReply, WorkerRequest, WorkerSetup } from './face-analysis-pool';

const port = parentPort;
if (!port) throw new Error('face-analysis.worker runs only as a worker thread');

const setup = workerData as WorkerSetup;
const engine = loadFaceEngine({ imageLimits: setup.imageLimits });
engine.then(
  () => port.postMessage({ kind: 'ready' } satisfies WorkerReply),
  (error: unknown) => port.postMessage({ kind: 'failed', message: String(error) } satisfies WorkerReply),
);

function failure(error: unknown): WorkerFailure {
  if (error instanceof ImageTooLargeError)
    return { problem: 'too-large', width: error.width, height: error.height };
  return { problem: error instanceof ImageFormatError ? 'unreadable' : 'engine' };
}

port.on('message', (request: WorkerRequest) => {
  void (async () => {
    try {
      const faces = await (await engine).analyse(request.photo);
      port.postMessage({ kind: 'result', id: request.id, faces } satisfies WorkerReply);
    } catch (error) {
      port.postMessage({
        kind: 'error',
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
        ...failure(error),
      } satisfies WorkerReply);
    }
  })();
});
