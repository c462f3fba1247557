/**
 * The camera device stand-in for screen tests, installed through the registry: a real
 * canvas stream as preview and a real JPEG file (through the files facility) as still.
 */
import { platform } from '../../registry';
import type { CameraController, CameraDescription, CameraFacility } from '../types';

export const BACK_CAMERA: CameraDescription = { name: 'cam-back', label: 'Back camera', lensDirection: 'back' };
export const FRONT_CAMERA: CameraDescription = { name: 'cam-front', label: 'Front camera', lensDirection: 'front' };

export interface FakeController extends CameraController {
  /**
   * Counts every dispose() call, repeats included, so a screen that releases its camera twice
   * shows 2 here.
   */
  readonly disposed: number;
}

export interface FakeCameraOptions {
  cameras?: () => Promise<CameraDescription[]>;
  failStart?: boolean;
  failPicture?: boolean;
}

/**
 * Returns the facility to install and the controllers it has made, in creation order, so a test
 * can reach the one a screen created for itself.
 */
export function fakeCamera(options: FakeCameraOptions = {}) {
  const controllers: FakeController[] = [];
  const facility: CameraFacility = {
    availableCameras: options.cameras ?? (async () => [BACK_CAMERA]),
    createController(camera) {
      let initialized = false;
      let released = false;
      let disposed = 0;
      let stream: MediaStream | undefined;
      const controller: FakeController = {
        description: camera,
        get isInitialized() {
          return initialized;
        },
        get previewStream() {
          // The stream disappears on release while isInitialized stays true, the same contract
          // CameraController states.
          return released ? undefined : stream;
        },
        get disposed() {
          return disposed;
        },
        async initialize() {
          // Rejects before a stream exists, so isInitialized stays false and previewStream stays
          // undefined.
          if (options.failStart) throw new DOMException('Permission denied', 'NotAllowedError');
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 180;
          canvas.getContext('2d')!.fillRect(0, 0, 320, 180);
          stream = canvas.captureStream(5);
          initialized = true;
        },
        async dispose() {
          // Counted before the early return: two calls leave disposed at 2, but the tracks are
          // stopped once.
          disposed++;
          if (released) return;
          released = true;
          stream?.getTracks().forEach((track) => track.stop());
        },
        async takePicture() {
          // Fails before anything is drawn or written, so no file is left behind.
          if (options.failPicture) throw new Error('Fallo del obturador');
          const canvas = new OffscreenCanvas(2000, 1500);
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, 2000, 1500);
          ctx.fillStyle = '#000';
          ctx.font = '120px sans-serif';
          ctx.fillText('RNC 101-00000-1', 100, 300);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
          // The number is how many controllers exist by now, not this one's index: with two made,
          // either of them writes test_2_ and the time.
          const path = `/cache/test_${controllers.length}_${Date.now()}.jpg`;
          // The write is awaited before the path is returned, so a caller can read the still at
          // once. It needs a files facility already installed in the registry.
          await platform.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
          return { path };
        },
      };
      controllers.push(controller);
      return controller;
    },
  };
  return { facility, controllers };
}
