import type { UiContext } from '../../app/context';
import { useScreenState } from '../../app/useScreenState';
import { CameraScreenState, type CameraScreenSnapshot } from './cameraScreenState';

/** One state per screen instance, created and discarded with it; the view redraws on its changes. */
export function useCameraScreenState(context: UiContext): [CameraScreenState, CameraScreenSnapshot] {
  return useScreenState(
    () => new CameraScreenState(context),
    (state) => state.create(),
  );
}
