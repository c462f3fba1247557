/**
 * Change notices of the queue for the screens: every write to the queue box
 * (as it is issued, and when a failed one is undone) and every sync event.
 */
import type { Box } from '../storage/box/box';
import { queueBox } from '../storage/queueStore';
import { queueBadge, type QueueBadge } from './queueOperations';
import { SyncManager } from './syncManager';

/** The open queue box, or undefined when it could not be opened at start-up. */
export function openedQueueBox(): Box | undefined {
  try {
    return queueBox();
  } catch {
    return undefined;
  }
}

/** Tells `listener` of every change; returns the unsubscribe. */
export function watchQueue(listener: () => void): () => void {
  const stopBox = openedQueueBox()?.watch(listener);
  const events = SyncManager.syncEvents.listen(() => listener());
  return () => {
    stopBox?.();
    events.cancel();
  };
}

const NO_BADGE: QueueBadge = { count: 0, anyFailed: false };
let lastBadge: QueueBadge = NO_BADGE;

/** For useSyncExternalStore: the badge, the same object while it is unchanged. */
export const queueBadgeStore = {
  subscribe: watchQueue,
  getSnapshot(): QueueBadge {
    const box = openedQueueBox();
    const next = box === undefined ? NO_BADGE : queueBadge(box);
    if (next.count !== lastBadge.count || next.anyFailed !== lastBadge.anyFailed) lastBadge = next;
    return lastBadge;
  },
};
