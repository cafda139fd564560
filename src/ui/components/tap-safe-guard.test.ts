// The tap-safe guard: one run at a time, open again after a success or a failure.
import { describe, expect, it } from 'vitest';
import { TapSafeGuard } from './tap-safe-guard';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what makes the `!` assertions hold.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('TapSafeGuard', () => {
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('falhou'))],
  ])('ignores taps while the operation runs and accepts them again once it %s', async (outcome, settle) => {
    const guard = new TapSafeGuard();
    const work = deferred();
    let runs = 0;
    const first = guard.run(() => {
      runs++;
      return work.promise;
    });
    // The second tap settles false while `work` is still pending, and its callback never runs, so
    // `runs` stays 1.
    await expect(guard.run(() => runs++)).resolves.toBe(false);
    expect(guard.running).toBe(true);
    settle(work);
    if (outcome === 'fails') await expect(first).rejects.toThrow('falhou');
    else await expect(first).resolves.toBe(true);
    await expect(guard.run(() => runs++)).resolves.toBe(true);
    // One run from the first tap, none from the ignored one, one from the tap after settling: 2 in
    // both cases.
    expect(runs).toBe(2);
  });
});
