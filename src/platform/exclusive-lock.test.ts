// The Web Locks facility over a lock manager that behaves as the browser's (one holder, the others
// queued in order), and the fake the engine's tests use: the same three cases for both.
import { describe, expect, it, vi } from 'vitest';
import type { ExclusiveLocks, WebLockManager } from './exclusive-lock';
import { FakeExclusiveLocks, WebExclusiveLocks } from './exclusive-lock';

/** The browser's exclusive locks, as far as the facility uses them. */
function browserLocks(): WebLockManager {
  const held = new Set<string>();
  const queues = new Map<string, (() => void)[]>();
  return {
    async request(name, options, callback) {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((granted) => queues.set(name, [...(queues.get(name) ?? []), granted]));
      }
      held.add(name);
      try {
        await callback({ name });
      } finally {
        const next = queues.get(name)?.shift();
        if (next) next();
        else held.delete(name);
      }
    },
  };
}

describe.each<[string, () => ExclusiveLocks]>([
  ['over Web Locks', () => new WebExclusiveLocks(browserLocks())],
  ['the fake', () => new FakeExclusiveLocks()],
])('exclusive locks %s', (_name, make) => {
  it('a second holder waits, is told so, and gets the lock when the first releases it', async () => {
    const locks = make();
    const waiting: string[] = [];
    const releaseFirst = await locks.acquire('store', () => waiting.push('first'));
    let secondHolds = false;
    const second = locks
      .acquire('store', () => waiting.push('second'))
      .then((release) => {
        secondHolds = true;
        return release;
      });
    await vi.waitFor(() => expect(waiting).toEqual(['second']));
    expect(secondHolds).toBe(false);
    releaseFirst();
    (await second)();
    expect(secondHolds).toBe(true);
    // Released by both: a third holder gets it.
    (await locks.acquire('store'))();
  });

  it('locks of other names do not wait for each other', async () => {
    const locks = make();
    const waited: string[] = [];
    await locks.acquire('a', () => waited.push('a'));
    await locks.acquire('b', () => waited.push('b'));
    expect(waited).toEqual([]);
  });
});

it('a browser without Web Locks gives the lock at once', async () => {
  const waited: string[] = [];
  const release = await new WebExclusiveLocks(undefined).acquire('store', () => waited.push('x'));
  release();
  expect(waited).toEqual([]);
});
