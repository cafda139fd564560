// Lets one asynchronous tap action run at a time: taps that arrive while it runs are ignored.

export class TapSafeGuard {
  #running = false;

  get running(): boolean {
    return this.#running;
  }

  /**
   * Runs `action` unless one is already running; settles true once it ran, false when the tap was
   * ignored. A failing action re-opens the guard and its failure is passed on.
   */
  async run(action: () => unknown): Promise<boolean> {
    if (this.#running) return false;
    this.#running = true;
    try {
      await action();
      return true;
    } finally {
      this.#running = false;
    }
  }
}
