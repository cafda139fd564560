// A face engine in the calling thread, for a process that serves one photo at a time (a Cloud
// Functions instance with a concurrency of 1): the nets load on the first photo, photos are analysed
// one after another, each within its time limit (queue wait included), and a bounded number wait.
// Such an instance has no other caller to be fair to, so the photos' accounts are not looked at.
import {
  FaceEngineError,
  FaceQueueFullError,
  FaceTimeoutError,
  type FaceAnalyser,
  type FaceAnalysisRequest,
} from './face-analyser';
import { loadFaceEngine, type FaceEngine, type PhotoFaces } from './face-engine';

/** Photos waiting behind the one being analysed, at most. */
export const IN_PROCESS_QUEUE_MAX = 4;

export class InProcessFaceAnalyser implements FaceAnalyser {
  #engine: Promise<FaceEngine> | undefined;
  #tail: Promise<unknown> = Promise.resolve();
  /** Photos accepted and not finished: the one analysed and those waiting behind it. */
  #pending = 0;

  constructor(
    private readonly load: () => Promise<FaceEngine> = loadFaceEngine,
    private readonly maxQueued = IN_PROCESS_QUEUE_MAX,
  ) {}

  analyse(photo: Uint8Array, { timeoutMs }: FaceAnalysisRequest): Promise<PhotoFaces> {
    if (this.#pending > this.maxQueued)
      return Promise.reject(new FaceQueueFullError(`more than ${this.maxQueued} photos waiting`));
    this.#pending++;
    let timedOut = false;
    const turn = this.#tail.then(async () => {
      try {
        // A photo whose caller gave up while it waited is not analysed.
        if (timedOut) throw new FaceTimeoutError(`no answer within ${timeoutMs} ms`);
        // A failed load is tried again with the next photo.
        const engine = await (this.#engine ??= this.load().catch((error: unknown) => {
          this.#engine = undefined;
          throw new FaceEngineError(`face engine did not load: ${String(error)}`);
        }));
        return await engine.analyse(photo);
      } finally {
        this.#pending--;
      }
    });
    this.#tail = turn.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new FaceTimeoutError(`no answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    return Promise.race([turn, deadline]).finally(() => clearTimeout(timer));
  }

  async close(): Promise<void> {
    await this.#tail;
  }
}
