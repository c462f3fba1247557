import { lazyModule } from '../../app/lazyView';

/** The title bar's queue button; it watches the queue box, whose code is not in the first chunk. */
export const queueButtonModule = lazyModule(async () => (await import('./QueueButton')).QueueButton);
