// Runs a timed wizard dialog: the countdown and the confirm and cancel actions, never both at once.
import { delay } from '../../foundation/async-utils';
import { ChangeNotifier } from '../../foundation/change-notifier';
import type { CountDownTimer } from '../../foundation/countdown-timer';
import { LockManager } from '../../foundation/lock-manager';

/** An action of the wizard; an empty result counts as false. */
export type WizardAction = () => Promise<boolean | undefined | void>;

export interface WizardControllerOptions {
  readonly onOk: WizardAction;
  readonly onCancel: WizardAction;
  /**
   * True: only a cancel button, which works even while the confirm action runs (the person must
   * be able to leave a capture that keeps retrying), and the end of the countdown confirms.
   * False: both buttons, never both actions at once, and the end cancels.
   */
  readonly automatic: boolean;
  /** Given by the caller with its duration; the wizard starts and stops it but does not dispose it. */
  readonly countdown: CountDownTimer;
}

/** Pause between showing "running" and starting the action, so the busy state is drawn first. */
export const WIZARD_ACTION_DELAY_MS = 10;

export class WizardController extends ChangeNotifier {
  readonly automatic: boolean;
  readonly countdown: CountDownTimer;
  readonly #lock = new LockManager();
  readonly #onOk: WizardAction;
  readonly #onCancel: WizardAction;
  readonly #timerListen = () => this.#onCountdown();
  #running = false;
  #alive = true;

  constructor(options: WizardControllerOptions) {
    super();
    this.automatic = options.automatic;
    this.countdown = options.countdown;
    this.#onOk = options.onOk;
    this.#onCancel = options.onCancel;
    this.countdown.addListener(this.#timerListen);
    // Started as a task of its own, once the creator has finished building its scope.
    setTimeout(() => {
      if (this.#alive) this.countdown.start();
    }, 0);
  }

  /** An action is in progress. */
  get running(): boolean {
    return this.#running;
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** The countdown's remaining whole seconds. */
  get timeoutSeconds(): number {
    return this.countdown.remainingSeconds;
  }

  /** Runs the confirm action; a second call while it runs joins it. False when it did not run. */
  async onOk(): Promise<boolean> {
    return (await this.#lock.wait('onOk', () => this.#runAction(this.#onOk))) ?? false;
  }

  /**
   * Runs the cancel action; a second call while it runs joins it. False when it did not run. In
   * automatic mode it runs even while the confirm action does.
   */
  async onCancel(): Promise<boolean> {
    return (
      (await this.#lock.wait('onCancel', () => this.#runAction(this.#onCancel, this.automatic))) ?? false
    );
  }

  override dispose(): void {
    this.#alive = false;
    this.countdown.removeListener(this.#timerListen);
    this.countdown.stop();
    super.dispose();
  }

  #onCountdown(): void {
    if (!this.#alive) return;
    this.notifyListeners();
    if (!this.countdown.done) return;
    void (this.automatic ? this.onOk() : this.onCancel());
  }

  async #runAction(action: WizardAction, evenWhileRunning = false): Promise<boolean> {
    if (!this.#alive) return false;
    if (this.#running) {
      if (!evenWhileRunning) return false;
      return (await action()) ?? false;
    }
    this.#setRunning(true);
    try {
      await delay(WIZARD_ACTION_DELAY_MS);
      const result = await action();
      return result ?? false;
    } finally {
      this.#setRunning(false);
    }
  }

  #setRunning(running: boolean): void {
    this.#running = running;
    if (this.#alive) this.notifyListeners();
  }
}
