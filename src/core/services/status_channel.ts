export interface StatusSubscription {
  cancel(): void;
}

/** Values as they are published, for listening; a late listener gets no earlier value. */
export interface StatusStream<T> {
  listen(listener: (value: T) => void): StatusSubscription;
}

/** Delivers each value to every current listener; after `close` it delivers nothing. */
export class StatusChannel<T> implements StatusStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): StatusSubscription {
    if (this.closed) return { cancel: () => undefined };
    // each listen is its own subscription, also for a listener function given twice
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue; // cancelled by an earlier listener of this same delivery
      try {
        l(value);
      } catch {
        // one failing listener does not keep the value from the others
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
