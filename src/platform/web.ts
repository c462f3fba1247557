/** Installs the browser implementations of the facilities into the registry. */
import { createWebCamera } from './camera/web';
import { createWebCompressor } from './compressor/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebDebugLog } from './debugLog/web';
import { createWebDirectories } from './directories/web';
import { createWebFileOps } from './files/web';
import type { MethodChannel } from './printChannel/methodChannel';
import { createPrintChannelPair } from './printChannel/web';
import { createWebInstaller } from './installer/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebPackageInfo } from './packageInfo/web';
import { createWebQrScanner } from './qrScanner/web';
import { lazyFacility } from './lazyFacility';
import { installPlatform } from './registry';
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
    // These three are first used after the first screen: the link state, the first upload.
    secureStorage: lazyFacility(async () => (await import('./secureStorage/web')).createWebSecureStorage({ log })),
    http: lazyFacility(async () => (await import('./http/web')).createFetchHttpClient()),
    deviceInfo: lazyFacility(async () => (await import('./deviceInfo/web')).createWebDeviceInfo()),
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
