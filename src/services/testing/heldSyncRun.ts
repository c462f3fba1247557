/**
 * Tests: a real sync run kept under way, so that every run a screen asks for meanwhile
 * finds one running and does nothing.
 *
 * The run is held at its device-information step, the one wait of a run that touches
 * neither the queue nor the link configuration and has no time limit. Holding it in a
 * real upload instead would need an entry of its own in the queue (seen by the screens,
 * taking a key) and would end by itself after the upload's time limit, with a notice.
 */
import { expect } from 'vitest';
import { installPlatform, platform } from '../../platform/registry';
import { queueBox } from '../../storage/queueStore';
import { SyncManager } from '../syncManager';

/**
 * Starts the run on the open queue box. The returned function puts the device
 * information back, empties the box, lets the run go on (nothing is due then) and
 * waits for its end.
 */
export async function holdSyncRun(): Promise<() => Promise<void>> {
  const deviceInfo = platform.deviceInfo;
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
    installPlatform({ deviceInfo });
    const box = queueBox();
    await box.deleteAll(box.keys());
    answer(new Error('Información del dispositivo no disponible'));
    await run;
  };
}
