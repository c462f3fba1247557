import type { CameraFacility } from './types';

/** Node has no camera: the list is empty and no controller can be made. */
export function createNodeCamera(): CameraFacility {
  return {
    availableCameras: async () => [],
    createController: (camera) => {
      throw new Error(`No camera is available here (${camera.label || camera.name})`);
    },
  };
}
