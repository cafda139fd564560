// Which operating system the terminal runs on, from the browser's client hints or its user agent.
import { Injector } from './injector';
import { typeKey } from './type-key';

/** What the detection reads of `navigator`; tests give their own. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly userAgentData?: { readonly platform?: string; readonly mobile?: boolean };
  readonly maxTouchPoints?: number;
}

export type OperatingSystem = 'android' | 'ios' | 'windows' | 'macos' | 'linux' | 'chromeos' | 'unknown';

/** Client-hint platform names (`navigator.userAgentData.platform`) to our names. */
const CLIENT_HINT_PLATFORMS: Readonly<Record<string, OperatingSystem>> = {
  android: 'android',
  ios: 'ios',
  windows: 'windows',
  macos: 'macos',
  linux: 'linux',
  'chrome os': 'chromeos',
  chromeos: 'chromeos',
};

function fromUserAgent(userAgent: string, maxTouchPoints: number): OperatingSystem {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen gives it away.
  if (/Macintosh/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  if (/CrOS/i.test(userAgent)) return 'chromeos';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Linux|X11/i.test(userAgent)) return 'linux';
  return 'unknown';
}

export class PlatformDevice {
  static readonly key = typeKey<PlatformDevice>('PlatformDevice');

  constructor(readonly operatingSystem: OperatingSystem) {}

  /**
   * Client hints first: Chrome on Android reports "Android" there even when the user agent text is
   * reduced or asks for the desktop site. Browsers without them fall back to the user agent.
   */
  static detect(navigator: NavigatorLike | undefined): PlatformDevice {
    const hint = navigator?.userAgentData?.platform?.trim().toLowerCase();
    const fromHint = hint ? CLIENT_HINT_PLATFORMS[hint] : undefined;
    if (fromHint) return new PlatformDevice(fromHint);
    return new PlatformDevice(fromUserAgent(navigator?.userAgent ?? '', navigator?.maxTouchPoints ?? 0));
  }

  /** The registered device (tests put the one they need), else the detected one. */
  static get current(): PlatformDevice {
    return (
      Injector.tryFind(PlatformDevice.key) ??
      PlatformDevice.detect(globalThis.navigator as NavigatorLike | undefined)
    );
  }

  get isAndroid(): boolean {
    return this.operatingSystem === 'android';
  }

  get isIOS(): boolean {
    return this.operatingSystem === 'ios';
  }

  get isMobile(): boolean {
    return this.isAndroid || this.isIOS;
  }
}
