// The worker pool's queue over a stand-in thread that answers when the test says: the accounts
// taken in turn, each within its share of the queue and all within the server's, photos refused
// from their header before they are queued, and the thread's failures told apart.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { IMAGE_LIMITS } from '../../src/cloud/local/server/resource-limits';
import {
  FaceEngineError,
  FaceQueueFullError,
  FaceWorkerPool,
  type FaceThread,
  type WorkerReply,
  type WorkerRequest,
} from './face-analysis-pool';
import type { PhotoFaces } from './face-engine';
import { ImageFormatError, ImageTooLargeError, encodeJpeg, readImageSize } from './face-image';

/** A thread that is ready and answers its photo only when the test says so. */
class HeldThread extends EventEmitter implements FaceThread {
  readonly received: WorkerRequest[] = [];

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
  }

  reply(reply: WorkerReply): void {
    this.emit('message', reply);
  }

  /** Answers the photo it holds with that photo's width, the test's label for it. */
  answer(): void {
    const request = this.received.at(-1)!;
    this.reply({
      kind: 'result',
      id: request.id,
      faces: { width: readImageSize(request.photo).width, height: 1, faces: [] },
    });
  }

  terminate(): Promise<void> {
    return Promise.resolve();
  }
}

/** A JPEG `width` pixels wide: the width tells the photos apart. */
const photo = (width: number) => encodeJpeg({ width, height: 1, data: new Uint8Array(width * 3) });

function heldPool(queueLimits = { maxQueued: 8, maxQueuedPerAccount: 3 }, imageLimits = IMAGE_LIMITS) {
  const threads: HeldThread[] = [];
  const pool = new FaceWorkerPool({
    threads: 1,
    queueLimits,
    imageLimits,
    startThread: () => {
      const thread = new HeldThread();
      threads.push(thread);
      return thread;
    },
  });
  const analyse = (account: string, width: number, timeoutMs = 10_000): Promise<PhotoFaces> =>
    pool.analyse(photo(width), { account, timeoutMs });
  /** The widths of the photos the thread was given, in order. */
  const served = () => threads.flatMap((thread) => thread.received.map((r) => readImageSize(r.photo).width));
  return { pool, threads, analyse, served };
}

describe('FaceWorkerPool queue', () => {
  it("serves an account that is waiting before the rest of another account's share, taking the accounts in turn", async () => {
    const { pool, threads, analyse, served } = heldPool();
    try {
      const photos = [analyse('a', 1)];
      threads[0].reply({ kind: 'ready' });
      // Account a has one photo analysed and fills its share of three waiting; a fourth is refused.
      photos.push(analyse('a', 2), analyse('a', 3), analyse('a', 4));
      await expect(analyse('a', 5)).rejects.toBeInstanceOf(FaceQueueFullError);
      // Accounts b and c are still accepted, and each comes before a's next photo.
      photos.push(analyse('b', 101), analyse('b', 102), analyse('c', 201));
      photos.forEach(() => threads[0].answer());
      expect((await Promise.all(photos)).map((faces) => faces.width)).toEqual([1, 2, 3, 4, 101, 102, 201]);
      expect(served()).toEqual([1, 101, 201, 2, 102, 3, 4]);
    } finally {
      await pool.close();
    }
  });

  it("refuses a photo when the server's queue is full, whatever its account's share", async () => {
    const { pool, threads, analyse } = heldPool({ maxQueued: 4, maxQueuedPerAccount: 3 });
    try {
      const accepted = [analyse('a', 1), analyse('a', 2), analyse('a', 3), analyse('b', 101)];
      await expect(analyse('c', 201)).rejects.toThrow(/4 photos already waiting/);
      threads[0].reply({ kind: 'ready' });
      for (const _ of accepted) threads[0].answer();
      expect(await Promise.all(accepted)).toHaveLength(4);
      expect((await Promise.all([analyse('c', 202), Promise.resolve(threads[0].answer())]))[0].width).toBe(
        202,
      );
    } finally {
      await pool.close();
    }
  });

  it("gives a photo's place in its account's share back when its caller stops waiting", async () => {
    const { pool, threads, analyse, served } = heldPool({ maxQueued: 8, maxQueuedPerAccount: 2 });
    try {
      const first = analyse('a', 1);
      threads[0].reply({ kind: 'ready' });
      const late = analyse('a', 2, 5);
      const kept = analyse('a', 3);
      await expect(late).rejects.toThrow(/no answer within 5 ms/);
      const again = analyse('a', 4);
      [first, kept, again].forEach(() => threads[0].answer());
      expect((await Promise.all([first, kept, again])).map((faces) => faces.width)).toEqual([1, 3, 4]);
      expect(served()).toEqual([1, 3, 4]);
    } finally {
      await pool.close();
    }
  });

  it('refuses a photo whose header claims too many pixels before it is queued or a thread starts', async () => {
    const { pool, threads, analyse } = heldPool(undefined, { ...IMAGE_LIMITS, maxPixels: 100 });
    try {
      await expect(analyse('a', 101)).rejects.toBeInstanceOf(ImageTooLargeError);
      await expect(
        pool.analyse(new Uint8Array([1, 2, 3]), { account: 'a', timeoutMs: 1_000 }),
      ).rejects.toBeInstanceOf(ImageFormatError);
      expect(threads).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it.each([
    [{ problem: 'too-large', width: 9_000, height: 9_000 } as const, ImageTooLargeError],
    [{ problem: 'unreadable' } as const, ImageFormatError],
    [{ problem: 'engine' } as const, FaceEngineError],
  ])("answers a thread's %o as its error", async (failure, kind) => {
    const { pool, threads, analyse } = heldPool();
    try {
      const analysed = analyse('a', 1);
      threads[0].reply({ kind: 'ready' });
      threads[0].reply({ kind: 'error', id: threads[0].received[0].id, message: 'no', ...failure });
      const error = await analysed.catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(kind);
      expect(error instanceof ImageFormatError).toBe(failure.problem !== 'engine');
      if (failure.problem === 'too-large') expect(error).toMatchObject({ width: 9_000, height: 9_000 });
    } finally {
      await pool.close();
    }
  });
});
