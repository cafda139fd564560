// StreamSubscriptionManager and its monitor: cancel together, register late, tolerate failures.
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Injector } from './injector';
import {
  STOP_ALL_SETTLE_MS,
  StreamSubscriptionManager,
  StreamSubscriptionManagerMonitor,
  type Cancellable,
} from './stream-subscription-manager';

/** A subscription whose cancellation takes `ms` and is counted. */
function slowCancel(ms: number, fail?: Error): Cancellable & { cancels: number } {
  // Held in a constant so that `unsubscribe` raises the counter on the very object the test reads.
  const subscription = {
    cancels: 0,
    unsubscribe: () =>
      new Promise<void>((resolve, reject) => {
        // Counted when the cancellation begins, not when it ends, so a second attempt shows up
        // even while the first is still running.
        subscription.cancels++;
        setTimeout(() => (fail ? reject(fail) : resolve()), ms);
      }),
  };
  return subscription;
}

describe('StreamSubscriptionManager', () => {
  // With fake timers, both the slow cancellations and the manager's own 0 ms registration timer
  // move only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels every subscription on stop and stays usable', async () => {
    const manager = new StreamSubscriptionManager('FuncionarioController');
    const source = new Subject<number>();
    const seen: number[] = [];
    // Pushing to the array and calling `add` are equivalent; one subscription is made each way,
    // and `stop` has to cancel both.
    manager.subscriptions.push(source.subscribe((v) => seen.push(v)));
    manager.add(source.subscribe((v) => seen.push(v * 10)));
    source.next(1);
    await manager.stop();
    source.next(2);
    // The value 1 arrives as 1 and as 10. The 2 sent after the stop reaches neither subscriber.
    expect(seen).toEqual([1, 10]);
    expect(manager.subscriptions).toEqual([]);

    manager.add(source.subscribe((v) => seen.push(v)));
    source.next(3);
    expect(seen).toEqual([1, 10, 3]);
  });

  it('lets a second stop made meanwhile wait for the first, then find nothing left', async () => {
    const manager = new StreamSubscriptionManager('m');
    const slow = manager.add(slowCancel(100));
    let firstDone = false;
    const first = manager.stop().then(() => (firstDone = true));
    // Resolves to what `firstDone` was when the second stop ended, so true proves that it ended
    // after the first.
    const second = manager.stop().then(() => firstDone);
    await vi.advanceTimersByTimeAsync(100);
    await expect(second).resolves.toBe(true);
    await first;
    // By the time the second stop gets its turn the list is empty, so the subscription is
    // cancelled only once.
    expect(slow.cancels).toBe(1);
    expect(manager.subscriptions).toEqual([]);
  });

  it('cancels in parallel and drops a subscription whose cancel fails without stopping the others', async () => {
    const manager = new StreamSubscriptionManager('m');
    const a = manager.add(slowCancel(100));
    const broken = manager.add(slowCancel(50, new Error('cancel failed')));
    const c = manager.add(slowCancel(100));
    const stopped = manager.stop();
    // 100 ms is enough only if the cancellations overlap; one after the other they would take 100
    // + 50 + 100 = 250 ms.
    await vi.advanceTimersByTimeAsync(100);
    await expect(stopped).resolves.toBeUndefined();
    expect([a.cancels, broken.cancels, c.cancels]).toEqual([1, 1, 1]);
    // The broken subscription is removed as well, so a later stop does not try it again.
    expect(manager.subscriptions).toEqual([]);
  });

  it('keeps a subscription added while the cancellations run', async () => {
    const manager = new StreamSubscriptionManager('m');
    manager.add(slowCancel(100));
    const stopped = manager.stop();
    await vi.advanceTimersByTimeAsync(10);
    // Added 10 ms into a cancellation that takes 100. `stop` works on a copy of the list made at
    // its start and removes just those entries, so this one is neither cancelled nor lost.
    const late = manager.add(slowCancel(0));
    await vi.advanceTimersByTimeAsync(90);
    await stopped;
    expect(manager.subscriptions).toEqual([late]);
  });

  it('registers with the monitor on a later turn, and works without any monitor', async () => {
    // Built before this test puts a monitor in the registry. Registering and unregistering both
    // skip a monitor that is not there, so `dispose` still completes.
    const lonely = new StreamSubscriptionManager('no monitor');
    await vi.advanceTimersByTimeAsync(0);
    await expect(lonely.dispose()).resolves.toBeUndefined();

    const monitor = Injector.put(
      StreamSubscriptionManagerMonitor.key,
      StreamSubscriptionManagerMonitor.create(),
    );
    const manager = new StreamSubscriptionManager('TerminalController');
    // The constructor merely schedules the registration, so the list stays empty until the 0 ms
    // timer has fired.
    expect(monitor.managers).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.managers).toEqual([manager]);
    await manager.dispose();
    expect(monitor.managers).toEqual([]);
  });

  it('never registers a manager disposed before its registration turn', async () => {
    const monitor = Injector.put(
      StreamSubscriptionManagerMonitor.key,
      StreamSubscriptionManagerMonitor.create(),
    );
    const manager = new StreamSubscriptionManager('short-lived');
    await manager.dispose();
    // Lets the registration timer fire after the disposal. It checks the disposed flag first;
    // without that check the dead manager would enter the list after `dispose` had already tried
    // to take it off.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.managers).toEqual([]);
  });
});

describe('StreamSubscriptionManagerMonitor.stopAll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('disposes every manager in parallel, one failing not stopping the others, then waits 500 ms', async () => {
    const monitor = Injector.put(
      StreamSubscriptionManagerMonitor.key,
      StreamSubscriptionManagerMonitor.create(),
    );
    const terminal = new StreamSubscriptionManager('TerminalController');
    const funcionarios = new StreamSubscriptionManager('FuncionarioController');
    const broken = new StreamSubscriptionManager('broken');
    // The managers must have registered before `stopAll` runs, because it copies the monitor's
    // list when called and would find it empty.
    await vi.advanceTimersByTimeAsync(0);
    const t = terminal.add(slowCancel(100));
    const f = funcionarios.add(slowCancel(100));
    // The mocked `dispose` rejects and never takes the manager off the monitor, so the empty list
    // expected below depends on `stopAll` unregistering every manager itself.
    vi.spyOn(broken, 'dispose').mockRejectedValue(new Error('dispose failed'));

    let done = false;
    const stopping = monitor.stopAll().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect([t.cancels, f.cancels]).toEqual([1, 1]);
    expect(monitor.managers).toEqual([]);
    // The cancellations are over at 100 ms, but the pause has only begun. `stopAll` ends at 100 +
    // 500 = 600 ms: still pending at 599, done one millisecond later.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(STOP_ALL_SETTLE_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
  });

  it('waits the 500 ms even with no manager', async () => {
    // This monitor is not put in the registry; `stopAll` works on the monitor's own list and does
    // not look it up.
    const monitor = StreamSubscriptionManagerMonitor.create();
    let done = false;
    const stopping = monitor.stopAll().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
  });
});
