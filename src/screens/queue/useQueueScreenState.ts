import type { UiContext } from '../../app/context';
import { useScreenState } from '../../app/useScreenState';
import { QueueScreenState, type QueueScreenSnapshot } from './queueScreenState';

/** One state per screen instance, created and discarded with it; the view redraws on its changes. */
export function useQueueScreenState(context: UiContext): [QueueScreenState, QueueScreenSnapshot] {
  return useScreenState(
    () => new QueueScreenState(context),
    (state) => state.create(),
  );
}
