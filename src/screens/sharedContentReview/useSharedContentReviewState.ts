import type { UiContext } from '../../app/context';
import { useScreenState } from '../../app/useScreenState';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { SharedContentReviewState, type SharedContentReviewSnapshot } from './sharedContentReviewState';

/** One state per screen instance; the files it holds go when the screen goes. */
export function useSharedContentReviewState(context: UiContext, sharedFiles: SharedFileItem[]): [SharedContentReviewState, SharedContentReviewSnapshot] {
  return useScreenState(
    () => new SharedContentReviewState(context, sharedFiles),
    (state) => state.start(),
  );
}
