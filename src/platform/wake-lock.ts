// Keeps the screen on while the signed-in shell lives, over the Screen Wake Lock API.
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';

export interface WakeLock {
  /** Whether the screen is asked to stay on (the lock itself may be away while the page is hidden). */
  readonly enabled: boolean;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const WakeLock = serviceKey<WakeLock>('WakeLock');

/** The part of the browser's `WakeLockSentinel` the facility reads. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

/** The part of `document` the facility reads. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Browser: the browser drops a screen lock whenever the page is hidden, so while enabled the lock is
 * asked for again each time the page is shown. A browser without the API, or one that refuses the
 * lock, leaves the screen to its own timeout; nothing fails.
 */
export class ScreenWakeLock implements WakeLock {
  readonly #log = new LogDev('ScreenWakeLock');
  readonly #onVisibility = () => void this.#acquire();
  #enabled = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #requesting: Promise<void> | undefined;

  constructor(
    private readonly navigator: WakeLockNavigator | undefined = globalThis.navigator as
      WakeLockNavigator | undefined,
    private readonly document: VisibilityDocument | undefined = globalThis.document,
  ) {}

  get enabled(): boolean {
    return this.#enabled;
  }

  /** True while the browser holds the lock for this page. */
  get held(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  async enable(): Promise<void> {
    if (!this.#enabled) {
      this.#enabled = true;
      this.document?.addEventListener('visibilitychange', this.#onVisibility);
    }
    await this.#acquire();
  }

  async disable(): Promise<void> {
    if (!this.#enabled) return;
    this.#enabled = false;
    this.document?.removeEventListener('visibilitychange', this.#onVisibility);
    await this.#requesting;
    await this.#release();
  }

  #acquire(): Promise<void> {
    if (!this.#enabled || this.held || this.document?.visibilityState === 'hidden') return Promise.resolve();
    const api = this.navigator?.wakeLock;
    if (!api) return Promise.resolve();
    this.#requesting ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        sentinel.addEventListener('release', () => {
          if (this.#sentinel === sentinel) this.#sentinel = undefined;
        });
        this.#sentinel = sentinel;
        // Disabled while the request was on its way: give the lock back at once.
        if (!this.#enabled) await this.#release();
      } catch (error) {
        this.#log.warn('Screen wake lock refused', error);
      } finally {
        this.#requesting = undefined;
      }
    })();
    return this.#requesting;
  }

  async #release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      this.#log.warn('Screen wake lock release failed', error);
    }
  }
}

/** Test wake lock: counts the calls and keeps the last state asked for. */
export class FakeWakeLock implements WakeLock {
  enabled = false;
  enableCalls = 0;
  disableCalls = 0;

  async enable(): Promise<void> {
    this.enableCalls++;
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.disableCalls++;
    this.enabled = false;
  }
}
