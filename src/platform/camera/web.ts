/*
 * Lists the browser's video inputs as camera descriptions and hands controller creation to
 * webController. Each device's direction comes from its reported facing modes, or from words in
 * its label when those settle nothing.
 */
import type { CameraDescription, CameraFacility, LensDirection } from './types';
import { createWebCameraController } from './webController';

const BACK_WORDS = ['back', 'rear', 'environment', 'trasera'];
const FRONT_WORDS = ['front', 'user', 'frontal', 'face'];

/** The lens direction from the device's reported facing modes, else from its label. */
export function lensDirectionOf(facingModes: readonly string[] | undefined, label: string): LensDirection {
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  const text = label.toLowerCase();
  // Back words are tried first, so a label holding words from both lists counts as back. "FaceTime
  // HD Camera" has no back word and matches "face", giving front.
  if (BACK_WORDS.some((word) => text.includes(word))) return 'back';
  if (FRONT_WORDS.some((word) => text.includes(word))) return 'front';
  return 'external';
}

interface WithCapabilities {
  getCapabilities?: () => { facingMode?: string[] };
}

function facingModesOf(device: MediaDeviceInfo): string[] | undefined {
  const withCapabilities = device as MediaDeviceInfo & WithCapabilities;
  try {
    // Without getCapabilities the whole chain yields undefined, and the label decides.
    return withCapabilities.getCapabilities?.().facingMode;
  } catch {
    // Capabilities are withheld before the camera permission is granted.
    return undefined;
  }
}

export function createWebCamera(): CameraFacility {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      // Browsers leave mediaDevices undefined outside secure contexts; the list is then empty
      // instead of an error.
      if (!navigator.mediaDevices?.enumerateDevices) return [];
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'videoinput')
        .map((device) => ({
          name: device.deviceId,
          label: device.label,
          lensDirection: lensDirectionOf(facingModesOf(device), device.label),
        }));
    },
    createController: (camera, options) => createWebCameraController(camera, options),
  };
}
