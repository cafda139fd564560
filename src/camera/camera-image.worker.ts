// The camera's image worker: runs one pixel job per message and answers with its result.
import { CAMERA_IMAGE_JOBS } from './camera-image-jobs';
import type { CameraImageRequest, CameraImageResponse } from './camera-image-worker';
import { messageOf } from '../foundation/exceptions';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<CameraImageRequest>) => void): void;
  postMessage(message: CameraImageResponse, transfer?: Transferable[]): void;
};

scope.addEventListener('message', (event) => {
  const { id, job, args } = event.data;
  try {
    const run = CAMERA_IMAGE_JOBS[job] as (...values: unknown[]) => unknown;
    scope.postMessage({ id, result: run(...args) });
  } catch (error) {
    scope.postMessage({ id, error: messageOf(error) });
  }
});
