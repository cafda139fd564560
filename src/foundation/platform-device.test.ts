// Tests of the operating-system detection and its injection.
import { describe, expect, it } from 'vitest';
import { Injector } from './injector';
import { PlatformDevice } from './platform-device';
import { Responsive } from './responsive';

/**
 * Holds both "Android" and "Linux", so it reads as android only because the user agent check looks
 * for Android first.
 */
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * Names no Android at all. The same text gives android or linux in the table below, which shows
 * that the client hint decides before the user agent.
 */
const CHROME_ANDROID_DESKTOP_SITE =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Safari/604.1';
/**
 * Serves both the Mac and the iPad row: 5 touch points are more than 1 and give ios, 0 give macos.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0.0.0 Safari/537.36';

describe('PlatformDevice.detect', () => {
  it.each([
    ['Chrome on Android', { userAgent: CHROME_ANDROID }, 'android'],
    [
      'Chrome on Android asking for the desktop site',
      { userAgent: CHROME_ANDROID_DESKTOP_SITE, userAgentData: { platform: 'Android', mobile: false } },
      'android',
    ],
    [
      'desktop Linux',
      { userAgent: CHROME_ANDROID_DESKTOP_SITE, userAgentData: { platform: 'Linux' } },
      'linux',
    ],
    ['an empty client hint', { userAgent: CHROME_ANDROID, userAgentData: { platform: '' } }, 'android'],
    ['an iPhone', { userAgent: IPHONE }, 'ios'],
    ['an iPad asking for the desktop site', { userAgent: MAC, maxTouchPoints: 5 }, 'ios'],
    ['a Mac', { userAgent: MAC, maxTouchPoints: 0 }, 'macos'],
    ['Windows', { userAgent: WINDOWS, userAgentData: { platform: 'Windows' } }, 'windows'],
    ['no navigator', undefined, 'unknown'],
  ])('%s is %s', (_label, navigator, os) => {
    // Hints are compared in lower case, so "Android" finds the entry android. An empty hint counts
    // as none and falls back to the user agent; without a navigator no pattern matches and the
    // result is unknown.
    expect(PlatformDevice.detect(navigator).operatingSystem).toBe(os);
  });

  it.each([
    ['android', true, false, true],
    ['ios', false, true, true],
    ['linux', false, false, false],
  ] as const)('%s: isAndroid %s, isIOS %s, isMobile %s', (os, android, ios, mobile) => {
    const device = new PlatformDevice(os);
    expect([device.isAndroid, device.isIOS, device.isMobile]).toEqual([android, ios, mobile]);
  });

  it('current is the registered device when a test puts one', () => {
    expect(PlatformDevice.current.isAndroid).toBe(false); // Node has no Android user agent
    // The getter asks the registry on every access and keeps nothing itself, so this put shows at
    // the next read. The check above has to come first, while the key is still free and detection
    // runs.
    Injector.put(PlatformDevice.key, new PlatformDevice('android'));
    expect(PlatformDevice.current.isAndroid).toBe(true);
  });
});

describe('Responsive.isCompact', () => {
  it.each([
    [1280, 800, false],
    [650, 400, false],
    [649, 800, true],
    [1280, 399, true],
    [360, 740, true],
  ])('%i × %i is compact: %s', (width, height, compact) => {
    // The rows pin the limits: 650 × 400 is still not compact, while a width of 649 or a height of
    // 399 is enough by itself.
    expect(Responsive.isCompact({ width, height })).toBe(compact);
    // The first argument of pick is the compact value: 360 × 740 gives 16, 1280 × 800 gives 22.
    expect(Responsive.pick(16, 22, { width, height })).toBe(compact ? 16 : 22);
  });
});
