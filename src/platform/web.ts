/** Installs the browser implementations of the facilities into the registry. */
import { createWebCamera } from './camera/web';
import { createWebCompressor } from './compressor/web';
import { createWebConnectivity } from './connectivity/web';
import { createWebDebugLog } from './debugLog/web';
import { createWebDirectories } from './directories/web';
import { createWebFileOps } from './files/web';
import type { MethodChannel } from './printChannel/methodChannel';
import { createLazyPrintChannel } from './printChannel/lazyChannel';
import { createLazyInstaller } from './installer/lazyInstaller';
import { createWebLifecycle } from './lifecycle/web';
import { createWebPackageInfo } from './packageInfo/web';
import { createWebQrScanner } from './qrScanner/web';
import { lazyFacility } from './lazyFacility';
import { installPlatform } from './registry';
import { createWebShareReceiver } from './shareReceiver/web';
import { createOpfsFileBackend } from './boxFiles/web';
import { createWebFileSaver } from './fileSaver/web';
import { createWebThumbnailMaker } from './thumbnails/web';

/**
 * Without printHost the channel pair is still made on first use, but its host end is handed to
 * nobody.
 */
export interface WebPlatformOptions {
  /** Takes the host's end of the print channel when the app first uses the channel. */
  printHost?: (channel: MethodChannel) => Promise<void>;
}

export function installWebPlatform(options: WebPlatformOptions = {}): void {
  const log = createWebDebugLog();
  const printChannel = createLazyPrintChannel(async () => {
    const { app, host } = (await import('./printChannel/web')).createPrintChannelPair();
    await options.printHost?.(host);
    return app;
  });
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
    printChannel,
    packageInfo: createWebPackageInfo(),
    installer: createLazyInstaller(async () => (await import('./installer/web')).createWebInstaller()),
    thumbnails: createWebThumbnailMaker(),
    fileSaver: createWebFileSaver(),
    // The engine is megabytes: its code, worker and data load with the first page read.
    ocr: lazyFacility(async () => (await import('./ocr/web')).createWebOcrEngine()),
  });
}
