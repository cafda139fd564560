// The face engine in the calling thread, over an engine whose answers the test releases: photos one
// at a time in order, the queue bound, time limits that count the wait, a failed load tried again.
import { describe, expect, it } from 'vitest';
import { FaceEngineError, FaceQueueFullError, FaceTimeoutError } from './face-analyser';
import type { FaceEngine, PhotoFaces } from './face-engine';
import { InProcessFaceAnalyser } from './face-in-process';

/** The photo's request: the account is not looked at by this engine. */
const within = (timeoutMs: number) => ({ account: 'conta-a', timeoutMs });

function answer(width: number): PhotoFaces {
  return { width, height: 1, faces: [] };
}

/** An engine that answers each photo (its first byte as the width) when the test says so. */
function heldEngine() {
  const started: number[] = [];
  const pending: (() => void)[] = [];
  const engine: FaceEngine = {
    analyse: (photo) =>
      new Promise((resolve) => {
        started.push(photo[0]);
        pending.push(() => resolve(answer(photo[0])));
      }),
    analyseImage: () => Promise.reject(new Error('not used')),
  };
  /** Answers the photo being analysed, once the engine has it. */
  const release = async () => {
    for (let i = 0; i < 100 && pending.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 1));
    pending.shift()!();
  };
  return { engine, started, release };
}

describe('InProcessFaceAnalyser', () => {
  it('analyses one photo at a time, in the order asked, loading the engine once', async () => {
    const { engine, started, release } = heldEngine();
    let loads = 0;
    const analyser = new InProcessFaceAnalyser(async () => {
      loads++;
      return engine;
    });
    const results = [1, 2, 3].map((n) => analyser.analyse(new Uint8Array([n]), within(10_000)));
    await release();
    expect(started).toEqual([1]);
    await release();
    await release();
    expect(await Promise.all(results)).toEqual([answer(1), answer(2), answer(3)]);
    expect(started).toEqual([1, 2, 3]);
    expect(loads).toBe(1);
  });

  it('refuses a photo beyond the queue bound at once, and counts the wait in the time limit', async () => {
    const { engine, started, release } = heldEngine();
    const analyser = new InProcessFaceAnalyser(async () => engine, 1);
    const first = analyser.analyse(new Uint8Array([1]), within(10_000));
    const waiting = analyser.analyse(new Uint8Array([2]), within(20));
    await expect(analyser.analyse(new Uint8Array([3]), within(10_000))).rejects.toBeInstanceOf(
      FaceQueueFullError,
    );
    // The second photo's limit passes while the first is still analysed: it fails and is never analysed.
    await expect(waiting).rejects.toBeInstanceOf(FaceTimeoutError);
    await release();
    expect(await first).toEqual(answer(1));
    const later = analyser.analyse(new Uint8Array([4]), within(10_000));
    await release();
    expect(await later).toEqual(answer(4));
    expect(started).toEqual([1, 4]);
  });

  it('fails the photos of a failed load as an engine failure and loads again for the next', async () => {
    const { engine, release } = heldEngine();
    let loads = 0;
    const analyser = new InProcessFaceAnalyser(async () => {
      if (++loads === 1) throw new Error('nets missing');
      return engine;
    });
    await expect(analyser.analyse(new Uint8Array([1]), within(10_000))).rejects.toBeInstanceOf(
      FaceEngineError,
    );
    const second = analyser.analyse(new Uint8Array([2]), within(10_000));
    await release();
    expect(await second).toEqual(answer(2));
    expect(loads).toBe(2);
  });
});
