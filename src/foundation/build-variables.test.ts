// Tests of the build-variable readers: text or nothing, the production flag, the base address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appBaseUrl, buildText, isProductionBuild } from './build-variables';

// Stubbed variables would otherwise carry over into the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('build variables', () => {
  // Empty text counts as absent, and a number is not converted: 42 gives undefined, not "42".
  it.each([
    ['text', { V: 'abc' }, 'abc'],
    ['empty', { V: '' }, undefined],
    ['absent', {}, undefined],
    ['not text', { V: 42 }, undefined],
  ])('buildText of a %s value', (_case, variables, expected) => {
    expect(buildText('V', variables)).toBe(expected);
  });

  it('reads the running build when no table is given, and its mode on every call', () => {
    vi.stubEnv('VORN_BUILD_VARIABLES_TEST', 'sim');
    expect(buildText('VORN_BUILD_VARIABLES_TEST')).toBe('sim');
    vi.stubEnv('PROD', true);
    expect(isProductionBuild()).toBe(true);
    // Changing the flag between two calls shows that the mode is not remembered from the first
    // one.
    vi.stubEnv('PROD', false);
    expect(isProductionBuild()).toBe(false);
  });

  // The closing slash is added only where it is missing, so "/" stays "/" and does not become
  // "//".
  it.each([
    ['/', '/'],
    ['/terminal', '/terminal/'],
    ['/terminal/', '/terminal/'],
  ])('the base %s is served as %s', (base, expected) => {
    vi.stubEnv('BASE_URL', base);
    expect(appBaseUrl()).toBe(expected);
  });
});
