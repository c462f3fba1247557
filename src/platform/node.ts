/** The Node implementations of the facilities, over real directories. */
import { join } from 'node:path';
import { createNodeCamera } from './camera/node';
import { createNodeConnectivity } from './connectivity/node';
import type { DebugLog } from './debugLog/types';
import { createNodeDeviceInfo, type NodeDeviceInfoOptions } from './deviceInfo/node';
import { createNodeDebugLog } from './debugLog/node';
import { createNodeDirectories } from './directories/node';
import { createNodeFileOps } from './files/node';
import { createNodeHttpClient } from './http/node';
import { createNodeInstaller } from './installer/node';
import { createNodeLifecycle } from './lifecycle/node';
import { createNodePrintChannelPair } from './printChannel/node';
import { createNodePackageInfo } from './packageInfo/node';
import type { PackageInfo } from './packageInfo/types';
import type { Platform } from './registry';
import { createNodeSecureStorage } from './secureStorage/node';
import { createNodeShareReceiver } from './shareReceiver/node';
import { createNodeFileBackend } from './boxFiles/node';
import { lazyFacility } from './lazyFacility';

export interface NodePlatformOptions {
  documentsDir: string;
  temporaryDir: string;
  /** Standard output unless given (tests pass a collecting log). */
  log?: DebugLog;
  /** Where the encrypted store keeps its files; a hidden folder of the documents directory unless given. */
  secureStorageDir?: string;
  /** What device information reports; without a build identifier it rejects. */
  device?: NodeDeviceInfoOptions;
  /** What package information reports; the project's own unless given. */
  packageInfo?: PackageInfo;
}

/** The facilities Node has; install them with installPlatform(). */
export function createNodePlatform(options: NodePlatformOptions): Partial<Platform> {
  const log = options.log ?? createNodeDebugLog();
  return {
    log,
    directories: createNodeDirectories(options),
    files: createNodeFileOps(),
    boxFiles: createNodeFileBackend(),
    camera: createNodeCamera(),
    connectivity: createNodeConnectivity(),
    secureStorage: createNodeSecureStorage({ dir: options.secureStorageDir ?? join(options.documentsDir, '.secure'), log }),
    http: createNodeHttpClient(),
    deviceInfo: createNodeDeviceInfo(options.device),
    lifecycle: createNodeLifecycle(),
    shareReceiver: createNodeShareReceiver({ dir: join(options.temporaryDir, 'shared') }),
    // No host answers in Node: a call on the channel fails as unhandled.
    printChannel: createNodePrintChannelPair().app,
    packageInfo: createNodePackageInfo(options.packageInfo),
    // Node installs nothing: the package is left in the temporary directory.
    installer: createNodeInstaller({ directory: options.temporaryDir }),
    // Loaded by the first page read: most commands read none.
    ocr: lazyFacility(async () => (await import('./ocr/node')).createNodeOcrEngine()),
  };
}
