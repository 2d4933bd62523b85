/** A listener's hold on an event stream; `cancel` ends it. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A source of events that listeners subscribe to. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * A broadcast event source: every current listener gets each event; a listener gets only the
 * events sent after it subscribed.
 */
export class BroadcastController<T> implements EventStream<T> {
  private readonly listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    this.listeners.clear();
  }
}
