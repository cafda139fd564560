// CountDownTimer: whole seconds left, ticking every 500 ms, done exactly once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownTimer } from './countdown-timer';

describe('CountDownTimer', () => {
  // The fake timers also replace Date, so advancing them moves both the ticker and the Date.now()
  // from which each tick works out the time left.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 30 seconds down, calls onDone once at the first tick under one second, resets without ticking', () => {
    const countdown = new CountDownTimer(30_000);
    const onDone = vi.fn();
    const listener = vi.fn();
    countdown.addListener(listener);
    expect(countdown.remainingSeconds).toBe(30);

    countdown.start(onDone);
    expect(countdown.remainingSeconds).toBe(30);
    // The single call comes from start itself, which notifies before the first tick.
    expect(listener).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(500);
    expect(countdown.remainingSeconds).toBe(29); // 29.5 s left, whole seconds
    // 29,000 ms have now passed, so exactly 1,000 ms are left; one whole second is not yet done.
    vi.advanceTimersByTime(28_500);
    expect(countdown.remainingSeconds).toBe(1);
    expect(countdown.done).toBe(false);
    expect(onDone).not.toHaveBeenCalled();

    // 500 ms are left, which truncates to 0, so the count is done half a second before the full 30
    // seconds.
    vi.advanceTimersByTime(500);
    expect(countdown.remainingSeconds).toBe(0);
    expect(countdown.done).toBe(true);
    expect(onDone).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5_000);
    expect(onDone).toHaveBeenCalledOnce();
    // The last tick calls stop, which clears the interval; that is why onDone cannot run again.
    expect(vi.getTimerCount()).toBe(0);

    const notified = listener.mock.calls.length;
    countdown.resetTimer();
    expect(countdown.remainingSeconds).toBe(30);
    // resetTimer notifies even when the countdown had already stopped, so a view shows the full
    // duration again.
    expect(listener).toHaveBeenCalledTimes(notified + 1);
    vi.advanceTimersByTime(2_000);
    expect(countdown.remainingSeconds).toBe(30);
  });

  it('follows the wall clock rather than counting ticks, and never shows negative seconds', () => {
    const countdown = new CountDownTimer(3_000);
    const onDone = vi.fn();
    countdown.start(onDone);
    // A throttled page: the clock jumps 5 s while the ticker fires once.
    vi.setSystemTime(Date.now() + 5_000);
    // The tick finds 3,000 − 5,500 = −2,500 ms left; the lower limit turns this into 0 and the
    // count ends on this one tick.
    vi.advanceTimersByTime(500);
    expect(countdown.remainingSeconds).toBe(0);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('stop freezes the count; start begins again from the full duration', () => {
    const countdown = new CountDownTimer(10_000);
    countdown.start();
    vi.advanceTimersByTime(4_000);
    countdown.stop();
    // A second stop returns early and changes nothing.
    countdown.stop();
    expect(countdown.stopped).toBe(true);
    vi.advanceTimersByTime(4_000);
    // The last tick before the stop left 10,000 − 4,000 = 6,000 ms; the 4 seconds after it do not
    // count.
    expect(countdown.remainingSeconds).toBe(6);
    countdown.start();
    expect(countdown.remainingSeconds).toBe(10);
    expect(countdown.stopped).toBe(false);
  });

  it('resetTimer adopts a new duration; a restart replaces the running ticker', () => {
    const countdown = new CountDownTimer(10_000);
    countdown.start();
    countdown.start();
    // start clears the earlier interval before it sets a new one; otherwise two tickers would run
    // and the first could no longer be cleared.
    expect(vi.getTimerCount()).toBe(1);
    countdown.resetTimer(60_000);
    expect(countdown.remainingSeconds).toBe(60);
    expect(countdown.durationMs).toBe(60_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose stops the ticker and the listeners', () => {
    const countdown = new CountDownTimer(10_000);
    const listener = vi.fn();
    countdown.addListener(listener);
    countdown.start();
    // Forgets the notification sent by start, so that only calls after dispose would be seen.
    listener.mockClear();
    countdown.dispose();
    vi.advanceTimersByTime(2_000);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
