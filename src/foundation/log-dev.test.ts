// LogDev: equal by tag, writes to the console in development and nothing in production builds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogDev } from './log-dev';

// Both steps are needed between tests: a stubbed PROD or a silenced console method would otherwise
// stay in force for the next row.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('LogDev', () => {
  it('is equal to another LogDev with the same tag only', () => {
    expect(new LogDev('TerminalController').equals(new LogDev('TerminalController'))).toBe(true);
    expect(new LogDev('TerminalController').equals(new LogDev('MarcacaoService'))).toBe(false);
    // A text equal to the tag is still refused, because equals asks for a LogDev instance before
    // it compares tags.
    expect(new LogDev('x').equals('x')).toBe(false);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with PROD %s writes %i line per call', (prod, lines) => {
    vi.stubEnv('PROD', prod);
    // The mocks replace the console methods before the first call, so the test prints nothing; map
    // keeps the order of the levels, which makes spies[0] the debug spy.
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const log = new LogDev('Tag');
    log.debug('d', 1);
    log.info('i');
    log.warn('w');
    log.error('e', new Error('x'));
    spies.forEach((spy) => expect(spy).toHaveBeenCalledTimes(lines));
    if (lines) expect(spies[0]).toHaveBeenCalledWith('[Tag] d', 1);
  });
});
