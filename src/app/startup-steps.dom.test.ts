// @vitest-environment happy-dom
// Tests of the start-up order (local database, trusted clock and cloud first; a database that cannot
// open) and of the shell's code, loaded while the sign-in state settles.
import { describe, expect, it, vi } from 'vitest';
import { runStartup } from '../foundation/startup';
import type * as CloudModule from '../cloud/cloud';
import type * as PunchesStartup from '../punches/punches-startup';
import type * as TrueTimeModule from '../truetime/true-time';

/**
 * Shared by the three mocks below, which each add their name when the step runs. It is not emptied
 * between tests, so the exact list checked later holds because only one test runs the steps.
 */
const calls: string[] = [];

// The rest of the module stays real, because the steps also import their service registrations
// from it. Only the database opening is replaced, and it fails after recording that it was tried.
vi.mock('../punches/punches-startup', async (importOriginal) => ({
  ...(await importOriginal<typeof PunchesStartup>()),
  startLocalDatabase: vi.fn(async () => {
    calls.push('local database');
    throw new Error('IndexedDB unavailable');
  }),
}));

vi.mock('../cloud/cloud', async (importOriginal) => ({
  ...(await importOriginal<typeof CloudModule>()),
  initCloud: vi.fn(async () => {
    calls.push('cloud');
  }),
}));

vi.mock('../truetime/true-time', async (importOriginal) => {
  const original = await importOriginal<typeof TrueTimeModule>();
  // The new object has the real `TrueTime` as its prototype: `initialize` is shadowed, other
  // members are still found through it, and the original is left unchanged.
  return {
    ...original,
    TrueTime: Object.assign(Object.create(original.TrueTime), {
      initialize: vi.fn(async () => {
        calls.push('trusted clock');
      }),
    }),
  };
});

describe('start-up order', () => {
  it('runs the local database, trusted clock and cloud in that order, before services and controllers', async () => {
    const { startupSteps } = await import('./startup-steps');
    const names = startupSteps().map((step) => step.name);
    const order = [
      'local database',
      'trusted clock',
      'cloud',
      'app-open event',
      'services',
      'long-lived controllers',
    ];
    // Filtering keeps the sequence of the real list, so a moved or missing step fails here, while
    // steps outside `order`, such as the licence notice, may stand anywhere.
    expect(names.filter((name) => order.includes(name))).toEqual(order);
  });

  it('stops at a local database that cannot be opened: the cloud is never initialised', async () => {
    const { startupSteps } = await import('./startup-steps');
    const reported: unknown[] = [];
    const completed = await runStartup(startupSteps(), (error) => reported.push(error));
    expect(completed).toBe(false);
    expect(reported.map(String)).toEqual(['Error: IndexedDB unavailable']);
    // Neither 'trusted clock' nor 'cloud' was added, so the sequence ended at the step that threw.
    expect(calls).toEqual(['local database']);
    expect(String(reported[0])).toContain('IndexedDB unavailable');
  });
});

describe("the signed-in shell's code while the sign-in state settles", () => {
  it('starts loading at the first signed-in state, as it arrives, and only once', async () => {
    const { preloadShellWhenSignedIn } = await import('./startup-steps');
    const { Auth } = await import('../session/auth');
    const { Subject } = await import('rxjs');
    const signedIn = Auth.authenticated({ uid: 'terminal-1' });
    // states given one after the other → loads after each of them
    const cases: [string, (typeof signedIn | Error)[], number[]][] = [
      ['signed in at once', [signedIn, signedIn], [1, 1]],
      [
        'signed out, then a sign-in',
        [Auth.unauthenticated, signedIn, Auth.unauthenticated, signedIn],
        [0, 1, 1, 1],
      ],
      ['signed out only', [Auth.unauthenticated], [0]],
      ['Authentication fails', [new Error('offline')], [0]],
    ];
    for (const [name, states, expected] of cases) {
      // A `Subject` hands a state to its subscribers synchronously, so the count read right after
      // `next` already includes that state's effect.
      const auth = new Subject<typeof signedIn>();
      const preload = vi.fn(async () => {});
      preloadShellWhenSignedIn({ watch: () => auth }, preload);
      const loads: number[] = [];
      for (const state of states) {
        // An error ends the stream; the helper turns it into an empty one, so nothing loads and no
        // error escapes the subscription.
        if (state instanceof Error) auth.error(state);
        else auth.next(state);
        loads.push(preload.mock.calls.length);
      }
      expect(loads, name).toEqual(expected);
    }
  });
});
