export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A broadcast stream: every listener gets every value added after it started listening. */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => undefined;
    // Wrap so the same function may listen twice and unsubscribe each registration on its own.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not silence the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
