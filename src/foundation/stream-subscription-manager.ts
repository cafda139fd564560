// Subscription bookkeeping: named owners of subscriptions and the monitor that stops them all.
import { delay } from './async-utils';
import { Injector } from './injector';
import { LockManager } from './lock-manager';
import { LogDev } from './log-dev';
import { typeKey } from './type-key';

/** Anything that can be cancelled; RxJS `Subscription`s fit. */
export interface Cancellable {
  unsubscribe(): void | Promise<void>;
}

/** Pause after stopping every manager, so that the cancelled watchers have settled. */
export const STOP_ALL_SETTLE_MS = 500;

/**
 * A named set of subscriptions. Owners append to `subscriptions` (or call `add`); `stop` cancels
 * them all and leaves the manager usable; `dispose` also takes it off the monitor.
 */
export class StreamSubscriptionManager {
  readonly subscriptions: Cancellable[] = [];
  readonly #lock = new LockManager();
  readonly #log: LogDev;
  #disposed = false;

  constructor(readonly name: string) {
    this.#log = new LogDev(`StreamSubscriptionManager(${name})`);
    // Registered on a later turn, not in the constructor: a manager may be built before the
    // monitor is, and tests build managers with no monitor at all.
    setTimeout(() => {
      if (!this.#disposed) StreamSubscriptionManagerMonitor.current()?.register(this);
    }, 0);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  add<S extends Cancellable>(subscription: S): S {
    this.subscriptions.push(subscription);
    return subscription;
  }

  /** Cancels every subscription; a second call made meanwhile waits, then finds nothing left. */
  async stop(): Promise<void> {
    await this.#lock.waitIfRuning('_stop');
    await this.#lock.wait('_stop', () => this.#cancelAll());
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    StreamSubscriptionManagerMonitor.current()?.unregister(this);
    await this.stop();
  }

  async #cancelAll(): Promise<void> {
    const cancelling = [...this.subscriptions];
    const outcomes = await Promise.allSettled(
      cancelling.map(async (subscription) => subscription.unsubscribe()),
    );
    outcomes.forEach((outcome) => {
      if (outcome.status === 'rejected') this.#log.warn('Cancelling a subscription failed', outcome.reason);
    });
    // A subscription whose cancel failed is dropped too: cancelling it again would not help.
    for (const subscription of cancelling) {
      const index = this.subscriptions.indexOf(subscription);
      if (index >= 0) this.subscriptions.splice(index, 1);
    }
  }
}

/** Keeps every live manager so that logout can cancel every watcher of the old terminal's data. */
export class StreamSubscriptionManagerMonitor {
  static readonly key = typeKey<StreamSubscriptionManagerMonitor>('StreamSubscriptionManagerMonitor');

  readonly log = new LogDev('StreamSubscriptionManagerMonitor');
  readonly #managers: StreamSubscriptionManager[] = [];

  static create(): StreamSubscriptionManagerMonitor {
    return new StreamSubscriptionManagerMonitor();
  }

  /** The monitor in the registry, or none (tests often run without one). */
  static current(): StreamSubscriptionManagerMonitor | undefined {
    return Injector.tryFind(StreamSubscriptionManagerMonitor.key);
  }

  get managers(): readonly StreamSubscriptionManager[] {
    return this.#managers;
  }

  register(manager: StreamSubscriptionManager): void {
    if (!this.#managers.includes(manager)) this.#managers.push(manager);
  }

  unregister(manager: StreamSubscriptionManager): void {
    const index = this.#managers.indexOf(manager);
    if (index >= 0) this.#managers.splice(index, 1);
  }

  /** Disposes every manager in parallel (one failing does not stop the others), then waits 500 ms. */
  async stopAll(): Promise<void> {
    const stopping = [...this.#managers];
    const outcomes = await Promise.allSettled(stopping.map((manager) => manager.dispose()));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected')
        this.log.warn(`Stopping ${stopping[index].name} failed`, outcome.reason);
    });
    stopping.forEach((manager) => this.unregister(manager));
    this.log.debug(`stopAll: ${stopping.length} managers stopped`);
    await delay(STOP_ALL_SETTLE_MS);
  }
}
