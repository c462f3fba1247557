/*
 * Runs the web camera controller in a real browser against a canvas that stands in for the camera,
 * injected as the media source. The tests follow a controller from request through stills to
 * release, then cover the awkward orders: two starts at once, a refusal, a release during the
 * start and a start after release. The fake records its requests and streams, so a test can check
 * what was asked for and whether the tracks were stopped.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cameraConstraints, createWebCameraController } from './webController';
import { halvesCamera } from './testing/canvasCamera';
import type { CameraControllerOptions, CameraDescription } from './types';
import { installPlatform, platform } from '../registry';
import { createWebDirectories } from '../directories/web';
import { createWebFileOps } from '../files/web';

const HIGH: CameraControllerOptions = { resolutionPreset: 'high', enableAudio: false };
const BACK: CameraDescription = { name: 'cam-back-1', lensDirection: 'back', label: 'Back camera' };

beforeAll(() => {
  // The stills are read back through platform.files, so the registry must be filled before the
  // first test.
  installPlatform({ files: createWebFileOps(), directories: createWebDirectories() });
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs the newest cleanup first and empties the list, so none runs again after a later test.
  while (cleanups.length) cleanups.pop()!();
});

/** A red-and-blue camera, stopped after the test. */
function fakeCamera(width = 640, height = 360) {
  const fake = halvesCamera(width, height);
  // Registered at creation, so the redraw timer and the tracks are stopped even when an
  // expectation fails midway.
  cleanups.push(fake.stop);
  return fake;
}

async function pixels(bytes: Uint8Array<ArrayBuffer>): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function rgb(image: ImageData, x: number, y: number): [number, number, number] {
  // Four bytes per pixel, row by row: at width 640, pixel (100, 180) starts at (180 * 640 + 100) *
  // 4 = 461200. Alpha is left out.
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

describe('cameraConstraints', () => {
  const size = { width: { ideal: 1280 }, height: { ideal: 720 }, aspectRatio: { ideal: 16 / 9 } };
  // A named camera is demanded by exact id. Without a name only a facing mode is preferred, and an
  // external lens asks for the same one as a back lens.
  it.each([
    { camera: BACK, video: { ...size, deviceId: { exact: 'cam-back-1' } } },
    { camera: { name: '', lensDirection: 'back', label: '' }, video: { ...size, facingMode: { ideal: 'environment' } } },
    { camera: { name: '', lensDirection: 'front', label: '' }, video: { ...size, facingMode: { ideal: 'user' } } },
    { camera: { name: '', lensDirection: 'external', label: '' }, video: { ...size, facingMode: { ideal: 'environment' } } },
  ] as { camera: CameraDescription; video: MediaTrackConstraints }[])('$camera.lensDirection "$camera.name"', ({ camera, video }) => {
    expect(cameraConstraints(camera, HIGH)).toEqual({ video, audio: false });
  });
});

describe('createWebCameraController', () => {
  it('starts, takes JPEG stills of the current frame into the temporary directory, and releases', async () => {
    const camera = fakeCamera(640, 360);
    const controller = createWebCameraController(BACK, HIGH, camera.media);
    expect(controller.isInitialized).toBe(false);
    expect(controller.previewStream).toBeUndefined();

    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    expect(controller.previewStream).toBe(camera.streams[0]);
    expect(camera.requests).toEqual([cameraConstraints(BACK, HIGH)]);

    const first = await controller.takePicture();
    const second = await controller.takePicture();
    expect(first.path).toMatch(/^\/cache\/[^/]+\.jpg$/);
    // Two stills taken in quick succession must not share a file.
    expect(second.path).not.toBe(first.path);

    const bytes = (await platform.files.readBytes(first.path)) as Uint8Array<ArrayBuffer>;
    // JPEG data starts with the marker FF D8, followed by the FF of the next marker.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    const image = await pixels(bytes);
    expect([image.width, image.height]).toEqual([640, 360]);
    // The colours meet at x = 320, so 100 and 540 lie well inside the red and blue halves. The
    // loose bounds of 200 and 60 allow for JPEG loss.
    const [r1, , b1] = rgb(image, 100, 180);
    const [r2, , b2] = rgb(image, 540, 180);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);

    await controller.dispose();
    const track = camera.streams[0]!.getVideoTracks()[0]!;
    expect(track.readyState).toBe('ended');
    // Release ends the track and hides the stream but does not clear isInitialized.
    expect(controller.isInitialized).toBe(true);
    expect(controller.previewStream).toBeUndefined();
    await expect(controller.dispose()).resolves.toBeUndefined();
    await expect(controller.takePicture()).rejects.toThrow(/released/);
  });

  it('asks for the camera once when initialised twice at the same time', async () => {
    const camera = fakeCamera();
    const controller = createWebCameraController(BACK, HIGH, camera.media);
    // The second call is made before the first has settled, so both must share one request.
    await Promise.all([controller.initialize(), controller.initialize()]);
    expect(camera.requests).toHaveLength(1);
    await controller.dispose();
  });

  it('reports a refused camera and stays not started', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const controller = createWebCameraController(BACK, HIGH, {
      getUserMedia: () => Promise.reject(refused),
    });
    // Compared by identity: callers receive the browser's own error, not a wrapper.
    await expect(controller.initialize()).rejects.toBe(refused);
    expect(controller.isInitialized).toBe(false);
    await expect(controller.takePicture()).rejects.toThrow(/not initialized/);
  });

  it('stops a stream that arrives after the release', async () => {
    const camera = fakeCamera();
    let grant!: () => void;
    // Holds getUserMedia open until grant() is called. The promise executor runs synchronously, so
    // grant is set before it is used.
    const gate = new Promise<void>((resolve) => (grant = resolve));
    const controller = createWebCameraController(BACK, HIGH, {
      getUserMedia: async (constraints) => {
        await gate;
        return camera.media.getUserMedia(constraints);
      },
    });
    const starting = controller.initialize();
    // The release must finish while the request is still pending; if dispose() waited for the
    // start, grant() would never be reached.
    await controller.dispose();
    grant();
    await expect(starting).rejects.toThrow(/released/);
    expect(controller.isInitialized).toBe(false);
    // The late stream was really opened, so the controller has to stop its track itself, as no
    // caller ever receives it.
    expect(camera.streams[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
  });

  it('refuses to start again once released', async () => {
    const camera = fakeCamera();
    const controller = createWebCameraController(BACK, HIGH, camera.media);
    await controller.dispose();
    await expect(controller.initialize()).rejects.toThrow(/released/);
    // The refusal comes before the device is asked, so no permission prompt could appear.
    expect(camera.requests).toHaveLength(0);
  });
});
