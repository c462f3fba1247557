/**
 * Node tests over the app's queue box: read an entry back, let pending writes
 * land, and reopen the box so that what follows reads what reached the file.
 */
import type { BoxKey } from '../box/values';
import { asQueueEntry, type QueueEntry } from '../queueEntry';
import { openQueueBox, queueBox, queueStore } from '../queueStore';

export function entryAt(key: BoxKey): QueueEntry | undefined {
  return asQueueEntry(queueBox().get(key) ?? undefined);
}

/** Lets pending event deliveries and failure writes land. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Closes and reopens the box in `home`. */
export async function reopenQueueBox(home: string): Promise<void> {
  await queueStore.close();
  await openQueueBox(home);
}
