// The observable base of every controller: listeners are told after each change.

export type Listener = () => void;

/** Anything a view can subscribe to through `useListenable`. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Grows on every notification, whoever listens. */
  readonly version: number;
}

export class ChangeNotifier implements Listenable {
  #listeners = new Set<Listener>();
  #disposed = false;
  #version = 0;

  /** Grows on every notification; views use it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Tells every listener; a listener that throws does not keep the others from hearing it. */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    let failure: unknown;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
