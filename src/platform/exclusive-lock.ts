// A lock that one tab of the app holds at a time, over the Web Locks API (`navigator.locks`): held
// until released or until the tab closes, when the next tab waiting for it gets it.
import { LogDev } from '../foundation/log-dev';

export interface ExclusiveLocks {
  /**
   * Resolves once this tab holds the named lock. When another tab holds it, `onWaiting` is called
   * first and the promise waits for it. The result releases the lock.
   */
  acquire(name: string, onWaiting?: () => void): Promise<() => void>;
}

/** The part of the browser's `LockManager` the facility uses. */
export interface WebLockManager {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/**
 * Browser: asks for the lock if it is free; if not, tells the caller it waits, then queues for it.
 * A browser without the API (an insecure origin has none) gives the lock at once, with a warning:
 * the tab then owns alone only by the user's choice.
 */
export class WebExclusiveLocks implements ExclusiveLocks {
  readonly #log = new LogDev('WebExclusiveLocks');
  readonly #locks: WebLockManager | undefined;

  constructor(
    locks: WebLockManager | undefined = (globalThis.navigator as { locks?: WebLockManager })?.locks,
  ) {
    this.#locks = locks;
  }

  async acquire(name: string, onWaiting?: () => void): Promise<() => void> {
    const locks = this.#locks;
    if (!locks) {
      this.#log.warn(`No Web Locks in this browser: "${name}" is not guarded against other tabs`);
      return () => {};
    }
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock !== null) await held;
        })
        .catch(reject);
    });
    if (granted) return release;
    onWaiting?.();
    await new Promise<void>((resolve, reject) => {
      locks
        .request(name, { mode: 'exclusive' }, async () => {
          resolve();
          await held;
        })
        .catch(reject);
    });
    return release;
  }
}

/** Tests: the locks of one browser, shared by the "tabs" given the same instance. */
export class FakeExclusiveLocks implements ExclusiveLocks {
  readonly #held = new Set<string>();
  readonly #waiting = new Map<string, (() => void)[]>();

  async acquire(name: string, onWaiting?: () => void): Promise<() => void> {
    if (this.#held.has(name)) {
      onWaiting?.();
      await new Promise<void>((granted) => {
        const queue = this.#waiting.get(name) ?? [];
        queue.push(granted);
        this.#waiting.set(name, queue);
      });
    }
    this.#held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiting.get(name)?.shift();
      if (next) next();
      else this.#held.delete(name);
    };
  }
}
