/** One code found in a camera frame; `rawValue` is its decoded text, when it has one. */
export interface Barcode {
  readonly rawValue?: string;
}

/** One analysed frame's findings, handed to the view's detection callback. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export type ScannerFacing = 'back' | 'front';
export type ScannerFormat = 'qr_code';

export interface QrScannerSettings {
  readonly facing: ScannerFacing;
  readonly formats: readonly ScannerFormat[];
  /** At most one frame is analysed per this many milliseconds; a code still in view is reported again. */
  readonly detectionTimeoutMs: number;
  readonly torchEnabled: boolean;
  /** Whether a detection carries the camera image; the browser scanner never attaches one. */
  readonly returnImage: boolean;
}

/** The settings the QR linking screen scans with. */
export const QR_LINK_SCANNER_SETTINGS: QrScannerSettings = {
  facing: 'back',
  formats: ['qr_code'],
  detectionTimeoutMs: 250,
  torchEnabled: false,
  returnImage: false,
};

/** stopped -> starting -> running; starting -> failed when the camera cannot be opened. */
export type QrScannerState = 'stopped' | 'starting' | 'running' | 'failed';

export interface QrScannerController {
  readonly settings: QrScannerSettings;
  readonly state: QrScannerState;
  /** The live camera stream while running. */
  readonly stream: MediaStream | undefined;
  /** Opens the camera and starts analysing frames; rejects when the camera cannot start. */
  start(): Promise<void>;
  /** Releases the camera; stopping a stopped scanner does nothing. */
  stop(): Promise<void>;
  /** Detections while running; returns the unsubscribe function. */
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** Tells the listener when `state` or `stream` changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The QR scanner facility: makes a scanner controller with the given settings. */
export interface QrScannerFacility {
  createController(settings: QrScannerSettings): QrScannerController;
}

/** What the scanner needs of `navigator.mediaDevices`; tests may pass a fake camera. */
export interface ScannerMediaSource {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}
