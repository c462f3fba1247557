import type { CameraController, CameraControllerOptions, CameraDescription } from './types';

// Browser camera controller over getUserMedia; built with the camera screen.
export function createWebCameraController(
  camera: CameraDescription,
  _options: CameraControllerOptions,
): CameraController {
  throw new Error(`Camera controller for ${camera.label || camera.name} is not available yet`);
}
