// Tests of the login digest: the salted text, the salt's form, and the worker that computes it.
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Sha256Builder, WorkerSha256, type DigestWorker } from './sha256-builder';

describe('Sha256Builder', () => {
  it('digests prefix + text + suffix as UTF-8, in lower-case hexadecimal', async () => {
    const builder = Sha256Builder.fromBuildVariables({
      VORN_LOGIN_HASH_PREFIX: 'Ab12Cd',
      VORN_LOGIN_HASH_SUFFIX: 'Ef34Gh5',
    });
    const expected = createHash('sha256').update('Ab12Cd12.345.678/0001-95çãEf34Gh5', 'utf8').digest('hex');
    await expect(builder.build('12.345.678/0001-95çã')).resolves.toBe(expected);
  });

  it.each([
    ['no salt', undefined, undefined],
    ['a short prefix', 'Ab12C', 'Ef34Gh5'],
    ['a suffix with a symbol', 'Ab12Cd', 'Ef34Gh!'],
  ])('refuses to digest with %s', async (_, prefix, suffix) => {
    await expect(new Sha256Builder(prefix, suffix).build('x')).rejects.toThrow(/VORN_LOGIN_HASH_/);
  });
});

/** A worker that answers each request as told (or never), and records what happened to it. */
function fakeWorker(answer: (worker: DigestWorker) => void) {
  const state = { terminated: false, posted: [] as unknown[] };
  const worker: DigestWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message) {
      state.posted.push(message);
      queueMicrotask(() => answer(worker));
    },
    terminate() {
      state.terminated = true;
    },
  };
  return { worker, state };
}

describe('WorkerSha256', () => {
  const hex = 'a'.repeat(64);

  it('posts the text to a worker of its own and ends it with the answer', async () => {
    const { worker, state } = fakeWorker((w) => w.onmessage?.({ data: { hex } }));
    await expect(new WorkerSha256(() => worker).hex('abc')).resolves.toBe(hex);
    expect(state.posted).toEqual([{ text: 'abc' }]);
    expect(state.terminated).toBe(true);
  });

  it.each([
    ['answers nonsense', (w: DigestWorker) => w.onmessage?.({ data: { hex: 'not hex' } }), /nonsense/],
    [
      'reports its own failure',
      (w: DigestWorker) => w.onmessage?.({ data: { error: 'no crypto' } }),
      /no crypto/,
    ],
    ['fails', (w: DigestWorker) => w.onerror?.({}), /failed/],
  ])('rejects when the worker %s', async (_, answer, message) => {
    const { worker, state } = fakeWorker(answer);
    await expect(new WorkerSha256(() => worker).hex('abc')).rejects.toThrow(message);
    expect(state.terminated).toBe(true);
  });

  it('rejects when the worker stays silent, and when none can start', async () => {
    vi.useFakeTimers();
    try {
      const { worker, state } = fakeWorker(() => undefined);
      const silent = new WorkerSha256(() => worker, 1_000).hex('abc');
      const outcome = expect(silent).rejects.toThrow(/did not answer/);
      await vi.advanceTimersByTimeAsync(1_000);
      await outcome;
      expect(state.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const broken = new WorkerSha256(() => {
      throw new Error('no workers here');
    });
    await expect(broken.hex('abc')).rejects.toThrow('no workers here');
  });

  it('digests in place where there are no workers at all', async () => {
    const expected = createHash('sha256').update('abc').digest('hex');
    await expect(new WorkerSha256(undefined).hex('abc')).resolves.toBe(expected);
  });
});
