// A broadcast stream of engine events: listeners are called in the order
// they subscribed; one that throws does not stop the others.

export interface Subscription {
  cancel(): void;
}

export class EventStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel() {} };
    // A wrapper per subscription, so the same function may listen twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** @internal the engine's side. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.warn('player event listener failed', e);
      }
    }
  }

  /** @internal */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
