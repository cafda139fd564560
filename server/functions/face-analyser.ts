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

/** One photo's analysis: whose it is and how long its caller waits. */
export interface FaceAnalysisRequest {
  /** The account the photo is analysed for (a shared engine takes the accounts in turn). */
  readonly account: string;
  /** The time limit, the wait in the queue included. */
  readonly timeoutMs: number;
}

/** Finds the faces of a photo within a time limit. */
export interface FaceAnalyser {
  analyse(photo: Uint8Array, request: FaceAnalysisRequest): Promise<PhotoFaces>;
  close(): Promise<void>;
}
