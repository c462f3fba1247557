/**
 * The one place the app reaches device facilities through. The entry point
 * installs the browser implementations (or the Node ones for the command line);
 * tests install the Node ones and may swap a device facility for a fake.
 */
import type { CameraFacility } from './camera/types';
import type { JpegCompressor } from './compressor/types';
import type { OcrEngine } from './ocr/types';
import type { ConnectivityMonitor } from './connectivity/types';
import type { DebugLog } from './debugLog/types';
import type { DeviceInfoFacility } from './deviceInfo/types';
import type { Directories } from './directories/types';
import type { FileOps } from './files/types';
import type { HttpClient } from './http/types';
import type { Installer } from './installer/types';
import type { QrScannerFacility } from './qrScanner/types';
import type { AppLifecycle } from './lifecycle/types';
import type { PrintChannel } from './printChannel/types';
import type { PackageInfoFacility } from './packageInfo/types';
import type { SecureStorage } from './secureStorage/types';
import type { ShareReceiver } from './shareReceiver/types';
import type { FileBackend } from './boxFiles/types';
import type { FileSaver } from './fileSaver/types';
import type { ThumbnailMaker } from './thumbnails/types';

export interface Platform {
  log: DebugLog;
  directories: Directories;
  files: FileOps;
  /** File work of the box store. */
  boxFiles: FileBackend;
  camera: CameraFacility;
  qrScanner: QrScannerFacility;
  connectivity: ConnectivityMonitor;
  secureStorage: SecureStorage;
  http: HttpClient;
  deviceInfo: DeviceInfoFacility;
  lifecycle: AppLifecycle;
  compressor: JpegCompressor;
  shareReceiver: ShareReceiver;
  /** The app's end of the print channel to the host. */
  printChannel: PrintChannel;
  packageInfo: PackageInfoFacility;
  installer: Installer;
  thumbnails: ThumbnailMaker;
  fileSaver: FileSaver;
  /** Text recognition of page images; its engine loads on first use. */
  ocr: OcrEngine;
}

function notInstalled(name: string): never {
  throw new Error(`Platform facility "${name}" is not installed`);
}

function placeholder<K extends keyof Platform>(name: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get: (_target, prop) => (prop === 'then' ? undefined : () => notInstalled(`${name}.${String(prop)}`)),
  });
}

export const platform: Platform = {
  log: placeholder('log'),
  directories: placeholder('directories'),
  files: placeholder('files'),
  boxFiles: placeholder('boxFiles'),
  camera: placeholder('camera'),
  qrScanner: placeholder('qrScanner'),
  connectivity: placeholder('connectivity'),
  secureStorage: placeholder('secureStorage'),
  http: placeholder('http'),
  deviceInfo: placeholder('deviceInfo'),
  lifecycle: placeholder('lifecycle'),
  compressor: placeholder('compressor'),
  shareReceiver: placeholder('shareReceiver'),
  printChannel: placeholder('printChannel'),
  packageInfo: placeholder('packageInfo'),
  installer: placeholder('installer'),
  thumbnails: placeholder('thumbnails'),
  fileSaver: placeholder('fileSaver'),
  ocr: placeholder('ocr'),
};

/** Installs facilities; omitted ones stay as they were. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(platform, facilities);
}
