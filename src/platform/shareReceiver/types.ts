import type { Unsubscribe } from '../connectivity/types';

/** One file handed to the app by another app; `path` is readable through the file facility. */
export interface SharedFileItem {
  readonly path: string;
}

/**
 * A share that could not be taken in (for instance, larger than the storage left
 * to the app). Nothing of it is kept; its message is meant for the operator.
 */
export class ShareRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareRejectedError';
  }
}

/**
 * Files shared to the app. The initial list is the share that started the app
 * (empty when none, and after the first reset); later shares arrive on the stream,
 * in delivery order. A list that arrives while nobody listens is kept for the next
 * listener, so that a share is never lost between two screens.
 */
export interface ShareReceiver {
  getInitialList(): Promise<SharedFileItem[]>;
  listen(onList: (list: SharedFileItem[]) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Clears the initial list so that it is not delivered again. */
  reset(): Promise<void>;
  /**
   * Deletes the given files once they are queued or turned down. Only files the
   * receiver keeps (its own folder) are deleted; any other path is left alone.
   */
  discard(items: readonly SharedFileItem[]): Promise<void>;
}
