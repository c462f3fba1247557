import { ValueNotifier } from '../app/valueNotifier';
import type { CameraDescription } from '../platform/camera/types';

/** Process-wide list of the cameras found; empty means no camera is available. */
export class CameraService {
  /** Tells its listeners when the list is replaced; screens redraw on it. */
  static readonly camerasNotifier = new ValueNotifier<CameraDescription[]>([]);

  static get cameras(): CameraDescription[] {
    return CameraService.camerasNotifier.value;
  }

  static set cameras(cameras: CameraDescription[]) {
    CameraService.camerasNotifier.value = cameras;
  }
}
