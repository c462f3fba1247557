/*
 * Renders the preview component against a web camera controller fed by a fake 640 by 360 camera,
 * then checks the video element for its source, playback flags and layout. The controller is
 * initialized before the render, because the component reads its stream while rendering. Undo
 * steps collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { halvesCamera } from '../../platform/camera/testing/canvasCamera';
import type { CameraControllerOptions, CameraDescription } from '../../platform/camera/types';
import { createWebCameraController } from '../../platform/camera/webController';
import { CameraPreview } from './CameraPreview';

const HIGH: CameraControllerOptions = { resolutionPreset: 'high', enableAudio: false };
const BACK: CameraDescription = { name: 'cam-back-1', lensDirection: 'back', label: 'Back camera' };

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: the root unmounts and its host goes before the fake camera stops.
  while (cleanups.length) cleanups.pop()!();
});

function fakeCamera(width: number, height: number) {
  const fake = halvesCamera(width, height);
  cleanups.push(fake.stop);
  return fake;
}

describe('CameraPreview', () => {
  it('plays the controller stream muted and inline, covering its area', async () => {
    const camera = fakeCamera(640, 360);
    const controller = createWebCameraController(BACK, HIGH, camera.media);
    await controller.initialize();
    const host = document.createElement('div');
    host.style.width = '200px';
    host.style.height = '400px';
    document.body.append(host);
    const root = createRoot(host);
    cleanups.push(() => {
      root.unmount();
      host.remove();
    });
    flushSync(() => root.render(<CameraPreview controller={controller} />));

    const video = host.querySelector('video')!;
    expect(video.srcObject).toBe(controller.previewStream);
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    expect(getComputedStyle(video).objectFit).toBe('cover');
    expect([video.clientWidth, video.clientHeight]).toEqual([200, 400]);
    // The picture's own size stays 0 until the stream's metadata has loaded, hence the polling.
    await expect.poll(() => video.videoWidth).toBe(640);
    await controller.dispose();
  });
});
