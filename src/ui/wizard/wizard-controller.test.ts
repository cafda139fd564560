// Tests of the timed wizard's controller: its countdown, its actions and their busy state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownTimer } from '../../foundation/countdown-timer';
import { WizardController } from './wizard-controller';

/**
 * The confirm action stays open until the test calls releaseOk, so a test can look at the
 * controller while confirm is busy. Cancel settles at once. The word is recorded when the action
 * itself is called, not when the controller is asked for it.
 */
function setup(automatic: boolean, durationMs = 3_000) {
  const calls: string[] = [];
  let releaseOk: ((value: boolean) => void) | undefined;
  const countdown = new CountDownTimer(durationMs);
  const controller = new WizardController({
    automatic,
    countdown,
    onOk: () => {
      calls.push('ok');
      return new Promise<boolean>((resolve) => (releaseOk = resolve));
    },
    onCancel: async () => {
      calls.push('cancel');
      return true;
    },
  });
  // The wrapper looks up the resolver at call time, because it exists only after the confirm
  // action has started; called earlier, it does nothing.
  return { calls, countdown, controller, releaseOk: (value: boolean) => releaseOk?.(value) };
}

describe('WizardController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, 'cancel'],
    [true, 'ok'],
  ])('when the countdown ends (automatic %s) it runs %s once', async (automatic, expected) => {
    const { calls, controller } = setup(automatic);
    // Moving the clock by 0 ms runs the zero-delay task in which the constructor starts the
    // countdown.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.timeoutSeconds).toBe(3);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(calls).toEqual([]);
    // 6,900 ms in all, well past the 3,000 ms end, so a repeated call would show up as a second
    // entry.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual([expected]);
    controller.dispose();
  });

  it('joins a second confirm into the running one, and ignores cancel while confirm runs', async () => {
    const { calls, controller, releaseOk } = setup(false, 60_000);
    const first = controller.onOk();
    const second = controller.onOk();
    // 20 ms outlasts the 10 ms pause before the action, so the confirm action has been called and
    // its resolver is stored.
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.running).toBe(true);
    // Cancel uses another lock key than confirm, so it does not wait; it reaches the running check
    // and gives false without calling its action.
    await expect(controller.onCancel()).resolves.toBe(false);
    releaseOk(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(calls).toEqual(['ok']);
    expect(controller.running).toBe(false);
    controller.dispose();
  });

  it('passes an action failure on and is ready again afterwards', async () => {
    const countdown = new CountDownTimer(60_000);
    let fail = true;
    const controller = new WizardController({
      automatic: false,
      countdown,
      onOk: async () => {
        if (fail) throw new Error('boom');
        return undefined;
      },
      onCancel: async () => true,
    });
    const failed = controller.onOk();
    // The rejection is given its handler before the clock moves; otherwise the promise would
    // reject unobserved while the timers advance.
    const assertion = expect(failed).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(20);
    await assertion;
    expect(controller.running).toBe(false);
    fail = false;
    const empty = controller.onOk();
    await vi.advanceTimersByTimeAsync(20);
    // An action that gives nothing counts as false.
    await expect(empty).resolves.toBe(false);
    controller.dispose();
  });

  it('runs nothing once disposed and stops the countdown', async () => {
    const { calls, controller, countdown } = setup(false);
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    expect(countdown.stopped).toBe(true);
    // The lock is free here, so the false comes from the check that the controller is alive, made
    // before the pause and the action.
    await expect(controller.onOk()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
  });
});
