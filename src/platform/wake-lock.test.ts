// Tests of the screen wake lock over stand-ins of the browser's Wake Lock API and page visibility.
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type VisibilityDocument, type WakeLockSentinelLike } from './wake-lock';

/**
 * Its `release` and a drop by the browser share one path, so the code under test gets the same
 * release event for both.
 */
class StubSentinel implements WakeLockSentinelLike {
  released = false;
  readonly #listeners: Array<() => void> = [];

  addEventListener(_type: 'release', listener: () => void): void {
    this.#listeners.push(listener);
  }

  async release(): Promise<void> {
    this.drop();
  }

  /** The browser takes the lock away (the page was hidden). */
  drop(): void {
    // `setVisibility('hidden')` drops all sentinels granted so far, so one that is already
    // released must not notify its listeners twice.
    if (this.released) return;
    this.released = true;
    this.#listeners.forEach((listener) => listener());
  }
}

class StubBrowser {
  readonly sentinels: StubSentinel[] = [];
  refuse = false;
  /** When set, requests wait until `answer` is called. */
  hold = false;
  #pending: Array<() => void> = [];

  readonly navigator = {
    wakeLock: {
      request: (_type: 'screen') =>
        new Promise<WakeLockSentinelLike>((resolve, reject) => {
          // Reads `refuse` when the request is answered, not when it is made. A refused request
          // adds nothing to `sentinels`, so that array counts the locks granted.
          const answer = () => {
            if (this.refuse) return reject(new DOMException('refused', 'NotAllowedError'));
            const sentinel = new StubSentinel();
            this.sentinels.push(sentinel);
            resolve(sentinel);
          };
          if (this.hold) this.#pending.push(answer);
          else answer();
        }),
    },
  };

  readonly listeners = new Set<() => void>();
  readonly document: VisibilityDocument & { visibilityState: string } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => this.listeners.add(listener),
    removeEventListener: (_type, listener) => this.listeners.delete(listener),
  };

  answer(): void {
    // `splice(0)` empties the queue before the answers run, so a later call cannot answer the same
    // request again.
    this.#pending.splice(0).forEach((answer) => answer());
  }

  setVisibility(state: 'visible' | 'hidden'): void {
    // The state changes before the listeners run because `ScreenWakeLock` reads it in its
    // listener: on 'hidden' it must make no request, on 'visible' it must make one.
    this.document.visibilityState = state;
    if (state === 'hidden') this.sentinels.forEach((sentinel) => sentinel.drop());
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, which lets a request started by a
 * visibility listener finish; that listener returns no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenWakeLock', () => {
  it('holds the lock while enabled and gives it back when disabled', async () => {
    const browser = new StubBrowser();
    const lock = new ScreenWakeLock(browser.navigator, browser.document);
    await lock.enable();
    expect(lock.held).toBe(true);
    // A second `enable` finds the lock held and makes no request, so the count stays at 1.
    await lock.enable();
    expect(browser.sentinels).toHaveLength(1);
    await lock.disable();
    expect(lock.enabled).toBe(false);
    expect(browser.sentinels[0].released).toBe(true);
    expect(browser.listeners.size).toBe(0);
  });

  it('asks again when the page is shown after the browser dropped the lock', async () => {
    const browser = new StubBrowser();
    const lock = new ScreenWakeLock(browser.navigator, browser.document);
    await lock.enable();
    browser.setVisibility('hidden');
    await settle();
    expect(lock.held).toBe(false);
    expect(browser.sentinels).toHaveLength(1);
    browser.setVisibility('visible');
    await settle();
    expect(lock.held).toBe(true);
    expect(browser.sentinels).toHaveLength(2);
  });

  it('releases a lock granted after it was disabled', async () => {
    const browser = new StubBrowser();
    browser.hold = true;
    const lock = new ScreenWakeLock(browser.navigator, browser.document);
    // Not awaited: `enable` runs synchronously up to the held request, so it is already pending
    // when `disable` is called. `disable` then waits for that request, so awaiting either promise
    // before `answer()` would hang the test.
    const enabling = lock.enable();
    const disabling = lock.disable();
    browser.answer();
    await Promise.all([enabling, disabling]);
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.sentinels[0].released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it.each([
    [
      'refuses the lock',
      (browser: StubBrowser) =>
        new ScreenWakeLock(((browser.refuse = true), browser.navigator), browser.document),
    ],
    ['has no Wake Lock API', (browser: StubBrowser) => new ScreenWakeLock({}, browser.document)],
  ])('stays enabled without failing when the browser %s', async (_name, make) => {
    const lock = make(new StubBrowser());
    // A refusal is caught and logged inside the request, while a missing API returns before any
    // request; both resolve and leave `enabled` true.
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.enabled).toBe(true);
    expect(lock.held).toBe(false);
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
