// @vitest-environment happy-dom
// Tests of the start-up order: local database, trusted clock and cloud first, and a database that cannot open.
import { describe, expect, it, vi } from 'vitest';
import { runStartup } from '../foundation/startup';
import type * as CloudModule from '../cloud/cloud';
import type * as PunchesStartup from '../punches/punches-startup';
import type * as TrueTimeModule from '../truetime/true-time';

/**
 * Shared by the mocks and not cleared between tests. The exact comparison in the second test holds
 * because the first one only reads step names and runs nothing.
 */
const calls: string[] = [];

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
  // The real object becomes the prototype of the replacement, so its other members stay reachable
  // and only `initialize` is overridden.
  const original = await importOriginal<typeof TrueTimeModule>();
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
    // Filtering keeps the sequence of the steps, so a missing, moved or repeated name fails the
    // test, while unlisted steps such as `licence notice` may stand in between.
    expect(names.filter((name) => order.includes(name))).toEqual(order);
  });

  it('stops at a local database that cannot be opened: the cloud is never initialised', async () => {
    const { startupSteps } = await import('./startup-steps');
    const reported: unknown[] = [];
    // The failure comes back as false plus one reported error, not as a rejection.
    const completed = await runStartup(startupSteps(), (error) => reported.push(error));
    expect(completed).toBe(false);
    expect(reported.map(String)).toEqual(['Error: IndexedDB unavailable']);
    // The clock and cloud mocks would have added their names, so this one-entry list proves that
    // neither step was reached.
    expect(calls).toEqual(['local database']);
    expect(String(reported[0])).toContain('IndexedDB unavailable');
  });
});
