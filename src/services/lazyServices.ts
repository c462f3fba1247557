/**
 * The queue and sync code, out of the first chunk. Start-up loads it while its
 * first steps run and awaits it in the step that needs it; screens find it
 * loaded (`current`) or load it themselves (tests that draw a screen alone).
 */
import { lazyModule } from '../app/lazyView';

export const queueStoreModule = lazyModule(() => import('../storage/queueStore'));
export const syncManagerModule = lazyModule(() => import('./syncManager'));
export const deliveryCounterModule = lazyModule(() => import('./deliveryCounter'));
