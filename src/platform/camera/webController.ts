/**
 * Browser camera controller over getUserMedia. A still is the current video frame encoded
 * as JPEG by the browser and written to the platform's temporary directory; the controller never hands
 * out PNG even where the camera's own photo path would (the fake test camera does).
 * Releasing stops every track, and a stream that arrives after a release is stopped at once.
 */
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CapturedPicture,
  ResolutionPreset,
} from './types';
import { platform } from '../registry';

/** What the controller needs of `navigator.mediaDevices`; tests may pass a fake camera. */
export interface MediaSource {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const PRESETS: Record<ResolutionPreset, { width: number; height: number }> = {
  high: { width: 1280, height: 720 },
};

const STILL_QUALITY = 0.92;
const FRAME_TIMEOUT_MS = 5000;

export function cameraConstraints(camera: CameraDescription, options: CameraControllerOptions): MediaStreamConstraints {
  const { width, height } = PRESETS[options.resolutionPreset];
  const video: MediaTrackConstraints = {
    width: { ideal: width },
    height: { ideal: height },
    aspectRatio: { ideal: width / height },
  };
  if (camera.name !== '') {
    video.deviceId = { exact: camera.name };
  } else {
    // Ids and facings are hidden until the user grants access; ask for the lens side instead,
    // the back one when even that is unknown: the browser's default is often the front camera.
    video.facingMode = { ideal: camera.lensDirection === 'front' ? 'user' : 'environment' };
  }
  return { video, audio: options.enableAudio };
}

export function createWebCameraController(
  camera: CameraDescription,
  options: CameraControllerOptions,
  media?: MediaSource,
): CameraController {
  let stream: MediaStream | undefined;
  let initialized = false;
  let released = false;
  let starting: Promise<void> | undefined;

  async function start(): Promise<void> {
    const source = media ?? (navigator.mediaDevices as MediaSource | undefined);
    if (!source) throw new Error('Camera access needs a secure context (HTTPS or localhost)');
    const opened = await source.getUserMedia(cameraConstraints(camera, options));
    if (released) {
      stopAll(opened);
      throw new Error('Camera was released while it was starting');
    }
    stream = opened;
    initialized = true;
  }

  return {
    description: camera,
    get isInitialized() {
      return initialized;
    },
    get previewStream() {
      return released ? undefined : stream;
    },
    initialize(): Promise<void> {
      if (released) return Promise.reject(new Error('Camera controller was released'));
      starting ??= start().catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      return starting;
    },
    async dispose(): Promise<void> {
      if (released) return;
      released = true;
      if (stream) stopAll(stream);
    },
    async takePicture(): Promise<CapturedPicture> {
      const track = stream?.getVideoTracks()[0];
      if (released) throw new Error('Camera controller was released');
      if (!stream || !track) throw new Error('Camera is not initialized');
      if (track.readyState !== 'live') throw new Error('Camera stream has ended');
      const frame = await grabFrame(track, stream);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = await encodeJpeg(frame);
      } finally {
        frame.close();
      }
      const directory = await platform.directories.temporaryDirectory();
      const path = `${directory}/CAP_${Date.now()}_${crypto.randomUUID()}.jpg`;
      await platform.files.writeBytes(path, bytes);
      return { path };
    },
  };
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function grabFrame(track: MediaStreamTrack, stream: MediaStream): Promise<ImageBitmap> {
  if (typeof ImageCapture !== 'undefined') {
    try {
      // grabFrame is missing from the DOM typings although Chromium ships it.
      const capture = new ImageCapture(track) as ImageCapture & { grabFrame?: () => Promise<ImageBitmap> };
      if (capture.grabFrame) return await withTimeout(capture.grabFrame());
    } catch {
      // Some tracks refuse ImageCapture; a video element can still draw them.
    }
  }
  return withTimeout(frameFromVideo(stream));
}

async function frameFromVideo(stream: MediaStream): Promise<ImageBitmap> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
    }
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No frame arrived from the camera')), FRAME_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function encodeJpeg(frame: ImageBitmap): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context for the still');
  context.drawImage(frame, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
  if (blob.type !== 'image/jpeg') throw new Error(`The browser encoded the still as ${blob.type}`);
  return new Uint8Array(await blob.arrayBuffer());
}
