/** Installs the browser implementations of the facilities into the registry. */
import { createWebCamera } from './camera/web';
import { createWebCompressor } from './compressor/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebDebugLog } from './debugLog/web';
import { createWebDeviceInfo } from './deviceInfo/web';
import { createWebDirectories } from './directories/web';
import { createWebFileOps } from './files/web';
import { createFetchHttpClient } from './http/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebQrScanner } from './qrScanner/web';
import { installPlatform } from './registry';
import { createWebSecureStorage } from './secureStorage/web';
import { createOpfsFileBackend } from './boxFiles/web';
import { createWebFileSaver } from './fileSaver/web';
import { createWebThumbnailMaker } from './thumbnails/web';

export function installWebPlatform(): void {
  const log = createWebDebugLog();
  installPlatform({
    log,
    directories: createWebDirectories(),
    files: createWebFileOps(),
    boxFiles: createOpfsFileBackend(),
    camera: createWebCamera(),
    qrScanner: createWebQrScanner(),
    connectivity: createWebConnectivity(),
    secureStorage: createWebSecureStorage({ log }),
    http: createFetchHttpClient(),
    deviceInfo: createWebDeviceInfo(),
    lifecycle: createWebLifecycle(),
    compressor: createWebCompressor(),
    thumbnails: createWebThumbnailMaker(),
    fileSaver: createWebFileSaver(),
  });
}
