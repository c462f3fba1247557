/** Installs the browser implementations of the facilities into the registry. */
import { createWebCamera } from './camera/web';
import { createWebCompressor } from './compressor/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebDebugLog } from './debugLog/web';
import { createWebDeviceInfo } from './deviceInfo/web';
import { createWebDirectories } from './directories/web';
import { createWebFileOps } from './files/web';
import { createFetchHttpClient } from './http/web';
import type { MethodChannel } from './printChannel/methodChannel';
import { createPrintChannelPair } from './printChannel/web';
import { createWebInstaller } from './installer/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebPackageInfo } from './packageInfo/web';
import { createWebQrScanner } from './qrScanner/web';
import { installPlatform } from './registry';
import { createWebSecureStorage } from './secureStorage/web';
import { createWebShareReceiver } from './shareReceiver/web';
import { createOpfsFileBackend } from './boxFiles/web';
import { createWebFileSaver } from './fileSaver/web';
import { createWebThumbnailMaker } from './thumbnails/web';

/** The host's ends of what the app talks to its host over. */
export interface HostEnds {
  printChannel: MethodChannel;
}

export function installWebPlatform(): HostEnds {
  const log = createWebDebugLog();
  const print = createPrintChannelPair();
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
    shareReceiver: createWebShareReceiver(),
    printChannel: print.app,
    packageInfo: createWebPackageInfo(),
    installer: createWebInstaller(),
    thumbnails: createWebThumbnailMaker(),
    fileSaver: createWebFileSaver(),
  });
  return { printChannel: print.host };
}
