// Tests of the device description read from client hints and the user agent text.
import { describe, expect, it } from 'vitest';
import { androidApiLevel, buildNumberOf, NavigatorDeviceInformation } from './device-information';

/**
 * The text carries release 10 and the model slot "K", which the parser turns into an empty model.
 * A result of SM-T505 or 13.0.0 can therefore only have come from the hints.
 */
const TABLET_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('NavigatorDeviceInformation', () => {
  it('takes the model and release from the high-entropy client hints', async () => {
    const asked: string[][] = [];
    const info = new NavigatorDeviceInformation({
      userAgent: TABLET_UA,
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async (hints) => {
          asked.push(hints);
          return { model: 'SM-T505', platformVersion: '13.0.0' };
        },
      },
    });
    // The level is looked up from the hinted release: "13.0.0" matches major 13, minor 0, giving
    // 33, where the user agent's 10 would give 29. No `webdriver` is set, so the device counts as
    // physical.
    expect(await info.device()).toEqual({
      manufacturer: '',
      model: 'SM-T505',
      versionRelease: '13.0.0',
      versionSdk: 33,
      physical: true,
    });
    expect(asked).toEqual([['model', 'platformVersion']]);
  });

  it.each([
    [
      'an old user agent with the model',
      'Mozilla/5.0 (Linux; Android 8.1.0; Moto G5 Build/OPM1) Chrome/70',
      undefined,
      'Moto G5',
      '8.1.0',
      27,
    ],
    ['a reduced user agent ("K")', TABLET_UA, undefined, '', '10', 29],
    ['refused hints', TABLET_UA, 'refuse', '', '10', 29],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156', undefined, '', '', 0],
  ] as const)(
    'falls back to the user agent text with %s',
    async (_, userAgent, hints, model, release, sdk) => {
      const info = new NavigatorDeviceInformation({
        userAgent,
        webdriver: true,
        userAgentData:
          hints === 'refuse'
            ? {
                platform: 'Android',
                // The rejection is caught inside `device()`, so the values parsed beforehand stay;
                // the hinted platform still marks the device as Android, which keeps level 29.
                getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')),
              }
            : undefined,
      });
      expect(await info.device()).toMatchObject({
        model,
        versionRelease: release,
        versionSdk: sdk,
        physical: false,
      });
    },
  );

  // 2 × 10000 + 13 × 100 + 4 = 21304.
  it('describes the package from the build, deriving the build number from the version', async () => {
    const info = new NavigatorDeviceInformation({}, { packageName: 'br.com.vorn.multi', version: '2.13.4' });
    expect(await info.packageInfo()).toEqual({
      packageName: 'br.com.vorn.multi',
      version: '2.13.4',
      buildNumber: '21304',
    });
  });
});

describe('androidApiLevel and buildNumberOf', () => {
  // The table is searched newest first, so "12.1" stops at its own row before reaching 12.0. "4.4"
  // lies below the last row, and "99" is above the newest major, which gives 0 rather than the
  // newest level.
  it.each([
    ['14', 34],
    ['12', 31],
    ['12.1', 32],
    ['7.1.2', 25],
    ['4.4', 0],
    ['99', 0],
    ['', 0],
  ])('Android %j is API level %d', (release, level) => {
    expect(androidApiLevel(release)).toBe(level);
  });

  // Leading zeros vanish because the parts are summed as numbers: 0 + 1 × 100 + 0 is "100".
  it.each([
    ['1.4.2', '10402'],
    ['0.1.0', '100'],
    ['dev', ''],
  ])('version %j gives build %j', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });
});
