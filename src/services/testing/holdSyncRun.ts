/**
 * Starts a real sync run and keeps it waiting for the device information, so
 * that every run asked for meanwhile finds one under way and does nothing.
 * The returned function empties the box, lets the run go on (nothing is due
 * then) and waits for its end.
 */
import { expect } from 'vitest';
import { installPlatform } from '../../platform/registry';
import type { Box } from '../../storage/box/box';
import { SyncManager } from '../syncManager';

export async function holdSyncRun(box: Box): Promise<() => Promise<void>> {
  let reached!: () => void;
  let answer!: (error: Error) => void;
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  installPlatform({
    deviceInfo: {
      deviceInfo: () => {
        reached();
        return new Promise<never>((_, reject) => (answer = reject));
      },
    },
  });
  const run = SyncManager.syncPendingInvoices();
  await waiting;
  expect(SyncManager._isSyncing).toBe(true);
  return async () => {
    await box.deleteAll(box.keys());
    answer(new Error('Información del dispositivo no disponible'));
    await run;
  };
}
