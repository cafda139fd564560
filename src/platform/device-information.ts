// The device's hardware and system description and the installed application's own description.
import { version as PACKAGE_VERSION } from '../../package.json';
import { buildText } from '../foundation/build-variables';
import { serviceKey } from '../foundation/injector';

export interface DeviceDetails {
  /** The platform's own device identifier; a browser has none. */
  readonly platformId?: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The operating system's release text ("13", "14.0.0"). */
  readonly versionRelease: string;
  /** The operating system's interface level (the Android API level); 0 when unknown. */
  readonly versionSdk: number;
  /** Real hardware rather than an emulator or an automated browser. */
  readonly physical: boolean;
}

export interface PackageDetails {
  /** The installed package's identifier; empty when the platform does not say. */
  readonly packageName: string;
  /** The version name. */
  readonly version: string;
  /** The build number. */
  readonly buildNumber: string;
}

export interface DeviceInformation {
  device(): Promise<DeviceDetails>;
  packageInfo(): Promise<PackageDetails>;
}

export const DeviceInformation = serviceKey<DeviceInformation>('DeviceInformation');

/** What the browser offers of User-Agent Client Hints (`navigator.userAgentData`). */
export interface UserAgentDataLike {
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

export interface DeviceNavigator {
  readonly userAgent?: string;
  readonly webdriver?: boolean;
  readonly userAgentData?: UserAgentDataLike;
}

/** Android releases (major, minor) and their API levels, newest first; browsers report only the release. */
const ANDROID_API_LEVELS: ReadonlyArray<readonly [major: number, minor: number, apiLevel: number]> = [
  [16, 0, 36],
  [15, 0, 35],
  [14, 0, 34],
  [13, 0, 33],
  [12, 1, 32],
  [12, 0, 31],
  [11, 0, 30],
  [10, 0, 29],
  [9, 0, 28],
  [8, 1, 27],
  [8, 0, 26],
  [7, 1, 25],
  [7, 0, 24],
  [6, 0, 23],
  [5, 1, 22],
  [5, 0, 21],
];

/** The API level of an Android release text ("13", "8.1.0"); 0 for an unknown or older one. */
export function androidApiLevel(release: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(release.trim());
  if (!match) return 0;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  if (major > ANDROID_API_LEVELS[0][0]) return 0;
  const found = ANDROID_API_LEVELS.find(([m, n]) => major > m || (major === m && minor >= n));
  return found?.[2] ?? 0;
}

/** Android's model and release in a user agent text: "Linux; Android 13; SM-T505)". */
function fromUserAgent(userAgent: string): { model: string; versionRelease: string } {
  const match = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  if (!match) return { model: '', versionRelease: '' };
  const model = (match[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
  return { model: model === 'K' ? '' : model, versionRelease: match[1] };
}

/**
 * A build number from a version name, the way Android version codes are often made
 * (major × 10000 + minor × 100 + patch): "1.4.2" gives "10402".
 */
export function buildNumberOf(versionName: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(versionName);
  if (!match) return '';
  return String(Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]));
}

export interface BuildDescription {
  readonly packageName?: string;
  readonly version?: string;
  readonly buildNumber?: string;
}

/**
 * Browser: client hints give the model and the system release where the browser has them (Chrome
 * on Android: `getHighEntropyValues(['model', 'platformVersion'])`); elsewhere the user agent text
 * is read. A page learns neither the maker nor a device identifier, so `manufacturer` is empty and
 * `platformId` absent; an automated browser (`navigator.webdriver`) counts as not physical. The
 * package comes from the build: `VORN_APP_PACKAGE`, the project's version, `VORN_APP_BUILD`.
 */
export class NavigatorDeviceInformation implements DeviceInformation {
  readonly #build: Required<BuildDescription>;

  constructor(
    private readonly navigator: DeviceNavigator | undefined = globalThis.navigator,
    build: BuildDescription = buildFromEnv(),
  ) {
    const version = build.version ?? PACKAGE_VERSION;
    this.#build = {
      packageName: build.packageName ?? '',
      version,
      buildNumber: build.buildNumber || buildNumberOf(version),
    };
  }

  async device(): Promise<DeviceDetails> {
    const userAgent = this.navigator?.userAgent ?? '';
    const hints = this.navigator?.userAgentData;
    const parsed = fromUserAgent(userAgent);
    let model = parsed.model;
    let versionRelease = parsed.versionRelease;
    const android = hints?.platform ? hints.platform.toLowerCase() === 'android' : /Android/i.test(userAgent);
    if (typeof hints?.getHighEntropyValues === 'function') {
      try {
        const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
        model = values.model?.trim() || model;
        versionRelease = values.platformVersion?.trim() || versionRelease;
      } catch {
        // The browser may refuse high-entropy hints; the user agent text stays.
      }
    }
    return {
      manufacturer: '',
      model,
      versionRelease,
      versionSdk: android ? androidApiLevel(versionRelease) : 0,
      physical: this.navigator?.webdriver !== true,
    };
  }

  async packageInfo(): Promise<PackageDetails> {
    return { ...this.#build };
  }
}

function buildFromEnv(): BuildDescription {
  return {
    packageName: buildText('VORN_APP_PACKAGE'),
    version: buildText('VORN_APP_VERSION'),
    buildNumber: buildText('VORN_APP_BUILD'),
  };
}

/** Test device: fixed answers a test may change; `reads` counts the calls of `device`. */
export class FakeDeviceInformation implements DeviceInformation {
  reads = 0;

  constructor(
    public details: DeviceDetails = {
      manufacturer: 'samsung',
      model: 'SM-T505',
      versionRelease: '13',
      versionSdk: 33,
      physical: true,
    },
    public pacote: PackageDetails = {
      packageName: 'br.com.vorn.multi',
      version: '1.2.3',
      buildNumber: '10203',
    },
  ) {}

  async device(): Promise<DeviceDetails> {
    this.reads++;
    return { ...this.details };
  }

  async packageInfo(): Promise<PackageDetails> {
    return { ...this.pacote };
  }
}
