/**
 * What every share receiver does the same way: the initial list until the first
 * reset, and a stream that keeps lists (and failures) arriving while nobody
 * listens until the next listener comes. Delivery is always asynchronous.
 */
import type { Unsubscribe } from '../connectivity/types';
import type { SharedFileItem } from './types';

type Delivery = { list: SharedFileItem[] } | { error: unknown };

interface Listener {
  onList(list: SharedFileItem[]): void;
  onError(error: unknown): void;
}

export class ShareDeliveries {
  private readonly _listeners = new Set<Listener>();
  private readonly _waiting: Delivery[] = [];
  private _initial: Promise<SharedFileItem[]> | undefined;
  private _wasReset = false;

  /** `loadInitial` is asked once, on the first request for the initial list. */
  constructor(private readonly _loadInitial: () => Promise<SharedFileItem[]>) {}

  getInitialList(): Promise<SharedFileItem[]> {
    if (this._wasReset) return Promise.resolve([]);
    this._initial ??= this._loadInitial();
    return this._initial.then((list) => (this._wasReset ? [] : [...list]));
  }

  /** Marks the initial list as delivered; true the first time. */
  markReset(): boolean {
    const first = !this._wasReset;
    this._wasReset = true;
    return first;
  }

  listen(onList: (list: SharedFileItem[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { onList, onError };
    this._listeners.add(listener);
    const waiting = this._waiting.splice(0);
    for (const delivery of waiting) this._deliverTo([listener], delivery);
    return () => void this._listeners.delete(listener);
  }

  deliverList(list: SharedFileItem[]): void {
    this._deliver({ list });
  }

  deliverError(error: unknown): void {
    this._deliver({ error });
  }

  private _deliver(delivery: Delivery): void {
    if (this._listeners.size === 0) {
      this._waiting.push(delivery);
      return;
    }
    this._deliverTo([...this._listeners], delivery);
  }

  private _deliverTo(targets: Listener[], delivery: Delivery): void {
    queueMicrotask(() => {
      const present = targets.filter((listener) => this._listeners.has(listener));
      // Everyone left meanwhile: keep it for the next listener rather than lose it.
      if (present.length === 0) {
        this._deliver(delivery);
        return;
      }
      for (const listener of present) {
        if ('list' in delivery) listener.onList([...delivery.list]);
        else listener.onError(delivery.error);
      }
    });
  }
}
