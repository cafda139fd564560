// Tests only: a stand-in of a browser event target that records its listeners and fires them on demand.
export class StubEventTarget {
  readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** Calls every listener of `type`; a listener may remove itself meanwhile. */
  fire(type: string): void {
    [...(this.listeners.get(type) ?? [])].forEach((listener) => listener());
  }

  /** The listeners still attached, of every type. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}
