// What the face functions need of a face engine, and how its failures are told apart. The local
// cloud's engine is the worker pool of `face-analysis-pool.ts`.
import type { PhotoFaces } from './face-engine';

export class FaceQueueFullError extends Error {
  override readonly name = 'FaceQueueFullError';
}
export class FaceTimeoutError extends Error {
  override readonly name = 'FaceTimeoutError';
}
export class FaceEngineError extends Error {
  override readonly name = 'FaceEngineError';
}

/** Finds the faces of a photo within a time limit (queue wait included). */
export interface FaceAnalyser {
  analyse(photo: Uint8Array, timeoutMs: number): Promise<PhotoFaces>;
  close(): Promise<void>;
}
