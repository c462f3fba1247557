/**
 * The sync notices and the broadcast channel that carries them. Delivery is
 * asynchronous (never from inside the emitting call), in emission order, to
 * the listeners subscribed when the event was emitted; an event with no
 * listener is dropped, and nothing is ever replayed.
 */

/** A notice for the user; `isError` is true for every kind of failure. */
export class SyncEvent {
  constructor(
    readonly message: string,
    readonly isError: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface Subscription {
  cancel(): void;
}

/** A read-only view of a channel: subscribe, and cancel the subscription. */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

export class BroadcastEvents<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private readonly _stream: EventStream<T> = Object.freeze({
    listen: (onEvent: (event: T) => void): Subscription => {
      // A wrapper per subscription, so the same function may listen twice.
      const listener = (event: T): void => onEvent(event);
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  });

  get stream(): EventStream<T> {
    return this._stream;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  emit(event: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // One that cancelled meanwhile gets nothing more.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // A faulty listener must not keep the event from the others; report it as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}
