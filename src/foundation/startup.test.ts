// The start-up sequence: strict order, and a failing step ends it there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportGlobalError, runStartup, type StartupStep } from './startup';
import { RecordingTelemetry, setTelemetryBackend } from './telemetry';

describe('runStartup', () => {
  it('runs each step only after the previous one has completed', async () => {
    const log: string[] = [];
    // Builds a step that logs when it starts and, `ms` later, when it ends. If steps were not
    // awaited, "start truetime" would be logged before "end database".
    const step = (name: string, ms: number): StartupStep => ({
      name,
      run: () =>
        new Promise<void>((resolve) => {
          log.push(`start ${name}`);
          setTimeout(() => {
            log.push(`end ${name}`);
            resolve();
          }, ms);
        }),
    });
    const reported: unknown[] = [];
    // The middle step is synchronous and returns nothing, which shows that plain functions and
    // promises can be mixed in one sequence.
    const ok = await runStartup(
      [step('database', 5), { name: 'sync', run: () => void log.push('sync') }, step('truetime', 1)],
      (error) => reported.push(error),
    );
    expect(ok).toBe(true);
    expect(reported).toEqual([]);
    expect(log).toEqual(['start database', 'end database', 'sync', 'start truetime', 'end truetime']);
  });

  // A rejected promise and a direct throw must end the same way. They do because `run` is both
  // called and awaited inside the same try block.
  it.each([
    ['rejects', () => Promise.reject(new Error('database failed'))],
    [
      'throws',
      () => {
        throw new Error('database failed');
      },
    ],
  ])('stops at a step that %s, reports it and never runs the later steps', async (_how, failing) => {
    const ran: string[] = [];
    const reported: Array<[unknown, string]> = [];
    const ok = await runStartup(
      [
        { name: 'splash', run: () => void ran.push('splash') },
        { name: 'database', run: failing },
        { name: 'cloud', run: () => void ran.push('cloud') },
      ],
      (error, stack) => reported.push([error, stack]),
    );
    expect(ok).toBe(false);
    // "splash" ran before the failure and "cloud" comes after it, so only the first is logged.
    expect(ran).toEqual(['splash']);
    expect(reported).toHaveLength(1);
    expect((reported[0][0] as Error).message).toBe('database failed');
    expect(reported[0][1]).toContain('database failed');
  });
});

describe('reportGlobalError', () => {
  let telemetry: RecordingTelemetry;
  // The telemetry backend is shared by the whole module, so each test gets a fresh recorder and
  // the hook below removes it again.
  beforeEach(() => setTelemetryBackend((telemetry = new RecordingTelemetry())));
  afterEach(() => setTelemetryBackend(undefined));

  it('records the error with its stack as a non-fatal crash report', async () => {
    const failure = new Error('escaped');
    reportGlobalError(failure, 'the stack');
    // `reportGlobalError` returns nothing to await, as it discards the promise of the logging.
    // Yielding one microtask lets pending promise work run before the check.
    await Promise.resolve();
    expect(telemetry.errors).toEqual([{ kind: 'error', error: failure, stack: 'the stack' }]);
  });
});
