export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** Stable identifier of the device (the browser's deviceId). */
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Human-readable label, possibly empty before permission is granted. */
  readonly label: string;
}

export type ResolutionPreset = 'high';

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
}

export interface CapturedPicture {
  /** Path of the JPEG still in the temporary directory. */
  readonly path: string;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** True once initialize() has succeeded; releasing does not clear it. */
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  /**
   * The live stream a preview shows: present once started, gone once released.
   * Only controllers backed by a media stream (the browser's) provide it.
   */
  readonly previewStream?: MediaStream | undefined;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
  takePicture(): Promise<CapturedPicture>;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}
