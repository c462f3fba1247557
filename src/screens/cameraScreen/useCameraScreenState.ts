import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContext } from '../../app/context';
import { CameraScreenState, type CameraScreenSnapshot } from './cameraScreenState';

/** One state per screen instance, created and discarded with it; the view redraws on its changes. */
export function useCameraScreenState(context: UiContext): [CameraScreenState, CameraScreenSnapshot] {
  const [state] = useState(() => new CameraScreenState(context));
  useEffect(() => {
    state.create();
    return () => state.discard();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot];
}
