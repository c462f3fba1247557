import type { CameraDescription } from '../platform/camera/types';

/** Process-wide list of the cameras found; empty means no camera is available. */
export class CameraService {
  static cameras: CameraDescription[] = [];
}
