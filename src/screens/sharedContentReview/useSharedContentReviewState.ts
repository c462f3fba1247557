import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContext } from '../../app/context';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { SharedContentReviewState, type SharedContentReviewSnapshot } from './sharedContentReviewState';

/** One state per screen instance; the files it holds go when the screen goes. */
export function useSharedContentReviewState(context: UiContext, sharedFiles: SharedFileItem[]): [SharedContentReviewState, SharedContentReviewSnapshot] {
  const [state] = useState(() => new SharedContentReviewState(context, sharedFiles));
  useEffect(() => {
    state.start();
    return () => state.discard();
  }, [state]);
  return [state, useSyncExternalStore(state.subscribe, state.getSnapshot)];
}

