import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveBuildInfo, type PackageManifest } from './buildInfo.ts';
import type { PackageInfo, PackageInfoFacility } from './types.ts';

const PROJECT_ROOT = resolve(import.meta.dirname, '../../..');

/** The project's own package information, as a build made now would fix it. */
export function readPackageInfo(env: { BUILD_NUMBER?: string | undefined } = process.env, root = PROJECT_ROOT): PackageInfo {
  const manifest = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as PackageManifest;
  return resolveBuildInfo(manifest, env);
}

/** Package information given by the caller, else the project's own. */
export function createNodePackageInfo(info?: PackageInfo): PackageInfoFacility {
  return {
    packageInfo() {
      try {
        const current = info ?? readPackageInfo();
        return Promise.resolve({ version: current.version, buildNumber: current.buildNumber });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
