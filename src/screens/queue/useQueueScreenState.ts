import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContext } from '../../app/context';
import { QueueScreenState, type QueueScreenSnapshot } from './queueScreenState';

/** One state per screen instance, created and discarded with it; the view redraws on its changes. */
export function useQueueScreenState(context: UiContext): [QueueScreenState, QueueScreenSnapshot] {
  const [state] = useState(() => new QueueScreenState(context));
  useEffect(() => {
    state.create();
    return () => state.discard();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot];
}
